/*
 * Checks the simulated cash machine at two levels. The first group drives the machine object
 * directly through its request handler, with cash put in by the test, and compares status codes,
 * operation states and cents held. The second starts the whole back office on a temporary folder
 * and talks to the machine over HTTPS. Its three starts share that folder, so each must close
 * before the next, and the later ones are compared with the settings the first handed out.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, heldTcpPort, type TempDir } from '@ostrel/testkit';
import { startSampleCloud } from './sample_cloud';
import { loadSampleConsillionFixture, SampleConsillionMachine, type MachineAnswer } from './sample_consillion';

const op = '/api/v1/operation';

/**
 * Builds a logged-in machine from the fixture. `pieces` overrides the stock by face value in
 * cents, so `{ 5: 0 }` leaves no 5 cent coins. `call` carries the login token; without it every
 * path but the login answers 401.
 */
async function machineWith(pieces: Record<number, number> = {}) {
  const fixture = await loadSampleConsillionFixture();
  for (const [fv, n] of Object.entries(pieces)) fixture.pieces.set(Number(fv), n);
  const m = new SampleConsillionMachine(fixture, () => 0);
  // Otherwise a timer could put the customer's notes in; here only `insert` moves cash.
  m.autoPay = false;
  const login = m.handle('POST', '/api/v1/Auth/login', '', { appId: 'vaelpos', username: 'vaelpos' });
  const auth = `Bearer ${(login.body as { token: string }).token}`;
  const call = (method: string, path: string, body?: unknown): MachineAnswer => m.handle(method, path, auth, body);
  return { m, call };
}
const bodyOf = (a: MachineAnswer) => a.body as Record<string, unknown>;

describe('the sample cash recycler', () => {
  // Amounts are in the main unit and must come to whole cents: 12.345 gives 1234.5, half a cent
  // off its rounded value. 10,000.01 gives 1,000,001 cents, one above the limit.
  it.each([
    { what: 'a negative amount', body: { amount: -1, currency: 'AUD' } },
    { what: 'nothing to pay', body: { amount: 0, currency: 'AUD' } },
    { what: 'a part of a cent', body: { amount: 12.345, currency: 'AUD' } },
    { what: 'an amount as text', body: { amount: '12.50', currency: 'AUD' } },
    { what: 'an amount beyond what it takes', body: { amount: 10_000.01, currency: 'AUD' } },
    { what: 'another currency', body: { amount: 12.5, currency: 'EUR' } },
    { what: 'no body', body: undefined },
  ])('refuses a payment of $what and starts nothing', async ({ body }) => {
    const { m, call } = await machineWith();
    const a = call('POST', `${op}/Payment/start`, body);
    expect(a.status).toBe(400);
    expect(bodyOf(a).errorDescription).toBe('invalidParameters');
    expect(m.state().operation).toBeNull();
    // A refused start leaves no payment on record, so the status falls back to idle.
    expect(bodyOf(call('GET', `${op}/Payment/status`)).status).toBe('idle');
  });

  it('runs one operation at a time, and takes cash only while one runs', async () => {
    const { m, call } = await machineWith();
    expect(m.insert(2000)).toMatch(/only during/);
    // The face value is checked before the running operation, so an unknown coin gets its own
    // message even while idle.
    expect(m.insert(3)).toMatch(/no such note/);
    expect(bodyOf(call('POST', `${op}/Payment/start`, { amount: 5, currency: 'AUD' })).transactionId).toBeTruthy();
    // Each of these starts looks for a running operation before it reads its body, so the answer
    // is 409 whatever the body holds.
    for (const path of ['Payment/start', 'Deposit/start', 'Withdrawal/startByCurrencyAmount', 'Reset/start']) {
      const a = call('POST', `${op}/${path}`, { amount: 1, currency: 'AUD' });
      expect([path, a.status, bodyOf(a).errorDescription]).toEqual([path, 409, 'busy']);
    }
    expect(m.state().operation).toMatchObject({ kind: 'Payment', amountCents: 500 });
  });

  it('keeps the cash when it cannot pay the change: the till settles it by hand', async () => {
    // With the small coins gone, 1.00 put in for 0.80 owes 20 cents, and the smallest piece left
    // to pay out is 100.
    const { m, call } = await machineWith({ 5: 0, 10: 0, 20: 0, 50: 0 });
    call('POST', `${op}/Payment/start`, { amount: 0.8, currency: 'AUD' });
    const before = m.heldCents();
    m.insert(100);
    const s = bodyOf(call('GET', `${op}/Payment/status`));
    expect(s).toMatchObject({
      status: 'faulted',
      paymentStatus: 'depositDone',
      errorDescription: 'requestedDispensationNotAvailable',
      depositTotal: [{ currency: 'AUD', amount: 1 }],
      dispenseTotal: [{ currency: 'AUD', amount: 0 }],
    });
    // The dollar joins the stock before the change is planned, and stays there when the plan
    // fails.
    expect(m.heldCents() - before).toBe(100);
  });

  it('counts a cash in, and hands it all back on a rollback', async () => {
    const { m, call } = await machineWith();
    const before = m.heldCents();
    call('POST', `${op}/Deposit/start`);
    m.insert(1000);
    m.insert(50);
    expect(bodyOf(call('GET', `${op}/Deposit/status`)).counting).toEqual([
      { denomination: { currency: 'AUD', value: 10, cashType: 'banknote' }, quantity: 1 },
      { denomination: { currency: 'AUD', value: 0.5, cashType: 'coin' }, quantity: 1 },
    ]);
    // Counted cash reaches the stock only at an end without rollback; a rollback just clears the
    // count, so the held total never moved.
    call('POST', `${op}/Deposit/end`, { rollback: true });
    expect(bodyOf(call('GET', `${op}/Deposit/status`))).toMatchObject({ status: 'completed', counting: [] });
    expect(m.heldCents()).toBe(before);
  });

  // Values are in the main unit: two 20s make 4000 cents. A 50 is missing from the recyclers' map,
  // so it counts as short however many the cassette holds.
  it.each([
    { what: 'pieces it holds', pieces: [[20, 2]], status: 'completed', out: 4000 },
    { what: 'more pieces than it holds', pieces: [[20, 6]], status: 'faulted', out: 0 },
    { what: 'cassette notes, which it never pays out', pieces: [[50, 1]], status: 'faulted', out: 0 },
  ])('pays out by pieces: $what', async ({ pieces, status, out }) => {
    const { m, call } = await machineWith();
    const before = m.heldCents();
    const list = pieces.map(([value, quantity]) => ({
      denomination: { currency: 'AUD', value, cashType: 'banknote' },
      quantity,
    }));
    // The start answers 200 even when the pay-out faults; only the status tells the outcome.
    expect(call('POST', `${op}/Withdrawal/startByDenomination`, list).status).toBe(200);
    expect(bodyOf(call('GET', `${op}/Withdrawal/status`)).status).toBe(status);
    expect(before - m.heldCents()).toBe(out);
  });

  it('answers what it does not simulate with a refusal, never a success', async () => {
    const { call, m } = await machineWith();
    for (const path of [`${op}/EmptyOut/start`, `${op}/CassetteCollection/start`, `${op}/ManualRefill/start`])
      expect(call('POST', path).status).toBe(501);
    expect(call('GET', '/api/v1/Nothing').status).toBe(404);
    // Login is handled before the token check, so the empty authorization does not turn this into
    // a 401.
    expect(m.handle('POST', '/api/v1/Auth/login', '', { appId: '' }).status).toBe(400);
  });
});

