/*
 * Pins the JSON forms of the login records and, above all, what they must keep out. A `LoginUser`
 * built from an attendance person has to drop the password digest, even when nested in the
 * login-user list. A `LoginReqEntity` gives its password through `toJson` but masks it when
 * stringified or inspected. Equality of users rests on the user name alone.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  LoginReqEntity,
  LoginUser,
  LoginUsersRespEntity,
  PermissionEntity,
  UserInfoEntity,
  type PersonAttendanceLike,
} from './login_records';

/**
 * Carries a digest so that the leak tests have a real value to search for.
 */
const person: PersonAttendanceLike = {
  personCode: 'P1',
  personName: 'Ann Lee',
  userCode: 'u01',
  userName: 'ann',
  isLoginUser: true,
  attendancePwd: '5f4dcc3b5aa765d61d8327deb882cf99',
  attendanceState: 2,
};

describe('LoginUser', () => {
  it.each([
    [
      'same name, other ids',
      new LoginUser({ userName: 'ann', userId: '1' }),
      new LoginUser({ userName: 'ann', userId: '2' }),
      true,
    ],
    ['both names absent', new LoginUser(), new LoginUser({ userId: 'x' }), true],
    ['absent against empty name', new LoginUser(), new LoginUser({ userName: '' }), false],
    ['other names', new LoginUser({ userName: 'ann' }), new LoginUser({ userName: 'bob' }), false],
  ])('%s: equal %s', (_n, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Hashes are compared for equal pairs only, since unequal users may share one: an absent and
    // an empty name both hash to 0.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('hashes an absent name like the empty text, is never equal to null or another kind', () => {
    expect(new LoginUser().hashCode()).toBe(new LoginUser({ userName: '' }).hashCode());
    expect(new LoginUser().equals(null)).toBe(false);
    // A plain object with the same name fails the `instanceof` check.
    expect(new LoginUser({ userName: 'ann' }).equals({ userName: 'ann' })).toBe(false);
  });

  it('is made from an attendance person and writes code before name', () => {
    const u = LoginUser.fromPersonAttendance(person);
    // `Object.keys` follows insertion order, so this fixes the order in which `toJson` lists its
    // keys.
    expect(Object.keys(u.toJson())).toEqual([
      'userId',
      'userName',
      'staffCode',
      'staffName',
      'attendanceDetailType',
      'personAttendance',
    ]);
    expect(u.toJson()).toMatchObject({
      userId: 'u01',
      userName: 'ann',
      staffCode: 'P1',
      staffName: 'Ann Lee',
      attendanceDetailType: 2,
    });
  });

  it('never writes the attendance-password digest, in its own form or in the login list', () => {
    const u = LoginUser.fromPersonAttendance(person);
    const lists = JSON.stringify(new LoginUsersRespEntity([u], '1000', 'ok').toJson());
    expect(JSON.stringify(u.toJson())).not.toContain(person.attendancePwd);
    expect(lists).not.toContain(person.attendancePwd);
    expect(lists).not.toContain('attendancePwd');
    // `attendanceState` is missing here too; its value 2 surfaces as the user's
    // `attendanceDetailType` instead.
    expect(u.toJson().personAttendance).toEqual({
      personCode: 'P1',
      personName: 'Ann Lee',
      userCode: 'u01',
      userName: 'ann',
      isLoginUser: true,
    });
  });

  it('writes null for a user without a person record', () => {
    expect(new LoginUser({ userName: 'all' }).toJson().personAttendance).toBeNull();
  });
});

describe('the other login records', () => {
  it('UserInfoEntity writes "isInputTable" as the number 0 and its rights in order', () => {
    const info = new UserInfoEntity('u01', false, [
      new PermissionEntity('VaelPos_A'),
      new PermissionEntity('VaelPos_B'),
    ]);
    // `toEqual` tells 0 from false, so writing the flag as a boolean would fail.
    expect(info.toJson()).toEqual({
      userId: 'u01',
      isInputTable: 0,
      permissions: [{ permission: 'VaelPos_A' }, { permission: 'VaelPos_B' }],
    });
  });

  it('LoginUsersRespEntity answers an empty list when there was no data', () => {
    expect(new LoginUsersRespEntity().toJson()).toEqual({ data: [], code: '', message: null });
  });

  it('LoginReqEntity keeps its key order and shows its password to no log or mirror', () => {
    const req = new LoginReqEntity({
      merchantId: 'M',
      branchId: 'S001',
      userId: 'u',
      password: '4711',
      machineID: 'T1',
      clientUniqueID: 'D1',
    });
    expect(Object.keys(req.toJson())).toEqual([
      'merchantId',
      'branchId',
      'userId',
      'password',
      'machineID',
      'clientUniqueID',
    ]);
    expect(req.toJson().password).toBe('4711');
    // Each text takes another path: `toJSON`, the inspect symbol, `toString`, and a spread copy.
    // The copy loses the prototype's `toJSON`, so it stays free of the password only because a `#`
    // field is never copied.
    for (const shown of [JSON.stringify(req), inspect(req), String(req), JSON.stringify({ ...req })]) {
      expect(shown).not.toContain('4711');
    }
  });
});
