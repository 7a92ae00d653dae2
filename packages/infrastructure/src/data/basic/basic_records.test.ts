/*
 * Pins how the organisation records turn JSON into typed fields and back, without a database. The
 * first group feeds single truth values through fromJson and toJson and compares both the value
 * read and the value written. The second group covers key order, refused value types, defaults,
 * null output and the joined supplier address. Each test builds its own records, so no state is
 * shared and the order of tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../common/codec/lossless_json';
import { AccInformationBrief } from './acc_information_brief';
import { AttendanceBrief } from './attendance_brief';
import { AttendanceQuery } from './attendance_query';
import { DeptUserBrief } from './dept_user_brief';
import { MachineBrief } from './machine_brief';
import { MachineQuery } from './machine_query';
import { MenuItemHierarchyDTO } from './menu_item_hierarchy_dto';
import { PersonBrief } from './person_brief';
import { PosSupportsBrief } from './pos_supports_brief';
import { ReturnReasonBrief } from './return_reason_brief';
import { SupplierBrief } from './supplier_brief';
import { SupplierUniqueQuery } from './supplier_unique_query';
import { WareHouseBrief } from './ware_house_brief';

/**
 * The table below passes record classes as values and needs only their static fromJson. The result
 * is typed as a plain object, so the test casts it before it reaches for a field or toJson.
 */
type Reader = { fromJson(m: unknown): object };

// How each record reads a truth value: [record, field, JSON value, value read, value written back].
describe('truth values of the records', () => {
  // The accepted forms differ by record, so one shared rule would break some rows: text "1" is
  // false for staff but true for a terminal, while a terminal query reads it as false again. The
  // supplier flags keep "not given" apart from false: absent and null read as undefined and are
  // written as null. The 1.0 row goes through parseJson because a literal 1.0 in source is the
  // same number as 1.
  const cases: [string, Reader, string, unknown, boolean | undefined, number | null][] = [
    ['staff: number 1', PersonBrief, 'stopFlag', 1, true, 1],
    ['staff: true', PersonBrief, 'stopFlag', true, true, 1],
    ['staff: text "1"', PersonBrief, 'stopFlag', '1', false, 0],
    ['staff: absent', PersonBrief, 'isLoginUser', undefined, false, 0],
    ['branch user: 2', DeptUserBrief, 'stopFlag', 2, false, 0],
    ['attendance: database 1', AttendanceBrief, 'stopFlag', 1n, true, 1],
    ['warehouse: absent', WareHouseBrief, 'positionEnabled', undefined, false, 0],
    ['supplier: absent stays none', SupplierBrief, 'innerOrg', undefined, undefined, null],
    ['supplier: null stays none', SupplierBrief, 'stopFlag', null, undefined, null],
    ['supplier: 1', SupplierBrief, 'stopFlag', 1, true, 1],
    ['supplier: text true', SupplierBrief, 'stopFlag', 'true', false, 0],
    ['return reason: false', ReturnReasonBrief, 'stopFlag', false, false, 0],
    ['terminal: text "1"', MachineBrief, 'asServerNode', '1', true, 1],
    ['terminal: text true', MachineBrief, 'asServerNode', 'true', false, 0],
    ['terminal: 2', MachineBrief, 'connectToServerNode', 2, false, 0],
    ['terminal: 1.0', MachineBrief, 'stopFlag', parseJson('1.0'), true, 1],
    ['terminal: absent isActive', MachineBrief, 'isActive', undefined, true, 1],
    ['terminal query: 1', MachineQuery, 'asServerNode', 1, true, 1],
    ['terminal query: "1"', MachineQuery, 'asServerNode', '1', false, 0],
    ['terminal query: absent', MachineQuery, 'asServerNode', undefined, false, 0],
  ];

  // An undefined JSON value leaves the key out of the object altogether, so the "absent" rows test
  // a missing key, while the supplier row with null sends the key holding null.
  it.each(cases)('%s', (_, type, field, json, read, written) => {
    const r = type.fromJson(json === undefined ? {} : { [field]: json }) as Record<string, unknown> & {
      toJson(): Record<string, unknown>;
    };
    // toBe does not treat undefined, null and false as equal, so a supplier flag that read as
    // false instead of undefined would fail here.
    expect(r[field]).toBe(read);
    expect(r.toJson()[field]).toBe(written);
  });
});

