/*
 * Drives a running server node over HTTP and checks which requests it serves: signed by a paired
 * till, carrying a screen's session cookie, or proven by neither. The suites share one print
 * runtime, one node and one list of heartbeats, set up once before the tests and torn down in
 * reverse order. The refusal tests walk the node's own route table rather than a fixed list, so a
 * newly added route is covered too, and compare a text snapshot of the stored state before and
 * after. The suite on per-device limits starts a second node with tight limits over the same
 * runtime manager.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, type TempDir, createTempDir } from '@ostrel/testkit';
import { PrintJobDTO } from '../services/print_job/model/print_job_dto';
import { PrintApiHandler } from '../services/print_job/print_api_handler';
import { printJobTimeText } from '../services/print_job/print_job_service';
import { makePrintRuntime, type PrintRuntime } from '../services/print_job/testing/print_runtime';
import { LanDeviceHeartbeatApiHandler } from './lan_device_heartbeat_api_handler';
import { buildStringResponse } from './api_answer';
import { BaseApiHandler, type ApiRouter } from './base_api_handler';
import { badSignatureMessage, replayedMessage, staleMessage, unsignedMessage } from './peer_authentication';
import { nodeProof, nodeProofHeader, nonceHeader, notPairedHeader, requestMac } from './request_signature';
import { noMachineRouteMessage, otherKindRouteMessage, rights } from './route_rights';
import {
  ownHeaders,
  pairScreenWithNode,
  pairWithNode,
  signFor,
  startServerNode,
  tillHeaders,
  type RunningNode,
} from './testing/server_node_fixture';

let tmp: TempDir;
let rt: PrintRuntime;
let running: RunningNode;
/**
 * Filled by the heartbeat handler given to the node in beforeAll. It is part of the snapshot, so a
 * heartbeat that reached its handler shows as a change although it writes no print job.
 */
const heartbeats: unknown[] = [];
/**
 * Times the print runtime and the seeded jobs. The stale and future signature cases offset
 * Date.now() instead, so moving this clock does not shift their stamps.
 */
const clock = new FakeClock(Date.parse('2026-03-01T10:00:00Z'));

/** What a route would write if a handler ran: a print job, an item row, a heartbeat. */
const intrusion = JSON.stringify({
  jobId: 'intruder',
  machineID: 'T1',
  jobKind: 1,
  content: 'x',
  id: 'intruder',
  deviceId: 'laptop',
  callbackUrl: 'http://127.0.0.1:1/cb',
  sql: 'SELECT 1',
});

