import type { SampleDeviceDesk } from './sample_device_desk';
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadOrCreateKey } from './cloud_auth';
import type { CloudStore } from './cloud_store';
import { cloudTable } from './cloud_tables';
import { defaultFixturesDir } from './fixtures';
import { openKeptPayments } from './kept_payments';

/** Where the sample card-terminal cloud answers, under the back office's address. */
export const sampleDojoPrefix = '/dojo';
/** Where the sample device cloud answers: the branch's terminal key is read there. */
export const sampleDeviceCloudPrefix = '/device-cloud';

/** A signed device-cloud request older or newer than this is refused. */
const signatureWindowMs = 5 * 60_000;

export interface SampleDojoTerminal {
  id: string;
  tid: string;
  name: string;
  status: string;
  asksForSignature: boolean;
}

export interface SampleDojoFixture {
  softwareHouseId: string;
  apiVersion: string;
  currencyCode: string;
  terminals: SampleDojoTerminal[];
}

type Money = { value: number; currencyCode: string };

interface SampleIntent {
  id: string;
  reference: string;
  amount: Money;
  tipsAmount?: Money;
  serviceChargeAmount?: Money;
  status: 'Created' | 'Captured' | 'Canceled' | 'Refunded';
  /** Minor units given back so far by matched refunds; a captured payment refunds in parts up to what it took. */
  refundedValue?: number;
}

/** What a captured payment took: its amount with tips and service charge. */
function takenValue(i: SampleIntent): number {
  return i.amount.value + (i.tipsAmount?.value ?? 0) + (i.serviceChargeAmount?.value ?? 0);
}

/** Where a session is on the sample terminal; each read of the session moves it one step on. */
type Step = 'presentCard' | 'signature' | 'final';