describe('record JSON forms', () => {
  // The records are built with nothing filled in, so a key shows up only if its empty value is
  // written too. Comparing the key arrays also fixes their order, and moving a field in a record
  // fails the test.
  it('writes each record with its keys in its own order, nulls included', () => {
    expect(Object.keys(new AccInformationBrief().toJson())).toEqual([
      'groupName',
      'sectionName',
      'subsetName',
      'itemCode',
      'identityCode',
      'itemDataType',
      'itemValue',
      'deptCode',
      'updateAt',
    ]);
    expect(Object.keys(new PersonBrief().toJson()).slice(0, 3)).toEqual(['deptCode', 'personCode', 'personName']);
    expect(Object.keys(new DeptUserBrief().toJson())).toEqual([
      'userCode',
      'userName',
      'personCode',
      'personName',
      'password',
      'email',
      'remark',
      'deptCode',
      'stopFlag',
      'updateAt',
      'functionIDs',
    ]);
    expect(Object.keys(new AttendanceBrief().toJson()).slice(-4)).toEqual([
      'type',
      'updateAt',
      'syncStatus',
      'stopFlag',
    ]);
    expect(Object.keys(new ReturnReasonBrief().toJson())).toEqual([
      'reasonCode',
      'identityCode',
      'reason',
      'deptCode',
      'updateAt',
      'stopFlag',
    ]);
    expect(Object.keys(new SupplierBrief().toJson())).toHaveLength(33);
    expect(Object.keys(new MachineBrief().toJson())).toHaveLength(24);
    expect(Object.values(new PosSupportsBrief().toJson())).toEqual([null, null, null, null, null]);
  });

  it.each([
    ['a number in a text field', AccInformationBrief, { itemValue: 5 }],
    ['a number in a staff text field', PersonBrief, { personName: 12 }],
    ['a text in a staff limit', PersonBrief, { maxDiscountPerValue: '10' }],
    ['a non-text email', PersonBrief, { email: 3 }],
    ['a text port', MachineBrief, { machinePort: '9005' }],
    ['a text page size', MachineQuery, { pageItems: '10' }],
    ['a text id of a support request', PosSupportsBrief, { pid: '7' }],
    ['a text cloud id', AttendanceBrief, { pid: 'x' }],
  ])('refuses %s', (_, type, json) => {
    // The call sits inside an arrow function so that expect can catch the error; called directly,
    // it would throw before expect ran.
    expect(() => type.fromJson(json)).toThrow();
  });

  it('reads staff limits as none when absent and accepts but drops an e-mail', () => {
    // The two ways to make a record differ: new PersonBrief() starts the limit at 0, whereas
    // fromJson without the key leaves it undefined. Code that reads a limit has to cope with both.
    expect(new PersonBrief().maxDiscountPerValue).toBe(0);
    const p = PersonBrief.fromJson({ personCode: 'P1', email: 'a@b.c', maxDiscountCashValue: 20 });
    expect(p.maxDiscountPerValue).toBeUndefined();
    expect(p.maxDiscountCashValue).toBe(20);
    // The e-mail is still checked on reading, as the refused value 3 above shows, but the value
    // does not come out again in toJson.
    expect(p.toJson()).not.toHaveProperty('email');
    const t = PersonBrief.fromJson({ isLoginUser: true }).toJson();
    expect([t.isLoginUser, t.stopFlag]).toEqual([1, 0]);
  });

  it('reads terminal numbers by their whole part and writes missing flags back as 0, 0, 1, 0', () => {
    const m = MachineBrief.fromJson(parseJson('{"machinePort":9005.0,"clientIndex":3}'));
    expect([m.machinePort, m.clientIndex]).toEqual([9005, 3]);
    const j = m.toJson();
    // isActive is the one flag here whose missing value counts as true, so a terminal record
    // without the key stays active.
    expect([j.asServerNode, j.connectToServerNode, j.isActive, j.stopFlag]).toEqual([0, 0, 1, 0]);
    const q = new MachineQuery();
    q.deptCode = 'B01';
    // toEqual ignores key order but does not accept undefined for null, so the unset fields must
    // be written as real nulls.
    expect(q.toJson()).toEqual({
      merchantID: null,
      deptCode: 'B01',
      deviceID: null,
      deviceType: null,
      asServerNode: 0,
      pageIndex: null,
      pageItems: null,
    });
    // The written 0 is read again as false, so a query survives the trip through its own JSON
    // form.
    expect(MachineQuery.fromJson(q.toJson()).asServerNode).toBe(false);
  });

  it('writes the query records with their never-filled keys as null', () => {
    expect(new AttendanceQuery('B01').toJson()).toEqual({
      deptCode: 'B01',
      userCode: null,
      personCode: null,
      startTime: null,
      endTime: null,
      type: null,
      startMachine: null,
      isCompleted: 0,
    });
    // The constructor argument lands in linkAsDeptCode; this query has no deptCode key.
    expect(new SupplierUniqueQuery('B01').toJson()).toEqual({
      linkAsDeptCode: 'B01',
      identityCode: null,
      supplierCode: null,
    });
    // A bare object with a toJson method is enough, which shows that the list is written through
    // the toJson of its items.
    const item = { toJson: () => ({ itemCode: 'C1' }) };
    expect(new MenuItemHierarchyDTO([item], 'M1').toJson()).toEqual({
      productMenuItemList: [{ itemCode: 'C1' }],
      itemCode: 'M1',
    });
  });

  // An empty part adds neither text nor a space: with state empty, "2000" and "AU" stay one space
  // apart. The suburb brings its own leading space and the result is not trimmed, so the suburb
  // alone gives " Hill".
  it.each([
    [
      'all parts',
      { address: '1 Main St', suburb: 'Hill', postCode: '2000', state: '', country: 'AU' },
      '1 Main St Hill 2000 AU',
    ],
    ['no parts', {}, ''],
    ['only the suburb', { suburb: 'Hill' }, ' Hill'],
  ])('getDetailAddress with %s', (_, json, expected) => {
    expect(SupplierBrief.fromJson(json).getDetailAddress()).toBe(expected);
  });
});
