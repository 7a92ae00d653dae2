/*
 * Tests pairing codes from issue to use, expiry of an address's wait, misuse and withdrawal,
 * largely over HTTP against one running node. Codes are issued directly on the node's device list,
 * then shown to the till route or the kitchen screen's pairing page from chosen loopback
 * addresses. The node and its list are shared by the tests, so wrong tries and paired machines
 * carry over: a new test needs sender addresses and machine names of its own. The test of waiting
 * times uses a separate in-memory list with a clock it can move.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { kitchenScreenPairing } from '../dataservices/application/kitchen/kitchen_screen_devices';
import { pairWithServerNode } from '../services/nodes/node_pairing';
import {
  groupedCode,
  machineHeldMessage,
  nodeOwnMachineMessage,
  otherKindMessage,
  otherMachineMessage,
  PairedDevices,
  pairingCodeDigits,
  tooManyTriesMessage,
  wrongCodeMessage,
} from './paired_devices';
import { sessionCookieName } from './peer_authentication';
import { startServerNode, type RunningNode } from './testing/server_node_fixture';

let tmp: TempDir;
let n: RunningNode;

beforeAll(async () => {
  tmp = await createTempDir();
  const site = join(tmp.path, 'kds');
  await mkdir(site, { recursive: true });
  await writeFile(join(site, 'kds.html'), '<!doctype html><p>kitchen</p>');
  n = await startServerNode(new DataServiceManager(), {
    staticFolders: [{ prefix: '/pub/kds/', root: site, index: 'kds.html', pairing: kitchenScreenPairing }],
  });
});

afterAll(async () => {
  // The node stops first because it serves its static folder out of this temporary directory.
  await n.node.stop();
  await tmp.remove();
});

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One request from `from` (a loopback address of its own) on a socket of its own. */
function send(from: string, method: string, path: string, body?: string, type = 'application/json'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Wrong codes are counted per sender address, so `localAddress` is what lets one machine play
    // many devices; `agent: false` keeps a request from reusing a connection opened from another
    // address.
    const req = request(
      {
        host: '127.0.0.1',
        port: n.node.port,
        path,
        method,
        agent: false,
        localAddress: from,
        headers: body === undefined ? {} : { 'content-type': type },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A till's pairing through the pairing route, as `pairWithServerNode` sends it. */
const tillPairs = (from: string, code: string, machineID = '') =>
  send(from, 'POST', '/api/lan-pairing/pair', JSON.stringify({ code, kind: 'till', name: 'till', machineID }));
/** A kitchen screen's typed code on its pairing page. */
const screenPairs = (from: string, code: string, query = '?screen=1') =>
  send(from, 'POST', `/pub/kds/pair${query}`, `code=${encodeURIComponent(code)}`, 'application/x-www-form-urlencoded');

const messageOf = (a: Answer) => (JSON.parse(a.text) as { message: string }).message;
const tillMachines = () =>
  n.node.devices
    .list()
    .filter((d) => d.kind === 'till')
    .map((d) => d.machineID);
const store = () => {
  // Gives the joining till an in-memory secret store, separate for each call.
  const kept = new Map<string, string>();
  return { get: async (k: string) => kept.get(k), set: async (k: string, v: string) => void kept.set(k, v) };
};

describe('pairing codes', () => {
  it(`are ${pairingCodeDigits} digits, pair once, and may be typed in the groups the node shows`, async () => {
    const { code } = n.node.devices.issueCode({ kind: 'till', machineID: 'T02' });
    expect(code).toMatch(new RegExp(`^\\d{${pairingCodeDigits}}$`));
    // With twelve digits, 123456789012 is shown as "1234 5678 9012" and typed here as "1234 - 5678
    // - 9012"; the node strips spaces and dashes before looking the code up.
    const typed = groupedCode(code).replaceAll(' ', ' - ');
    const first = await tillPairs('127.0.3.1', typed);
    expect(first.status).toBe(200);
    expect((JSON.parse(first.text) as { data: { machineID: string } }).data.machineID).toBe('T02');
    // The first pairing deleted the code, so a second use gets the same answer as a code that
    // never existed.
    expect(messageOf(await tillPairs('127.0.3.1', code))).toBe(wrongCodeMessage);
  });

  it('pair honest devices while a stream of wrong codes comes from many addresses', async () => {
    const till = n.node.devices.issueCode({ kind: 'till', machineID: 'T03' });
    const screen = n.node.devices.issueCode({ kind: 'kds' });
    let wrong = 0;
    const turnedAway: number[] = [];
    let midway: () => void = () => {};
    // Resolves at the hundredth wrong answer out of 360, so the honest devices start while the
    // senders are still busy.
    const streamIsUnderWay = new Promise<void>((r) => (midway = r));
    // Six senders at once, each from fresh addresses, never pausing: every address tries until turned away.
    const senders = Array.from({ length: 6 }, async (_, s) => {
      for (let a = 0; a < 12; a++) {
        const from = `127.0.${10 + s}.${a + 1}`;
        // Seven tries per address: numbers 0 to 4 are counted as wrong, 5 and 6 find the address
        // turned away.
        for (let i = 0; i < 7; i++) {
          // Keeps the guesses distinct and twelve digits long: sender 2, address 3, try 4 gives
          // 100002000034.
          const guess = String(100_000_000_000 + s * 1_000_000 + a * 10 + i);
          // Alternating the two routes shows that they share one count per address.
          const r = await (i % 2 ? tillPairs(from, guess) : screenPairs(from, guess));
          // The till route and the screen page answer a wrong code with different statuses, so
          // anything other than 429 counts as wrong.
          if (r.status === 429) turnedAway.push(i);
          else wrong += 1;
          if (wrong === 100) midway();
        }
      }
    });
    // The honest devices pair in the middle of the stream, from their own addresses.
    await streamIsUnderWay;
    const honestTill = pairWithServerNode({
      nodeUrl: n.url,
      code: till.code,
      name: 'Till T03',
      kind: 'till',
      machineID: 'T03',
      store: store(),
    });
    const honestScreen = screenPairs('127.0.4.1', screen.code, '?screen=2&station=BAR');
    const [paired, screenAnswer] = await Promise.all([honestTill, honestScreen]);
    await Promise.all(senders);
    expect(paired).toMatchObject({ ok: true, machineID: 'T03' });
    expect([screenAnswer.status, screenAnswer.headers.location]).toEqual([
      303,
      '/pub/kds/kds.html?screen=2&station=BAR',
    ]);
    // Six senders, twelve addresses each, five counted tries per address: 360.
    expect(wrong).toBe(6 * 12 * 5);
    // An address is turned away once it has tried five wrong codes, the ones after come back 429 unread.
    expect(new Set(turnedAway)).toEqual(new Set([5, 6]));
    // The owner's next code works at once, from an address that never guessed.
    const next = n.node.devices.issueCode({ kind: 'till', machineID: 'T04' });
    expect((await tillPairs('127.0.4.2', next.code)).status).toBe(200);
  });

  it('turn away an address after five wrong codes, even with a right code, and no other address', async () => {
    const from = '127.0.5.1';
    for (let i = 0; i < 5; i++) expect((await tillPairs(from, String(200_000_000_000 + i))).status).toBe(401);
    const { code } = n.node.devices.issueCode({ kind: 'kds' });
    // The address is checked before the code is looked up, so this try neither uses the code up
    // nor counts as a misuse of it, and the next address can still pair with it.
    const refused = await screenPairs(from, code);
    expect([refused.status, refused.text.includes(tooManyTriesMessage)]).toEqual([429, true]);
    expect((await screenPairs('127.0.5.2', code)).status).toBe(303);
  });

  it('turn an address away for a whole lifetime of a code after its last wrong code, not its first', async () => {
    let now = Date.parse('2026-12-17T09:00:00Z');
    const devices = PairedDevices.inMemory({ nowMs: () => now });
    const from = '10.0.0.7';
    // No code is ever issued on this list, so whatever is typed is wrong.
    const wrongOnce = () => devices.pair('000000000001', 'till', { name: 'T' }, from);
    expect((await wrongOnce()).kind).toBe('refused');
    // Four more, paced two minutes after the first.
    now += 120_000;
    for (let i = 0; i < 4; i++) expect((await wrongOnce()).kind).toBe('refused');
    expect(devices.isTurnedAway(from)).toBe(true);
    // Turned away for the five minutes after the last wrong code, and free once they have passed.
    const last = now;
    // This is 300 seconds after the first wrong code, when a wait counted from that one would
    // already be over.
    now = last + 180_000;
    expect(devices.isTurnedAway(from)).toBe(true);
    now = last + 299_000;
    // A throttled try returns before it is counted, so it does not push the end of the wait back.
    expect((await wrongOnce()).kind).toBe('throttled');
    now = last + 300_000;
    // The end is inclusive: at exactly 300 seconds the address is free and its record is dropped,
    // so the next wrong code is refused as a first one.
    expect(devices.isTurnedAway(from)).toBe(false);
    expect((await wrongOnce()).kind).toBe('refused');
  });

  it.each([
    {
      name: "a kitchen screen's code at the till's route",
      issue: { kind: 'kds' as const },
      misuse: (code: string) => tillPairs('127.0.6.1', code),
      message: otherKindMessage('kds', 'till'),
      honest: (code: string) => screenPairs('127.0.6.9', code),
    },
    {
      name: "a till's code on a kitchen screen's page",
      issue: { kind: 'till' as const, machineID: 'T05' },
      misuse: (code: string) => screenPairs('127.0.6.2', code),
      message: otherKindMessage('till', 'kds'),
      honest: (code: string) => tillPairs('127.0.6.9', code, 'T05'),
    },
    {
      name: "a till's code on a till set up as another machine",
      issue: { kind: 'till' as const, machineID: 'T06' },
      misuse: (code: string) => tillPairs('127.0.6.3', code, 'T07'),
      message: otherMachineMessage('T06', 'T07'),
      honest: (code: string) => tillPairs('127.0.6.9', code, 'T06'),
    },
  ])('refuse $name, and still pair the device the code is for', async (c) => {
    const { code } = n.node.devices.issueCode(c.issue);
    // One misuse is below the limit of three, so the code stays open for the device it was issued
    // for.
    const misused = await c.misuse(code);
    expect(misused.text).toContain(c.message);
    const honest = await c.honest(code);
    expect([200, 303]).toContain(honest.status);
    // The screen page also answers a wrong code with 200, so the status alone would not prove that
    // the device paired.
    expect(honest.text).not.toContain('wrong');
  });

  it('are withdrawn after three tries by devices they were not issued for', async () => {
    const { code } = n.node.devices.issueCode({ kind: 'kds' });
    // Each try comes from a fresh address, so no address nears its own limit; the third misuse
    // deletes the code.
    for (let i = 0; i < 3; i++) await tillPairs(`127.0.7.${i + 1}`, code);
    const late = await screenPairs('127.0.7.9', code);
    expect([late.status, late.text.includes(wrongCodeMessage)]).toEqual([200, true]);
  });

  it.each([
    ["the node's own machine", 'node-1', nodeOwnMachineMessage],
    ['a machine a paired till holds', 'T09', machineHeldMessage('T09')],
    ['no machine', ' ', 'A till pairs as one machine of the branch: name the machine.'],
  ])('are never issued for a till as %s', async (_name, machineID, message) => {
    // `enrolTill` does not check whether the machine is held, so without this guard each case
    // would add another till as T09.
    if (!tillMachines().includes('T09')) await n.node.devices.enrolTill({ name: 'Till T09', machineID: 'T09' });
    // `issueCode` throws synchronously, hence the wrapping function. The single space is trimmed
    // to an empty name and refused as no machine.
    expect(() => n.node.devices.issueCode({ kind: 'till', machineID })).toThrow(message);
  });

  it("pair a kitchen screen for the screen and station of its link, which it keeps whatever its page's address says", async () => {
    const { code } = n.node.devices.issueCode({ kind: 'kds' });
    // The code travels in the link here, so the screen pairs with a GET and nobody types it.
    const paired = await send('127.0.8.1', 'GET', `/pub/kds/pair?screen=3&station=BAR&theme=dark&code=${code}`);
    expect(paired.status).toBe(303);
    // Keeps the name and value and drops the cookie's attributes, as a browser does when it sends
    // the cookie back.
    const cookie = String(paired.headers['set-cookie']).split(';')[0]!;
    expect(cookie.startsWith(`${sessionCookieName}=`)).toBe(true);
    const device = n.node.devices.list().find((d) => d.scope.screen === '3');
    // `theme` is absent from the scope: it is a display setting of the link, not part of what the
    // screen was paired for.
    expect([device?.kind, device?.machineID, device?.scope]).toEqual(['kds', 'KDS-3', { screen: '3', station: 'BAR' }]);
    // The token is opaque: it names neither the device nor anything it could sign with.
    expect(cookie).not.toContain(device!.deviceId);

    const open = (query: string) =>
      new Promise<Answer>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: n.node.port,
            path: `/pub/kds/kds.html${query}`,
            agent: false,
            headers: { cookie },
          },
          (res) => {
            // The body must be drained even though it is unused, or 'end' would not fire.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text: '', headers: res.headers }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect((await open('?screen=3&station=BAR&theme=dark')).status).toBe(200);
    // Each pair holds the query asked for and the one redirected to. Screen and station are put
    // back to the paired values, while `theme` passes through as given.
    for (const [other, own] of [
      ['?screen=1&theme=dark', '?screen=3&theme=dark&station=BAR'],
      ['?screen=3&station=KITCHEN', '?screen=3&station=BAR'],
      ['?theme=dark', '?theme=dark&screen=3&station=BAR'],
    ]) {
      const moved = await open(other!);
      // `other` is part of the comparison so that a failure shows which query it was.
      expect([other, moved.status, moved.headers.location]).toEqual([other, 303, `/pub/kds/kds.html${own}`]);
    }
  });
});
