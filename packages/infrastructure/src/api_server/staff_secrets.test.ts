/*
 * Starts one server node over a temporary runtime holding two staff users and one person record,
 * then sends it HTTP requests that read, filter, sort, write or run raw SQL on the staff tables.
 * Answers are searched as plain text for digests, while the stored digests are read straight from
 * the database, so a refusal can be told from a silent change. The tests share the seeded rows and
 * nothing resets them, so later expectations rest on refused writes having changed nothing.
 */
import { join } from 'node:path';
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeptUserBrief } from '../data/basic/dept_user_brief';
import { PersonBrief } from '../data/basic/person_brief';
import type { DeptUserDataService } from '../dataservices/application/dept_user_data_service';
import type { PersonDataService } from '../dataservices/application/person_data_service';
import { makeAppRuntime, type AppRuntime } from '../dataservices/application/testing/app_runtime';
import { dataServiceRoutes } from '../dataservices/handler/data_service_serving';
import { defaultDeptUserPasswordSalt, encodeDeptUserPassword } from '../services/security/dept_user_password';
import { StaffPinCheck } from '../services/security/staff_pin_check';
import { startServerNode, type RunningNode, pairedFetch } from './testing/server_node_fixture';

/**
 * Seeding, the list of secrets and the request bodies all go through this, so a condition such as
 * password = digest('u1', '1234') names the value stored for u1 and would find that row if it ran.
 */
const digest = (code: string, pin: string) => encodeDeptUserPassword(code, pin, defaultDeptUserPasswordSalt);
/** Every secret the staff tables hold; none may appear in any answer. */
const secrets = [digest('u1', '1234'), digest('u2', '2222'), 'PIN-DIGEST-P1', 'CLOCK-DIGEST-P1'];
const secretColumns = ['password', 'pinPassWord', 'attendancePwd'];

let dir: TempDir;
let rt: AppRuntime;
let served: RunningNode;
const headers = { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01' };

beforeAll(async () => {
  dir = await createTempDir();
  const clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));
  rt = await makeAppRuntime(join(dir.path, 'node'), clock);
  const pins = new StaffPinCheck(rt.ctx, { options: rt.options, clock, log: { logI: () => {}, logW: () => {} } });
  // Registered on the same manager the node is started with, so the PIN test can call it over
  // HTTP.
  rt.ctx.manager.registerActionDataService(StaffPinCheck.serviceName, pins);
  const user = (userCode: string, userName: string, pin: string) =>
    Object.assign(new DeptUserBrief(), { deptCode: 'D01', userCode, userName, password: digest(userCode, pin) });
  await rt
    .service<DeptUserDataService>('gy_deptuser')
    .addListAsync([user('u1', 'ann', '1234'), user('u2', 'bob', '2222')]);
  // Only u1 gets a person record. Its two digests are plain marker strings, so a leaked value is
  // found by a simple text search.
  await rt.service<PersonDataService>('gy_person').addAsync(
    Object.assign(new PersonBrief(), {
      personCode: 'p1',
      deptCode: 'D01',
      personName: 'Ann',
      userCode: 'u1',
      isLoginUser: true,
      pinPassWord: 'PIN-DIGEST-P1',
      attendancePwd: 'CLOCK-DIGEST-P1',
    }),
  );
  served = await startServerNode(rt.ctx.manager, { options: rt.options, clock });
});

// The node stops before the runtime it serves is closed, and the folder goes last. The optional
// calls let cleanup run when the setup failed before filling all three variables.
afterAll(async () => {
  await served?.node.stop();
  await rt?.close();
  await dir?.remove();
});