describe('the sample cash recycler in the back office', () => {
  let dir: TempDir;
  beforeAll(async () => {
    dir = await createTempDir('ostrel-consillion-');
  });
  afterAll(async () => dir?.remove());

  const tillSettings = async (url: string) =>
    (await (await fetch(`${url}/consillion-machine/till-settings`)).json()) as Record<string, string>;

  it('makes its certificate once and keeps it and its port; a taken port gives a new address', async () => {
    // The port of an earlier start, held by the test: nothing else takes it between the starts.
    const kept = await heldTcpPort();
    await mkdir(join(dir.path, 'consillion'), { recursive: true, mode: 0o700 });
    // Written before the first start, which reads this port and makes the missing key and
    // certificate beside it.
    await writeFile(join(dir.path, 'consillion', 'machine.json'), JSON.stringify({ port: kept.port }));
    const first = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
    const handed = await tillSettings(first.url);
    const cert = await readFile(handed.OSTREL_PAYMENT_CA_FILE!, 'utf8');
    expect(handed.OSTREL_CONSILLION_DEFAULT_ADDRESS).toMatch(/^127\.0\.0\.1:\d+$/);
    const page = await fetch(`${first.url}/consillion-machine`);
    expect(await page.text()).toContain('Sample cash recycler');

    // Served over HTTPS with that certificate: a body too large or not JSON is refused.
    const post = (body: string) =>
      new Promise<number>((resolve, reject) => {
        const [host, port] = handed.OSTREL_CONSILLION_DEFAULT_ADDRESS!.split(':');
        // The certificate is self-signed, so it is passed as its own authority.
        const req = request({ host, port: Number(port), path: '/api/v1/Auth/login', method: 'POST', ca: cert }, (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end(body);
      });
    expect(await post('{"appId":"a","username":"u"}')).toBe(200);
    expect(await post('{not json')).toBe(400);
    // 70,000 bytes exceed the 65,536 limit, and size is checked before parsing: 413, not 400.
    expect(await post('x'.repeat(70_000))).toBe(413);
    await first.close();

    const second = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
    expect(await tillSettings(second.url)).toEqual(handed);
    // The path alone would match even if the certificate had been made again, so its content is
    // compared too.
    expect(await readFile(handed.OSTREL_PAYMENT_CA_FILE!, 'utf8')).toBe(cert);
    await second.close();

    const taken = createServer();
    const port = Number(handed.OSTREL_CONSILLION_DEFAULT_ADDRESS!.split(':')[1]);
    // Occupies the remembered port, so the third start has to move.
    await new Promise<void>((r) => taken.listen(port, '127.0.0.1', r));
    try {
      const third = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
      const moved = await tillSettings(third.url);
      expect(moved.OSTREL_CONSILLION_DEFAULT_ADDRESS).not.toBe(handed.OSTREL_CONSILLION_DEFAULT_ADDRESS);
      // The certificate names the host, not a port, so it still fits the new address.
      expect(moved.OSTREL_PAYMENT_CA_FILE).toBe(handed.OSTREL_PAYMENT_CA_FILE);
      await third.close();
    } finally {
      await new Promise((r) => taken.close(r));
      await kept.release();
    }
  });
});