interface SampleSession {
  id: string;
  kind: 'Sale' | 'MatchedRefund' | 'UnlinkedRefund';
  terminal: SampleDojoTerminal;
  intentId?: string;
  amount: Money;
  status: string;
  step: Step;
  /** The till's answer to the signature check, once given. */
  signature?: boolean;
  cancelled: boolean;
  reads: number;
  receipt: string;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function moneyOf(v: unknown): Money | undefined {
  if (!isMap(v) || typeof v.value !== 'number' || !Number.isInteger(v.value) || v.value < 0) return undefined;
  const code = text(v.currencyCode).trim().toUpperCase();
  return /^[A-Z]{3}$/.test(code) ? { value: v.value, currencyCode: code } : undefined;
}

const intentStatuses: ReadonlySet<string> = new Set(['Created', 'Captured', 'Canceled', 'Refunded']);

/** A payment intent kept by an earlier run, or undefined when the row is not one. */
function keptIntent(r: unknown): [string, SampleIntent] | undefined {
  if (!isMap(r) || typeof r.id !== 'string' || typeof r.reference !== 'string') return undefined;
  const amount = moneyOf(r.amount);
  if (!amount || !intentStatuses.has(text(r.status))) return undefined;
  const i: SampleIntent = {
    id: r.id,
    reference: r.reference,
    amount,
    tipsAmount: moneyOf(r.tipsAmount),
    serviceChargeAmount: moneyOf(r.serviceChargeAmount),
    status: r.status as SampleIntent['status'],
    ...(Number.isSafeInteger(r.refundedValue) ? { refundedValue: r.refundedValue as number } : {}),
  };
  return [i.id, i];
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

export async function loadSampleDojoFixture(fixturesDir = defaultFixturesDir): Promise<SampleDojoFixture> {
  const raw = JSON.parse(await readFile(join(fixturesDir, 'dojo', 'terminals.json'), 'utf8')) as unknown;
  if (!isMap(raw) || !Array.isArray(raw.terminals)) throw new Error('dojo/terminals.json: no terminals');
  return {
    softwareHouseId: text(raw.softwareHouseId),
    apiVersion: text(raw.apiVersion),
    currencyCode: text(raw.currencyCode) || 'GBP',
    terminals: raw.terminals.filter(isMap).map((t) => ({
      id: text(t.id),
      tid: text(t.tid),
      name: text(t.name),
      status: text(t.status) || 'Available',
      asksForSignature: t.asksForSignature === true,
    })),
  };
}

function pounds(m: Money): string {
  const symbol = m.currencyCode === 'GBP' ? '£' : m.currencyCode === 'EUR' ? '€' : `${m.currencyCode} `;
  return `${symbol}${(m.value / 100).toFixed(2)}`;
}

function receiptOf(s: Pick<SampleSession, 'kind' | 'terminal' | 'amount'>, outcome: string, ref: string): string {
  return [
    'SAMPLE CARD TERMINAL',
    `TID: ${s.terminal.tid}`,
    s.kind === 'Sale' ? 'SALE' : 'REFUND',
    `AMOUNT           ${pounds(s.amount)}`,
    `TOTAL            ${pounds(s.amount)}`,
    outcome,
    `REF: ${ref}`,
  ].join('\n');
}

export interface SampleDojoDesk {
  /** The key the sample terminal cloud takes (Basic authorization), as the device cloud hands it. */
  readonly apiKey: string;
  /** The branch's token of the maker's device cloud, stored on the sample branch row. */
  readonly branchToken: string;
  /** The system key the device cloud's requests are signed with. */
  readonly systemKey: string;
  readonly fixture: SampleDojoFixture;
  /** The payment intents created, in order. */
  intents(): SampleIntent[];
}

/**
 * A sample card-terminal cloud and the device cloud that hands its key, so a
 * sample till pairs a terminal and takes card payments with no outside
 * service. The terminal cloud checks the key and the headers of every call
 * as the real one does; a sale session asks for the card on its first read,
 * for the signature check when the terminal is set to, and is captured once
 * the till accepts the signature. The device cloud checks the branch token
 * and the request signature. The keys are made at first start (a file of
 * the data folder, the owner's alone); the branch token goes onto the
 * sample branch the tills pull, the rest is handed only to callers on this
 * machine, at "/dojo/till-settings".
 */
export async function registerSampleDojo(
  app: FastifyInstance,
  opts: {
    store: CloudStore;
    merchantID: string;
    dataDir: string;
    fixturesDir?: string;
    now?: () => number;
    devices?: SampleDeviceDesk;
  },
): Promise<SampleDojoDesk> {
  const devices = opts.devices;
  const now = opts.now ?? Date.now;
  const fixture = await loadSampleDojoFixture(opts.fixturesDir);
  const seed = Buffer.from(await loadOrCreateKey(join(opts.dataDir, 'dojo.key')));
  const derive = (what: string, length: number) =>
    createHash('sha256').update(seed).update(what).digest('base64url').slice(0, length);
  const apiKey = `sk_sample_${derive('api-key', 32)}`;
  const branchToken = derive('branch-token', 32);
  const systemKey = derive('system-key', 32);
  keepBranchToken(opts.store, branchToken, now());

  // Payment intents outlive a restart, so a sale taken before it is still refunded after it; a session on
  // the terminal is the moment's alone.
  const kept = await openKeptPayments(opts.dataDir, 'dojo-payments.json', keptIntent, now);
  const intents = kept.rows;
  const sessions = new Map<string, SampleSession>();

  const send = (reply: FastifyReply, status: number, body: unknown) =>
    reply
      .status(status)
      .type('application/json')
      .send(body === undefined ? '' : JSON.stringify(body));
  const refuse = (reply: FastifyReply, status: number, message: string) => send(reply, status, { message });

  /** The key on every call, and the headers the API wants; a wrong version or house is refused too. */
  const guard = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const h = req.headers;
    if (!sameSecret(String(h.authorization ?? ''), `Basic ${apiKey}`)) {
      void refuse(reply, 401, 'Invalid API key');
      return false;
    }
    if (h.version !== fixture.apiVersion) {
      void refuse(reply, 400, `API version ${String(h.version)} is not supported`);
      return false;
    }
    if (h['software-house-id'] !== fixture.softwareHouseId) {
      void refuse(reply, 403, 'unknown software house');
      return false;
    }
    return true;
  };
  const bodyOf = (req: FastifyRequest): Record<string, unknown> => {
    try {
      const v: unknown = JSON.parse(typeof req.body === 'string' ? req.body : '');
      return isMap(v) ? v : {};
    } catch {
      return {};
    }
  };

  const intentJson = (i: SampleIntent) => {
    const extra = (i.tipsAmount?.value ?? 0) + (i.serviceChargeAmount?.value ?? 0);
    return {
      id: i.id,
      reference: i.reference,
      status: i.status,
      amount: i.amount,
      ...(i.tipsAmount ? { tipsAmount: i.tipsAmount } : {}),
      ...(i.serviceChargeAmount ? { serviceChargeAmount: i.serviceChargeAmount } : {}),
      totalAmount: { value: i.amount.value + extra, currencyCode: i.amount.currencyCode },
    };
  };

  const finish = (s: SampleSession, status: string, outcome: string) => {
    s.status = status;
    s.step = 'final';
    s.receipt = receiptOf(s, outcome, s.intentId ?? s.id);
    const intent = s.intentId ? intents.get(s.intentId) : undefined;
    if (intent && s.kind === 'Sale' && status === 'Captured') intent.status = 'Captured';
    if (s.kind === 'Sale') devices?.note('dojo', s.id, status === 'Captured' ? 'approved' : 'declined');
    if (intent && s.kind === 'MatchedRefund' && status === 'Refunded') {
      intent.refundedValue = (intent.refundedValue ?? 0) + s.amount.value;
      if (intent.refundedValue >= takenValue(intent)) intent.status = 'Refunded';
    }
  };

  /** One read moves the session on: the card is presented, then the signature is checked when asked for. */
  const advance = (s: SampleSession) => {
    s.reads++;
    if (s.step === 'final') return;
    if (s.cancelled) return finish(s, 'Canceled', 'CANCELLED');
    if (s.step === 'presentCard') {
      // A customer held at the terminal presents no card, however often it is asked.
      if (s.kind === 'Sale' && devices?.isHeld('dojo')) return devices.note('dojo', s.id, 'asked');
      if (s.reads < 2) return;
      if (s.kind === 'Sale' && s.terminal.asksForSignature) {
        s.step = 'signature';
        s.status = 'SignatureVerificationRequired';
        return;
      }
      return finish(s, s.kind === 'Sale' ? 'Captured' : 'Refunded', 'APPROVED');
    }
    if (s.signature === true) return finish(s, 'Captured', 'APPROVED');
    if (s.signature === false) return finish(s, 'SignatureVerificationRejected', 'DECLINED');
  };

  const sessionJson = (s: SampleSession) => {
    const note =
      s.step === 'presentCard' ? 'Insert, tap or swipe card' : s.step === 'signature' ? 'Check the signature' : '';
    return {
      id: s.id,
      terminalId: s.terminal.id,
      status: s.status,
      details: { sessionType: s.kind, ...(s.intentId ? { paymentIntentId: s.intentId } : {}) },
      notificationEvents: note ? [{ message: note }] : [],
      ...(s.step === 'final' ? { merchantReceipt: s.receipt, customerReceipt: s.receipt } : {}),
    };
  };

  await app.register(
    async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

      scope.get('/till-settings', async (req, reply) => {
        if (!isLoopback(req)) return refuse(reply, 403, 'only for a till on this machine');
        const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
        return send(reply, 200, {
          OSTREL_DOJO_API_BASE_URL: `${origin}${sampleDojoPrefix}`,
          OSTREL_DOJO_SOFTWARE_HOUSE_ID: fixture.softwareHouseId,
          OSTREL_IOT_API_PRODUCTION: `${origin}${sampleDeviceCloudPrefix}`,
          OSTREL_PAYMENT_SYSTEM_KEY: systemKey,
        });
      });

      scope.get('/terminals', async (req, reply) => {
        if (!guard(req, reply)) return reply;
        const q = (req.query ?? {}) as Record<string, string | string[] | undefined>;
        const wanted = ([] as string[]).concat(q.statuses ?? []).map((s) => s.toUpperCase());
        const list = fixture.terminals.filter((t) => wanted.length === 0 || wanted.includes(t.status.toUpperCase()));
        return send(
          reply,
          200,
          list.map((t) => ({ id: t.id, status: t.status, properties: { tid: t.tid, name: t.name } })),
        );
      });

      scope.get('/terminals/:id', async (req, reply) => {
        if (!guard(req, reply)) return reply;
        const t = fixture.terminals.find((x) => x.id === (req.params as { id: string }).id);
        if (!t) return refuse(reply, 404, 'terminal not found');
        return send(reply, 200, { id: t.id, status: t.status, properties: { tid: t.tid, name: t.name } });
      });

      scope.post('/payment-intents', async (req, reply) => {
        if (!guard(req, reply)) return reply;
        const b = bodyOf(req);
        const amount = moneyOf(b.amount);
        const reference = text(b.reference).trim();
        if (!amount || amount.value === 0 || reference === '')
          return refuse(reply, 400, 'amount and reference are required');
        const intent: SampleIntent = {
          id: `pi_sample_${kept.nextSeq()}`,
          reference,
          amount,
          tipsAmount: moneyOf(b.tipsAmount),
          serviceChargeAmount: moneyOf(b.serviceChargeAmount),
          status: 'Created',
        };
        intents.set(intent.id, intent);
        await kept.save();
        return send(reply, 200, intentJson(intent));
      });

      scope.get('/payment-intents/:id', async (req, reply) => {
        if (!guard(req, reply)) return reply;
        const intent = intents.get((req.params as { id: string }).id);
        return intent ? send(reply, 200, intentJson(intent)) : refuse(reply, 404, 'payment intent not found');
      });

      scope.delete('/payment-intents/:id', async (req, reply) => {
        if (!guard(req, reply)) return reply;
        const intent = intents.get((req.params as { id: string }).id);
        if (!intent) return refuse(reply, 404, 'payment intent not found');
        // A captured payment is not cancelled: the money moved.
        if (intent.status === 'Captured' || intent.status === 'Refunded')
          return refuse(reply, 409, `payment intent is ${intent.status}`);
        intent.status = 'Canceled';
        await kept.save();
        return send(reply, 200, intentJson(intent));
      });

      scope.post('/terminal-sessions', async (req, reply) => {
        if (!guard(req, reply)) return reply;
        const b = bodyOf(req);
        const terminal = fixture.terminals.find((t) => t.id === text(b.terminalId));
        if (!terminal) return refuse(reply, 404, 'terminal not found');
        if (terminal.status.toUpperCase() !== 'AVAILABLE') return refuse(reply, 409, 'terminal is not available');
        const busy = [...sessions.values()].some((s) => s.terminal === terminal && s.step !== 'final');
        if (busy) return refuse(reply, 409, 'Terminal IN USE');
        const details = isMap(b.details) ? b.details : {};
        const kind = text(details.sessionType);
        let session: SampleSession;
        const base = {
          id: `ts_sample_${kept.nextSeq()}`,
          terminal,
          status: 'InitiateRequested',
          step: 'presentCard' as const,
        };
        const common = { ...base, cancelled: false, reads: 0, receipt: '' };
        if (kind === 'Sale' && isMap(details.sale)) {
          const intent = intents.get(text(details.sale.paymentIntentId));
          if (!intent || intent.status !== 'Created') return refuse(reply, 422, 'payment intent cannot be paid');
          const extra = (intent.tipsAmount?.value ?? 0) + (intent.serviceChargeAmount?.value ?? 0);
          const total = { value: intent.amount.value + extra, currencyCode: intent.amount.currencyCode };
          session = { ...common, kind: 'Sale', intentId: intent.id, amount: total };
        } else if (kind === 'MatchedRefund' && isMap(details.matchedRefund)) {
          const intent = intents.get(text(details.matchedRefund.paymentIntentId));
          const amount = moneyOf(details.matchedRefund.amount);
          if (
            !intent ||
            intent.status !== 'Captured' ||
            !amount ||
            amount.value > takenValue(intent) - (intent.refundedValue ?? 0)
          )
            return refuse(reply, 422, 'payment intent cannot be refunded');
          session = { ...common, kind: 'MatchedRefund', intentId: intent.id, amount };
        } else if (kind === 'UnlinkedRefund' && isMap(details.unlinkedRefund)) {
          const amount = moneyOf(details.unlinkedRefund.amount);
          if (!amount || amount.value === 0) return refuse(reply, 400, 'amount is required');
          session = { ...common, kind: 'UnlinkedRefund', amount };
        } else {
          return refuse(reply, 400, 'details.sessionType is not known');
        }
        sessions.set(session.id, session);
        // Its id is counted with the intents': kept, so no id comes twice after a restart.
        await kept.save();
        if (session.kind === 'Sale') devices?.note('dojo', session.id, 'received');
        return send(reply, 200, sessionJson(session));
      });

      const sessionOf = (req: FastifyRequest, reply: FastifyReply): SampleSession | undefined => {
        if (!guard(req, reply)) return undefined;
        const s = sessions.get((req.params as { id: string }).id);
        if (!s) void refuse(reply, 404, 'terminal session not found');
        return s;
      };

      scope.get('/terminal-sessions/:id', async (req, reply) => {
        const s = sessionOf(req, reply);
        if (!s) return reply;
        const wasFinal = s.step === 'final';
        advance(s);
        if (!wasFinal && s.step === 'final' && s.intentId) await kept.save();
        return send(reply, 200, sessionJson(s));
      });

      scope.put('/terminal-sessions/:id/cancel', async (req, reply) => {
        const s = sessionOf(req, reply);
        if (!s) return reply;
        if (s.step === 'final') return refuse(reply, 409, `terminal session is ${s.status}`);
        s.cancelled = true;
        return send(reply, 200, sessionJson(s));
      });

      scope.put('/terminal-sessions/:id/signature', async (req, reply) => {
        const s = sessionOf(req, reply);
        if (!s) return reply;
        const accepted = bodyOf(req).accepted;
        if (typeof accepted !== 'boolean') return refuse(reply, 400, 'accepted is required');
        if (s.step !== 'signature' || s.signature !== undefined)
          return refuse(reply, 409, 'no signature check is waiting');
        s.signature = accepted;
        return send(reply, 200, sessionJson(s));
      });
    },
    { prefix: sampleDojoPrefix },
  );

