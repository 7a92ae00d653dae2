/*
 * Runs a sample cloud over HTTP on a temporary data folder and checks how a machine passes from
 * one device to another. The helpers wrap the log-in, bind, offer and renew calls, and the tests
 * read back the envelopes and the stored machine rows. The cloud, its data and the adjustable
 * clock are shared by all tests, which run in order: the first leaves T02 bound to dev-client, and
 * the last one relies on that.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

// A till is lost: its machine stays bound to the lost device, and no other
// device is offered it until the branch's owner releases it at the back office.

type Envelope<T = unknown> = { code: string; message: string; data: T };
type Row = Record<string, unknown>;
type TokenSet = { auth_token: string; refresh_token: string; refresh_hash: string };

let dir: string;
let cloud: RunningSampleCloud;
/**
 * The cloud reads this through a closure, so adding to it moves the running cloud's time without
 * any real waiting.
 */
let nowMs = Date.parse('2027-03-01T10:00:00Z');

/**
 * Gives back only the envelope and drops the HTTP status, so a refusal shows up as a code other
 * than '1000' rather than as a thrown error.
 */
async function call<T = Row>(path: string, body: unknown, token?: string): Promise<Envelope<T>> {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/**
 * An empty machineID gives the session of a till that is not yet registered as a machine.
 */
const setOf = async (userCode: string, machineID: string) =>
  JSON.parse(await cloud.issueTokenSet(userCode, machineID)) as TokenSet;

/** The owner's log-in at the back office, as the machines page makes it. */
async function ownerToken(userCode = 'M01', password = '1111'): Promise<string> {
  const r = await call<{ token: string }>('/api/auth/login', {
    merchantID: cloud.sample.merchantID,
    userCode,
    password,
  });
  expect(r.code).toBe('1000');
  // The token field is itself JSON text holding a whole token set, so it needs a second parse.
  return (JSON.parse(r.data.token) as TokenSet).auth_token;
}

const renew = (set: TokenSet, machineCode: string) =>
  call('/api/auth/refresh-token', {
    merchantID: cloud.sample.merchantID,
    userCode: 'M01',
    refreshToken: set.refresh_token,
    refreshHash: set.refresh_hash,
    machineCode,
  });

const offered = async (token: string, deviceID: string) =>
  (
    await call<Row[]>(
      '/api/machine/available-machines/query-list',
      { deptCode: 'S001', deviceID, deviceType: 1, pageIndex: 1, pageItems: 10000 },
      token,
    )
  ).data.map((m) => m.machineID);

/**
 * A role passed in replaces the default whole: with { connectToServerNode: 1 } no asServerNode is
 * sent. That matters because the machine list tests asServerNode first and would otherwise show
 * 'server node'.
 */
const bind = (token: string, machineID: string, deviceID: string, role: Row = { asServerNode: true }) =>
  call('/api/machine/bind', { machineID, deptCode: 'S001', deviceID, ...role }, token);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'machine-release-'));
  cloud = await startSampleCloud({ dataDir: dir, noPrinters: true, now: () => nowMs });
});

afterAll(async () => {
  // The cloud is undefined if its start failed, hence the optional call; it closes before its data
  // folder is removed.
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('releasing a machine from a lost device', () => {
  it("offers the machine to a new device and ends the lost device's session, nothing else", async () => {
    const lost = await setOf('M01', 'T01');
    expect((await bind(lost.auth_token, 'T01', 'dev-lost')).code).toBe('1000');
    expect((await bind(lost.auth_token, 'T02', 'dev-client', { connectToServerNode: 1 })).code).toBe('1000');
    // Puts the lost set at 10:00 and the release at 10:01. Release times are kept in whole
    // seconds, so without this step both would fall in the same second.
    nowMs += 60_000;

    // The new till, registering from nothing, is not offered T01 and may not bind it.
    const fresh = await setOf('M01', '');
    expect(await offered(fresh.auth_token, 'dev-new')).toEqual(['T03', 'T04']);
    // Binding is tried directly as well, since leaving T01 out of the offer would not by itself
    // stop a device that names it.
    expect((await bind(fresh.auth_token, 'T01', 'dev-new')).message).toBe('machine T01 is bound to another device');

    const owner = await ownerToken();
    const before = await call<Row[]>('/api/machine/branch-machines/query-list', {}, owner);
    expect(before.data.map((m) => [m.machineID, m.role, m.deviceID])).toEqual([
      ['T01', 'server node', 'dev-lost'],
      ['T02', 'client', 'dev-client'],
      ['T03', 'standalone', ''],
      ['T04', 'standalone', ''],
    ]);
    const released = await call('/api/machine/release', { machineID: 'T01' }, owner);
    expect([released.code, released.data.deviceID]).toEqual(['1000', '']);
    nowMs += 60_000;

    expect(await offered(fresh.auth_token, 'dev-new')).toEqual(['T01', 'T03', 'T04']);
    expect((await bind(fresh.auth_token, 'T01', 'dev-new')).code).toBe('1000');
    // The lost device's session is not renewed; the new till's, issued since, is; other machines' are untouched.
    expect((await renew(lost, 'T01')).message).toBe(
      'machine T01 was released from this device at the back office: register this till again',
    );
    expect((await renew(fresh, 'T01')).code).toBe('1000');
    // Release times are stored under a key per machine id, so releasing T01 leaves no mark on T02.
    expect((await renew(await setOf('M01', 'T02'), 'T02')).code).toBe('1000');
    expect(cloud.rows('gy_machine').find((m) => m.machineID === 'T02')?.deviceID).toBe('dev-client');
  });

  // The cases depend on the checks' order: T02 is bound, yet the S002 owner is refused on the
  // branch, which is compared before the binding. T04 passes the branch check and fails only for
  // having no device.
  it.each([
    ['an empty machine id', { machineID: ' ' }, 'M01', 'machineID is required'],
    ['an unknown machine', { machineID: 'T99' }, 'M01', 'machine T99 is not a machine of branch S001'],
    ["another branch's machine", { machineID: 'H01' }, 'M01', 'machine H01 is not a machine of branch S001'],
    ['a machine bound to no device', { machineID: 'T04' }, 'M01', 'machine T04 is not bound to a device'],
    [
      "a machine of the owner's other branch",
      { machineID: 'T02' },
      'HM01',
      'machine T02 is not a machine of branch S002',
    ],
  ])('refuses %s', async (_what, body, user, message) => {
    const pins: Record<string, string> = { M01: '1111', HM01: '5555' };
    const r = await call('/api/machine/release', body, await ownerToken(user, pins[user]));
    expect([r.code, r.message]).toEqual(['1001', message]);
  });

  it('answers nobody without a log-in of the back office', async () => {
    // Uses fetch directly because the HTTP status is what is checked here, and call() does not
    // return it.
    const res = await fetch(`${cloud.url}/api/machine/release`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ machineID: 'T02' }),
    });
    expect(res.status).toBe(401);
    const list = await fetch(`${cloud.url}/api/machine/branch-machines/query-list`, { method: 'POST' });
    expect(list.status).toBe(401);
    // T02 is a bound machine its owner could release, so the unchanged device shows that the
    // refused request wrote nothing.
    expect(cloud.rows('gy_machine').find((m) => m.machineID === 'T02')?.deviceID).toBe('dev-client');
  });
});