/** Everything a peer could change, as text. */
async function everything(): Promise<string> {
  // The fixed order keeps the text the same for the same rows, so two snapshots can be compared as
  // plain strings.
  const jobs = await rt.db.rawQuery('SELECT jobId, printResult, printMessage FROM gy_printjob ORDER BY jobId');
  // JSON.stringify throws on a bigint, so integers the database hands back in that form are
  // written as strings.
  return JSON.stringify({ jobs, heartbeats }, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
}

/** The route's pattern as a path a request can take: each parameter and wildcard a plain segment. */
function concrete(url: string): string {
  return url.replace(/:[A-Za-z_][A-Za-z0-9_]*/g, 'x').replace(/\*$/, 'x');
}

/**
 * Compared with the route's pattern as registered, before concrete() rewrites it, so an entry here
 * must match that text exactly.
 */
const publicRoutes = new Set(['/info.json', '/api/lan-pairing/pair']);

async function seed(jobId: string, machineID: string): Promise<void> {
  // With the clock at 10:00:00Z this is the text for 09:59:50Z, so a seeded job is already ten
  // seconds old when the tests start.
  const at = printJobTimeText(clock.nowMs() - 10_000);
  const job = new PrintJobDTO({
    jobId,
    invokeType: 0,
    jobKind: 1,
    machineID,
    printResult: 0,
    retryTimes: 0,
    copies: 1,
    createAt: at,
    updateAt: at,
  });
  // Stops the setup if the row was not stored; otherwise the "changes nothing" comparisons could
  // pass on an empty table.
  expect(await rt.db.add(PrintJobDTO, job)).toBe(1);
}

beforeAll(async () => {
  tmp = await createTempDir();
  rt = await makePrintRuntime(join(tmp.path, 'node'), clock);
  // One job for a foreign machine and one for the machine the fixture's till is bound to. The pair
  // shows whether the pairing or the request body decides whose jobs are touched.
  await seed('job-of-T1', 'T1');
  await seed('job-of-T2', 'till-2');
  // Needs the runtime first, since the node is built on its manager. The print handler gets a
  // function and so looks up the jobs service when it is called.
  running = await startServerNode(rt.ctx.manager, {
    clock,
    handlers: [
      new PrintApiHandler(() => rt.jobs),
      new LanDeviceHeartbeatApiHandler({ heartbeat: (h) => void heartbeats.push(h) }),
    ],
  });
});

afterAll(async () => {
  // The node goes first, so that no request is still being served when the database under it
  // closes; the directory the runtime was given goes last.
  await running.node.stop();
  await rt.close();
  await tmp.remove();
});

/** Every route the node serves but pairing and its card, with a method it answers. */
function guardedRoutes(): { method: string; path: string }[] {
  // An answer to HEAD has no body, so the tests that read a JSON message from each route could not
  // use it.
  return running.node.routeTable
    .filter((r) => !publicRoutes.has(r.url) && r.method !== 'OPTIONS' && r.method !== 'HEAD')
    .map((r) => ({ method: r.method, path: concrete(r.url) }));
}

function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Response> {
  // fetch throws on a GET with a body, and DELETE is sent without one here as well. For other
  // methods a caller that passes no body sends the intrusion text, so a signature meant to hold
  // must cover that text.
  const withBody = method !== 'GET' && method !== 'DELETE';
  return fetch(`${running.url}${path}`, {
    method,
    headers: withBody ? { ...headers, 'content-type': 'application/json' } : headers,
    body: withBody ? (body ?? intrusion) : undefined,
  });
}

describe('what the node tells a till of its pairing', () => {
  const stranger = { deviceId: 'laptop', secret: 'ab'.repeat(32) };
  // The second row is a function because the table is built while tests are collected, before
  // beforeAll has assigned the running node.
  it.each([
    ['a device it does not know', stranger, true],
    ['a paired till with a wrong secret', () => ({ ...running.device, secret: 'cd'.repeat(32) }), false],
  ] as const)('marks its refusal of %s as "not paired": %s', async (_what, device, notPaired) => {
    const d = typeof device === 'function' ? device() : device;
    const res = await fetch(`${running.url}/Status/Version`, {
      headers: { ...ownHeaders, ...signFor(d, `${running.url}/Status/Version`) },
    });
    expect(res.status).toBe(401);
    // The header goes only with the refusal for a device without a key on the node. A wrong secret
    // under a known device id fails the MAC check instead, so the till is not told that its
    // pairing is gone.
    expect(res.headers.get(notPairedHeader)).toBe(notPaired ? '1' : null);
  });

  it('proves on its card that it holds the pairing of the till that signed, and only then', async () => {
    const ask = async (device: { deviceId: string; secret: string }) => {
      const headers = signFor(device, `${running.url}/info.json`);
      const res = await fetch(`${running.url}/info.json`, { headers });
      const info = (await res.json()) as { machineID: string };
      // The nonce comes from the headers just signed, so the expected proof can be recomputed for
      // this very request; a proof given to an earlier request would not match.
      return { proof: res.headers.get(nodeProofHeader), nonce: headers[nonceHeader]!, machineID: info.machineID };
    };
    const ours = await ask(running.device);
    expect(ours.proof).toBe(nodeProof(running.device.secret, ours.nonce, ours.machineID, running.device.deviceId));
    // The card is an open route: a stranger and an unsigned caller still get an answer, just
    // without the proof header.
    expect((await ask(stranger)).proof).toBeNull();
    expect((await fetch(`${running.url}/info.json`)).headers.get(nodeProofHeader)).toBeNull();
  });
});

describe('a request that is not proven to come from a paired device', () => {
  // Headers are built per route because a signature covers the method and path, and the node's
  // address is not known until beforeAll has run. The message tells which check refused: the
  // device's key and the timestamp are looked at on arrival, the MAC only after the body is in.
  const cases: { name: string; message: string; headers: (method: string, path: string) => Record<string, string> }[] =
    [
      {
        name: 'unsigned, with the merchant and branch ids',
        message: unsignedMessage,
        headers: () => ({ ...ownHeaders }),
      },
      {
        name: 'of a device the node does not know',
        message: unsignedMessage,
        // The signature is well formed, but the device id has no key on the node, which is settled
        // before the timestamp or the MAC is looked at.
        headers: (m, p) => ({
          ...ownHeaders,
          ...signFor({ deviceId: 'laptop', secret: 'ab'.repeat(32) }, `${running.url}${p}`, m, intrusion),
        }),
      },
      {
        name: 'signed with a wrong secret',
        message: badSignatureMessage,
        // Passes the arrival check, as the device is known and the stamp is fresh, and fails only
        // when the MAC is computed with the real key.
        headers: (m, p) => ({
          ...ownHeaders,
          ...signFor({ ...running.device, secret: 'cd'.repeat(32) }, `${running.url}${p}`, m, intrusion),
        }),
      },
      {
        name: 'signed over another body',
        message: badSignatureMessage,
        // The node hashes the bytes it received: the intrusion text, or the empty body on GET and
        // DELETE. Neither gives the hash of the body signed here.
        headers: (m, p) => tillHeaders(running, m, p, '{"jobId":"harmless"}'),
      },
      {
        name: 'signed for another path',
        message: badSignatureMessage,
        headers: (m) => tillHeaders(running, m, '/Status/Version', intrusion),
      },
      {
        name: 'stale: signed two minutes ago',
        message: staleMessage,
        // 120 000 ms back must lie outside signatureWindowMs for this case to hold. The stamp is
        // refused on arrival, so the MAC is never computed.
        headers: (m, p) => ({
          ...ownHeaders,
          ...signFor(running.device, `${running.url}${p}`, m, intrusion, Date.now() - 120_000),
        }),
      },
      {
        name: 'signed in the future',
        message: staleMessage,
        // The window is measured as an absolute difference, so a stamp ahead of the node's time is
        // refused like an old one.
        headers: (m, p) => ({
          ...ownHeaders,
          ...signFor(running.device, `${running.url}${p}`, m, intrusion, Date.now() + 120_000),
        }),
      },
    ];

  it.each(cases)('is refused with 401 on every route the node serves and changes nothing: $name', async (c) => {
    const routes = guardedRoutes();
    // The walk covers the generic table routes, the read-only SQL route and the print and heartbeat routes.
    expect(routes.length).toBeGreaterThan(20);
    const before = await everything();
    // Failures are collected instead of asserted in the loop, so one run names every route that
    // behaved differently.
    const refused: string[] = [];
    for (const { method, path } of routes) {
      const res = await send(method, path, c.headers(method, path));
      const answer = (await res.json()) as { message: string };
      // The message is compared as well as the status, so a 401 given by a different check does
      // not count as a pass.
      if (res.status !== 401 || answer.message !== c.message) refused.push(`${method} ${path} ${res.status}`);
    }
    expect(refused).toEqual([]);
    expect(await everything()).toBe(before);
  });

  it('is refused when replayed, on every route the node serves', async () => {
    const wrong: string[] = [];
    for (const { method, path } of guardedRoutes()) {
      // A harmless body: the first request is the till's own and runs.
      const sent = method === 'GET' || method === 'DELETE' ? undefined : '{}';
      const headers = tillHeaders(running, method, path, sent);
      // The first answer is awaited in full before the replay, so its nonce is already taken. Its
      // status does not matter: the nonce is taken before any handler runs.
      await (await send(method, path, headers, sent)).arrayBuffer();
      // The same headers and body again: the MAC still holds, which leaves the used nonce as the
      // ground for refusal.
      const again = await send(method, path, headers, sent);
      const answer = (await again.json()) as { message: string };
      if (again.status !== 401 || answer.message !== replayedMessage)
        wrong.push(`${method} ${path} ${again.status} ${answer.message}`);
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the node answering its own card and the pairing route without a signature', async () => {
    expect((await fetch(`${running.url}/info.json`)).status).toBe(200);
    const res = await fetch(`${running.url}/api/lan-pairing/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: '000000000000', kind: 'till' }),
    });
    expect(res.status).toBe(401);
  });
});

describe('a paired till', () => {
  it('is served, and a MAC is compared on the exact path with its query', async () => {
    const path = '/Status/Version';
    const res = await send('GET', path, tillHeaders(running, 'GET', path));
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/^App server time:/);
    // Signed with a=1 and sent with a=2. The MAC covers the URL with its query, so the one changed
    // digit gives 401.
    const headers = tillHeaders(running, 'GET', `${path}?a=1`);
    expect((await send('GET', `${path}?a=2`, headers)).status).toBe(401);
  });

  it('accepts the MAC in either case of hex digits, and no other form', () => {
    const mac = requestMac('ab'.repeat(32), 'get', '/x', '1', 'n', 'h');
    expect(mac).toBe(requestMac('ab'.repeat(32), 'GET', '/x', '1', 'n', 'h'));
    // 64 hex digits are the 32 bytes of a SHA-256 HMAC. The node lower-cases the received
    // signature before comparing, which relies on this output being lower case.
    expect(mac).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is refused at once after it is removed from the node', async () => {
    // A till of its own, so that removing it leaves the shared one paired for the other tests.
    const device = await pairWithNode(running.node, { machineID: 'till-9' });
    // Signs anew on each call. Sending the first headers twice would give 401 for a used nonce and
    // prove nothing about the removal.
    const call = () =>
      fetch(`${running.url}/Status/Version`, {
        headers: { ...ownHeaders, ...signFor(device, `${running.url}/Status/Version`) },
      });
    expect((await call()).status).toBe(200);
    expect(running.node.devices.list().map((d) => d.machineID)).toContain('till-9');
    expect(await running.node.devices.remove(device.deviceId)).toBe(true);
    expect((await call()).status).toBe(401);
  });

  it('lists and reports print jobs as the machine it is bound to, whatever the body names', async () => {
    const list = (machineID: string) => {
      const sent = JSON.stringify({ machineID });
      const path = '/api/print/machine-active-jobs/query-list';
      return send('POST', path, tillHeaders(running, 'POST', path, sent), sent).then(async (r) =>
        ((await r.json()) as { data: { jobId: string }[] }).data.map((j) => j.jobId),
      );
    };
    // The fixture's till is bound to "till-2".
    expect(await list('T1')).toEqual(['job-of-T2']);
    // Naming its own machine gives the same list as naming T1, so the body's machineID has no say.
    expect(await list('till-2')).toEqual(['job-of-T2']);

    const report = async (jobId: string) => {
      const sent = JSON.stringify({ jobId, printResult: 1, printMessage: 'success' });
      const path = '/api/print/callback';
      return (
        (await (await send('POST', path, tillHeaders(running, 'POST', path, sent), sent)).json()) as {
          code: string;
          message: string;
        }
      ).message;
    };
    // The job exists but belongs to T1; to this till it is answered as if there were none.
    expect(await report('job-of-T1')).toBe('PrintJob not found');
    // Read from the table, because the answer's message alone does not show that nothing was
    // written.
    const [row] = await rt.db.rawQuery("SELECT printResult FROM gy_printjob WHERE jobId = 'job-of-T1'");
    expect(Number(row!.printResult)).toBe(0);

    // A job it queues is its own machine's, whatever the body names.
    const job = JSON.stringify({ jobId: 'queued-as-T1', machineID: 'T1', jobKind: 1, content: 'x' });
    const add = '/api/print/add-print-job';
    await (await send('POST', add, tillHeaders(running, 'POST', add, job), job)).arrayBuffer();
    const [queued] = await rt.db.rawQuery("SELECT machineID FROM gy_printjob WHERE jobId = 'queued-as-T1'");
    expect(queued?.machineID).toBe('till-2');
    // The queued row belongs to till-2 and would otherwise appear in that till's job list for
    // anything run later.
    await rt.db.executeUpdate("DELETE FROM gy_printjob WHERE jobId = 'queued-as-T1'", []);
  });

  it('is refused on every route that acts for a machine when it was paired without one', async () => {
    // Enrolled directly on the node's device list, with no machine to act for. Its signatures are
    // valid, so the refusal comes from the route's rights as 403 and not from authentication as
    // 401.
    const { credential } = await running.node.devices.enrolTill({ name: 'old till', machineID: '' });
    const before = await everything();
    const asMachine = running.node.routeTable.filter((r) => r.url.startsWith('/api/print/'));
    // Keeps the loop below from passing because the filter matched nothing.
    expect(asMachine.length).toBeGreaterThanOrEqual(4);
    for (const { method, url } of asMachine) {
      const sent = JSON.stringify({ machineID: 'T1', jobId: 'job-of-T1', printResult: 1 });
      const headers = { ...ownHeaders, ...signFor(credential, `${running.url}${url}`, method, sent) };
      const res = await send(method, url, headers, sent);
      // The url is part of the compared value, so a failed comparison names the route.
      expect([url, res.status, ((await res.json()) as { message: string }).message]).toEqual([
        url,
        403,
        noMachineRouteMessage,
      ]);
    }
    expect(await everything()).toBe(before);
  });

  it('answers 500 concurrent requests, each served or refused with 503 and a Retry-After', async () => {
    const path = '/Status/Version';
    // Each request is signed on its own, since a shared signature would be refused as a replay
    // after its first use.
    const statuses = await Promise.all(
      Array.from({ length: 500 }, async () => {
        const res = await send('GET', path, tillHeaders(running, 'GET', path));
        if (res.status === 503) expect(res.headers.get('retry-after')).toBeTruthy();
        await res.arrayBuffer();
        return res.status;
      }),
    );
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
  });
});

describe('a kitchen screen paired by its session cookie', () => {
  it('is refused every till route and changes nothing, and its token signs nothing', async () => {
    const screen = await pairScreenWithNode(running.node, 'kds', { screen: '1', station: '' });
    const before = await everything();
    const wrong: string[] = [];
    for (const { method, path } of guardedRoutes()) {
      // The cookie is looked at only when no device id header is present. It proves the screen, so
      // the request passes authentication and is then refused by the route's rights with 403.
      const asScreen = await send(method, path, { ...ownHeaders, cookie: screen.cookie });
      const answer = ((await asScreen.json()) as { message?: string }).message;
      if (asScreen.status !== 403 || answer !== otherKindRouteMessage('kds'))
        wrong.push(`${method} ${path} ${asScreen.status}`);
      // The token used as a till's key: the screen has no key, so nothing it holds signs.
      const forged = {
        ...ownHeaders,
        ...signFor({ deviceId: screen.deviceId, secret: screen.token }, `${running.url}${path}`, method, intrusion),
      };
      // The device id header makes the node look for a signing key and not for a session, so this
      // ends in 401 rather than 403.
      const asTill = await send(method, path, forged);
      if (asTill.status !== 401) wrong.push(`${method} ${path} signed with the token: ${asTill.status}`);
      await asTill.arrayBuffer();
    }
    expect(wrong).toEqual([]);
    expect(await everything()).toBe(before);
  });
});

describe('shares of the node per device', () => {
  /** A route that holds every request until `open` is called. */
  class Held extends BaseApiHandler {
    /**
     * The resolvers of handlers that have started and not been released, one for each held
     * request.
     */
    private waiting: (() => void)[] = [];
    addRoute(router: ApiRouter): void {
      router.get('/held', rights.till, async () => {
        await new Promise<void>((r) => this.waiting.push(r));
        return buildStringResponse('"done"');
      });
    }
    /**
     * Counts waiting handlers, not open connections: a request its client gave up stays counted
     * until open() is called.
     */
    get count(): number {
      return this.waiting.length;
    }
    open(): void {
      // splice(0) empties the list as it releases, so count is 0 right after open() and the next
      // round counts from zero.
      for (const r of this.waiting.splice(0)) r();
    }
  }

  it('asks a device beyond its requests in progress to come back, while another paired device is served', async () => {
    const held = new Held();
    const node = await startServerNode(rt.ctx.manager, {
      handlers: [held],
      limits: { maxRequestsPerDevice: 2, maxUnpairedRequests: 1 },
    });
    try {
      const other = await pairWithNode(node.node, { machineID: 'T3' });
      const get = (device = node.device) =>
        fetch(`${node.url}/api/held`, { headers: { ...ownHeaders, ...signFor(device, `${node.url}/api/held`) } });
      const first = [get(), get()];
      // Both handlers must have started before the third request is sent; otherwise it could take
      // one of the two places itself.
      await vi.waitFor(() => expect(held.count).toBe(2));
      const third = await get();
      expect([third.status, third.headers.get('retry-after')]).toEqual([503, '1']);
      const others = get(other);
      // Three are the two held requests of the first device plus this one; the refused third
      // request never reached the handler.
      await vi.waitFor(() => expect(held.count).toBe(3));
      held.open();
      expect((await Promise.all([...first, others])).map((r) => r.status)).toEqual([200, 200, 200]);
      // Its share is free again once answered.
      const again = get();
      await vi.waitFor(() => expect(held.count).toBe(1));
      held.open();
      expect((await again).status).toBe(200);

      // Requests the device gave up free their places too, though no answer went out.
      const gaveUp = new AbortController();
      // Each rejection is caught at once and turned into a value, so the abort does not surface as
      // an unhandled rejection.
      const abandoned = [1, 2].map(() =>
        fetch(`${node.url}/api/held`, {
          headers: { ...ownHeaders, ...signFor(node.device, `${node.url}/api/held`) },
          signal: gaveUp.signal,
        }).catch(() => 'aborted'),
      );
      await vi.waitFor(() => expect(held.count).toBe(2));
      gaveUp.abort();
      expect(await Promise.all(abandoned)).toEqual(['aborted', 'aborted']);
      // Their handlers still wait, yet the device is served again once the node sees the sockets close.
      const version = () =>
        fetch(`${node.url}/Status/Version`, {
          headers: { ...ownHeaders, ...signFor(node.device, `${node.url}/Status/Version`) },
        }).then((r) => r.status);
      // Retried because the node notices the closed sockets a little later; until then the
      // device's two places are still taken. Every try signs a new request.
      await vi.waitFor(async () => expect(await version()).toBe(200));
      // Still two waiting handlers, which shows that the places were freed by the closed
      // connections and not by the handlers finishing.
      expect(held.count).toBe(2);
      // Releases the abandoned handlers, so none is left waiting when the node stops.
      held.open();
    } finally {
      await node.node.stop();
    }
  });
});