  /** The maker's request signature: MD5 over the sorted query, the token, the time stamp and the system key. */
  const signedCorrectly = (req: FastifyRequest): boolean => {
    const h = req.headers;
    const token = String(h.token ?? '');
    const timestamp = String(h.timestamp ?? '');
    if (!sameSecret(token, branchToken) || h.systemcode !== '1002') return false;
    if (!/^\d+$/.test(timestamp) || Math.abs(now() - Number(timestamp)) > signatureWindowMs) return false;
    const q = (req.query ?? {}) as Record<string, unknown>;
    let signed = '';
    for (const k of Object.keys(q).sort()) {
      const v = text(q[k]);
      if (v !== '') signed += `${k}=${v}&`;
    }
    signed += `${token}&${timestamp}&${systemKey}`;
    return sameSecret(String(h.sign ?? ''), createHash('md5').update(signed, 'utf8').digest('hex'));
  };

  app.get(`${sampleDeviceCloudPrefix}/api/vs/manage/branch-metadata/:merchant/:branch`, async (req, reply) => {
    if (!signedCorrectly(req)) return send(reply, 401, { code: 401, message: 'signature is not valid', data: null });
    const q = (req.query ?? {}) as Record<string, unknown>;
    const { merchant, branch } = req.params as { merchant: string; branch: string };
    const known =
      merchant === opts.merchantID &&
      opts.store.list(cloudTable('gy_department')!).some((d) => text(d.branchID) === branch || d.deptCode === branch);
    if (!known) return send(reply, 200, { code: 1000, message: 'success', data: { status: 0, value: '' } });
    const value = q.moduleId === 'dojo' && q.key === 'api_key' ? apiKey : '';
    return send(reply, 200, { code: 1000, message: 'success', data: { status: value ? 1 : 0, value } });
  });

  return {
    apiKey,
    branchToken,
    systemKey,
    fixture,
    intents: () => [...intents.values()],
  };
}

/** Puts the token on every sample branch row that does not carry it yet; a till gets it on its next pull. */
function keepBranchToken(store: CloudStore, token: string, nowMs: number): void {
  const t = cloudTable('gy_department');
  if (!t) return;
  const stale = store.list(t).filter((row) => row.vaelBranchToken !== token);
  if (stale.length > 0)
    store.upsert(
      t,
      stale.map((row) => ({ ...row, vaelBranchToken: token })),
      nowMs,
    );
}