async function send(method: string, path: string, body?: unknown): Promise<{ status: number; text: string }> {
  const res = await pairedFetch(`${served.url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Looks for the secret values and also for the column names used as JSON keys in any letter case.
 * So "PASSWORD": null fails even without a value, while a refusal message that merely mentions the
 * column password passes.
 */
function expectNoSecret(text: string): void {
  for (const s of secrets) expect(text).not.toContain(s);
  for (const c of secretColumns) expect(text).not.toMatch(new RegExp(`"${c}"\\s*:`, 'i'));
}

/** The stored digests, read on the node itself. */
async function storedDigests(): Promise<unknown[]> {
  // The left join keeps u2, who has no person record, as its digest followed by two nulls. The
  // fixed order makes two readings comparable, and an added user u9 would show up as a third row.
  const rows = await rt.db.rawQuery(
    'select u.password, p.pinPassWord, p.attendancePwd from gy_deptuser u left join gy_person p on p.userCode = u.userCode order by u.userCode',
  );
  return rows.map((r) => Object.values(r));
}

describe('staff secrets never leave the node', () => {
  const tables = [
    { service: 'gy-deptuser', table: 'gy_deptuser', id: 'u1', parent: 'D01', seen: 'ann' },
    { service: 'gy-person', table: 'gy_person', id: 'p1', parent: 'D01', seen: 'Ann' },
  ];
  /** One body that every reading route's schema takes: each reads the keys it knows. */
  const readBody = (table: string, id: string) => ({
    sql: `select * from ${table}`,
    ids: [id, 'D01'],
    pageIndex: 0,
    pageItems: 50,
    filter: { deptCode: 'D01' },
    map: {},
  });
  // Taken from the served route table instead of a hand-written list, so a new GET route, or one
  // with query or filter in its path, joins the walk by itself.
  const reading = dataServiceRoutes.filter((r) => r.method === 'GET' || /query|filter/.test(r.path));

  it('walks every reading data route of the staff tables: rows come back, their digests never', async () => {
    // Without this, a filter that matched no routes would let the loop below pass having checked
    // nothing.
    expect(reading.length).toBeGreaterThan(10);
    let rowsSeen = 0;
    for (const t of tables) {
      for (const route of reading) {
        const path = route.path
          .replace(':serviceName', t.service)
          .replace(':parentId', t.parent)
          .replace(':id', t.id)
          .replace(':actionCode', 'none');
        // A GET goes out without a body because fetch rejects one that carries it.
        const r = await send(route.method, path, route.method === 'GET' ? undefined : readBody(t.table, t.id));
        expectNoSecret(r.text);
        if (r.text.includes(t.seen)) rowsSeen++;
      }
    }
    // The walk reached the rows: the answers that could carry them did.
    expect(rowsSeen).toBeGreaterThan(10);
  });

  it.each([
    ['a condition', 'conditions/query-list', { whereSql: 'password = ?', whereArgs: [digest('u1', '1234')] }],
    ['a quoted condition in another case', 'condition/query-one', { whereSql: '"PASSWORD" like ?', whereArgs: ['a%'] }],
    ['a page condition', 'condition/query-pager', { pageIndex: 0, pageItems: 5, whereSql: 'length(password) > 0' }],
    ['a sort', 'conditions/query-list', { orderBy: 'password desc' }],
    ['a column list', 'conditions/query-list', { columns: ['userCode', 'password'] }],
    ['a filter row', 'filter/query-list', { filter: { password: digest('u1', '1234') } }],
    ['a custom condition', 'filter/query-list', { customConditions: [{ fieldName: 'Password', listValue: ['x'] }] }],
    ['a count through a condition', 'clear', { whereSql: 'password like ?', whereArgs: ['%'] }],
    ['a value update', 'partial/values/field', { map: { password: 'x' }, whereSql: 'userCode = ?', whereArgs: ['u1'] }],
    ['an added row', '', { entity: { userCode: 'u9', deptCode: 'D01', password: 'known' } }],
    ['a list of rows', 'list', { entityList: [{ userCode: 'u9', deptCode: 'D01', password: 'known' }] }],
  ])('refuses %s naming a digest column and changes nothing', async (_what, sub, body) => {
    const before = await storedDigests();
    const method = sub === 'partial/values/field' ? 'PUT' : 'POST';
    const r = await send(method, `/gy-deptuser/data-service${sub ? `/${sub}` : ''}`, body);
    // A refusal still travels as HTTP 200; the code in the body is what tells it from a success.
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ code: '1001' });
    expectNoSecret(r.text);
    expect(await storedDigests()).toEqual(before);
  });

  it('refuses a whole row carrying a digest (an update by id) and changes nothing', async () => {
    const before = await storedDigests();
    // The path names the stored user u1, so an update that got through would replace a real digest
    // and show in the second reading.
    const r = await send('PUT', '/gy-deptuser/data-service/parents/D01/u1', {
      userCode: 'u1',
      deptCode: 'D01',
      userName: 'ann',
      password: 'known',
    });
    expect(JSON.parse(r.text)).toMatchObject({ code: '1001', message: expect.stringContaining('password') });
    expect(await storedDigests()).toEqual(before);
  });

  // The names a to k rename the table's columns by position, so that query never spells password,
  // and neither does select *. Looking for column names in the SQL text would miss both. The
  // condition case returns only user codes, yet it must be refused too, since which rows match
  // tells something about the digest.
  it.each([
    ['every column', 'select * from gy_deptuser'],
    ['the PIN column', 'select personCode, pinPassWord from gy_person'],
    [
      'a renamed column through a named list',
      "with t(a, b, c, d, e, f, g, h, i, j, k) as (select * from gy_deptuser) select coalesce(a, '') || coalesce(f, '') || coalesce(k, '') as x from t",
    ],
    ['a digest inside an expression', 'select substr(attendancePwd, 1, 40) as x from gy_person'],
    ['a digest only in the condition', "select userCode from gy_deptuser where password like 'a%'"],
    ['a digest in a sub-query', 'select (select max(password) from gy_deptuser) as m'],
  ])('refuses a raw read of %s', async (_what, sql) => {
    // The same statement goes through each raw route, including the count, whose answer would be
    // just a number.
    for (const sub of ['map/query-list', 'raw/query-list', 'count/query']) {
      const r = await send('POST', `/gy-deptuser/data-service/${sub}`, { sql });
      expect(JSON.parse(r.text)).toMatchObject({ code: '1001' });
      expectNoSecret(r.text);
    }
  });

  // The counterpart to the refusals: raw SQL on the same table is answered when it touches no
  // digest column. The expected array must match in length as well, so a leftover u9 row would
  // fail here.
  it('still serves the rest of the staff rows to a raw read', async () => {
    const r = await send('POST', '/gy-deptuser/data-service/map/query-list', {
      sql: 'select userCode, userName from gy_deptuser order by userCode',
    });
    expect(JSON.parse(r.text)).toMatchObject({
      code: '1000',
      data: [
        { userCode: 'u1', userName: 'ann' },
        { userCode: 'u2', userName: 'bob' },
      ],
    });
  });

  it('checks a PIN through the node without ever answering the digest', async () => {
    // Here password carries the plain PIN for u1, the one its stored digest was made from, so the
    // outcome is passed. The answer includes a user object, which is where a digest could slip
    // out.
    const r = await send('POST', '/staff-pin/data-service/common-actions/verify-pin', {
      map: { userCode: 'u1', deptCode: 'D01', password: '1234' },
    });
    expect(JSON.parse(r.text)).toMatchObject({ code: '1000', data: { outcome: 'passed', user: { userCode: 'u1' } } });
    expectNoSecret(r.text);
  });
});
