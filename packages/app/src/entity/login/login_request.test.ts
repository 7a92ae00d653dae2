/*
 * Checks that a login request takes its branch from `deptCode` and passes the other texts through
 * unchanged. Each configuration also has a `branchId`, which in the set-up case is '1001' while
 * 'D01' must be sent; copying the field of the same name would fail. Empty texts are accepted, and
 * spaces, quotes and line breaks are neither trimmed nor escaped.
 */
import { describe, expect, it } from 'vitest';
import { loginRequest, type LoginTill } from './login_request';

/** A configuration also holds a numeric branch id; the request must never carry it. */
type Configuration = LoginTill & { branchId: string };

describe('loginRequest', () => {
  it.each<[string, Configuration, string, string, Record<string, string>]>([
    [
      'a set-up till',
      { merchantId: 'M1', branchId: '1001', deptCode: 'D01', machineID: 'till-1', clientUniqueID: 'c-1' },
      'u01',
      '1234',
      {
        merchantId: 'M1',
        branchId: 'D01',
        userId: 'u01',
        password: '1234',
        machineID: 'till-1',
        clientUniqueID: 'c-1',
      },
    ],
    [
      'a till not set up yet',
      { merchantId: '', branchId: '', deptCode: '', machineID: '', clientUniqueID: '' },
      '',
      '',
      { merchantId: '', branchId: '', userId: '', password: '', machineID: '', clientUniqueID: '' },
    ],
    [
      'texts kept as typed',
      { merchantId: ' M 2 ', branchId: '7', deptCode: 'Ünï "d"', machineID: 'm\n', clientUniqueID: '0' },
      ' ann ',
      'pa ss"wörd',
      {
        merchantId: ' M 2 ',
        branchId: 'Ünï "d"',
        userId: ' ann ',
        password: 'pa ss"wörd',
        machineID: 'm\n',
        clientUniqueID: '0',
      },
    ],
  ])('%s', (_name, configuration, userId, password, sent) => {
    const req = loginRequest(configuration, userId, password);
    expect(req.toJson()).toEqual(sent);
    expect(req.password).toBe(password);
    // Comparing strings also pins the key order. Overriding `password` after the spread keeps its
    // original position, so only its value differs from `sent`.
    expect(JSON.stringify(req)).toBe(JSON.stringify({ ...sent, password: '***' }));
  });
});
