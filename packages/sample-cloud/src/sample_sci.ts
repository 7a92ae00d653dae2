import type { SampleDeviceDesk } from './sample_device_desk';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadOrCreateKey } from './cloud_auth';
import { defaultFixturesDir } from './fixtures';
import { isJsonMap, textOf } from './json_text';

/** Where the sample cloud terminal API answers, under the back office's address. */
export const sampleSciApiPrefix = '/sci';
/** Where the sample pairing service answers. */
export const sampleSciPairingPrefix = '/sci-pairing';

/** A signed request whose `created` is further than this from the service's clock is refused. */
const signatureWindowMs = 60_000;
/** How long a long poll waits for a newer version before saying none came (real time). */
const longPollHoldMs = 10_000;
const longPollStepMs = 25;
/** An open transaction nobody moved for this long ends on the terminal as timed out. */
const idleTimeoutMs = 5 * 60_000;

export interface SampleSciTerminal {
  pairingCode: string;
  tid: string;
  nickname: string;
  card: string;
  asksForSignature: boolean;
}

export interface SampleSciFixture {
  /** How long the terminal takes for each step of reading a card (on the service's clock). */
  cardReadMs: number;
  currencySymbol: string;
  terminals: SampleSciTerminal[];
}

interface SamplePairing {
  pairingId: string;
  keyId: string;
  tid: string;
  nickname: string;
  active: boolean;
}

type TxnKind = 'purchase' | 'refund' | 'cashout';
type Version = Record<string, unknown> & { version: number; status: string };

interface SampleTxn {
  id: string;
  pairingId: string;
  terminal: SampleSciTerminal;
  kind: TxnKind;
  amounts: Record<string, number>;
  asksForSignature: boolean;
  /** Card-read steps taken so far (0: asking for the card). */
  step: number;
  changedAt: number;
  versions: Version[];
}

const isMap = isJsonMap;
const text = (v: unknown): string => textOf(v) ?? '';

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

/** This server's own address as the caller reached it (never the caller's Host header). */
function ownOrigin(req: FastifyRequest): string {
  const host = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  return `http://${host.includes(':') ? `[${host}]` : host}:${req.socket.localPort ?? 80}`;
}

export async function loadSampleSciFixture(fixturesDir = defaultFixturesDir): Promise<SampleSciFixture> {
  const raw = JSON.parse(await readFile(join(fixturesDir, 'sci', 'terminals.json'), 'utf8')) as unknown;
  if (!isMap(raw) || !Array.isArray(raw.terminals)) throw new Error('sci/terminals.json: no terminals');
  const cardReadMs = typeof raw.cardReadMs === 'number' && raw.cardReadMs >= 0 ? raw.cardReadMs : 1500;
  return {
    cardReadMs,
    currencySymbol: text(raw.currencySymbol) || '$',
    terminals: raw.terminals.filter(isMap).map((t) => ({
      pairingCode: text(t.pairingCode),
      tid: text(t.tid),
      nickname: text(t.nickname),
      card: text(t.card) || 'VISA •••• 4242',
      asksForSignature: t.asksForSignature === true,
    })),
  };
}

/** Reads `sig1=(...);created=N;alg="hmac-sha256";keyid="..."`. */
function parseSignatureInput(
  header: string,
): { components: string[]; created: number; keyId: string; params: string } | undefined {
  const m = /^sig1=(\(([^)]*)\);created=(\d+);alg="hmac-sha256";keyid="([^"]*)")$/.exec(header);
  if (!m) return undefined;
  const components = m[2].trim() === '' ? [] : m[2].trim().split(/\s+/);
  if (!components.every((c) => /^"[^"]+"$/.test(c))) return undefined;
  return { params: m[1], components: components.map((c) => c.slice(1, -1)), created: Number(m[3]), keyId: m[4] };
}

const signedAlways = ['@method', '@authority', '@request-target'];

export interface SampleSciDesk {
  readonly fixture: SampleSciFixture;
  /** The deployment half of the signing secret, as the pairing service's owner hands it to the till maker. */
  readonly signingSecretPartA: string;
  readonly pairingApiKey: string;
}

/**
 * A sample of the cloud terminal service and its pairing service, so a sample
 * till pairs a card terminal and takes card payments with no outside service.
 * The pairing service takes the deployment's API key and a terminal's pairing
 * code, and issues a key id and the pairing's half of the signing secret. The
 * terminal API checks every request as the real one does: the signature over
 * method, authority, target and the body's digest, keyed by both halves, and
 * its `created` within a minute. A sale asks for the card, reads it, and
 * then either approves or, on a terminal set to, asks the till to judge the
 * customer's signature (Approve or Decline). The keys are made at first start
 * (a file of the data folder, the owner's alone) and the pairings are kept
 * there too; the deployment values are handed only to callers on this machine,
 * at "/sci/till-settings".
 */
export async function registerSampleSci(
  app: FastifyInstance,
  opts: { dataDir: string; fixturesDir?: string; now?: () => number; devices?: SampleDeviceDesk },
): Promise<SampleSciDesk> {
  const now = opts.now ?? Date.now;
  const devices = opts.devices;
  const fixture = await loadSampleSciFixture(opts.fixturesDir);
  const seed = Buffer.from(await loadOrCreateKey(join(opts.dataDir, 'sci.key')));
  const derive = (what: string) => createHash('sha256').update(seed).update(what).digest();
  const signingSecretPartA = derive('part-a').toString('hex').slice(0, 32);
  const pairingApiKey = `sample_pairing_${derive('pairing-api-key').toString('base64url').slice(0, 32)}`;
  /** Each pairing's half is made from the seed, so the file of pairings holds no secret. */
  const partBOf = (pairingId: string) => derive(`part-b:${pairingId}`).toString('base64url').slice(0, 32);

  const pairingsFile = join(opts.dataDir, 'sci-pairings.json');
  const pairings = new Map<string, SamplePairing>();
  try {
    const stored = JSON.parse(await readFile(pairingsFile, 'utf8')) as unknown;
    if (isMap(stored) && Array.isArray(stored.pairings))
      for (const p of stored.pairings.filter(isMap)) {
        const pairing: SamplePairing = {
          pairingId: text(p.pairingId),
          keyId: text(p.keyId),
          tid: text(p.tid),
          nickname: text(p.nickname),
          active: p.active === true,
        };
        if (pairing.pairingId !== '' && pairing.keyId !== '') pairings.set(pairing.keyId, pairing);
      }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  let saving = Promise.resolve();
  const savePairings = () => {
    saving = saving.then(async () => {
      const tmp = `${pairingsFile}.tmp`;
      await writeFile(tmp, JSON.stringify({ pairings: [...pairings.values()] }), { mode: 0o600 });
      await rename(tmp, pairingsFile);
    });
    return saving;
  };

  const transactions = new Map<string, SampleTxn>();
  let seq = 0;
  let closing = false;
  app.addHook('preClose', (done) => {
    // Held long polls answer at once, so closing never waits for them.
    closing = true;
    done();
  });

  const send = (reply: FastifyReply, status: number, body: unknown) =>
    reply
      .status(status)
      .type('application/json')
      .send(body === undefined ? '' : JSON.stringify(body));
  const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
    send(reply, status, { error: { code, message } });
  const bodyText = (req: FastifyRequest): string => (Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '');
  const bodyOf = (req: FastifyRequest): Record<string, unknown> | undefined => {
    try {
      const v: unknown = JSON.parse(bodyText(req) || '{}');
      return isMap(v) ? v : undefined;
    } catch {
      return undefined;
    }
  };

  /** Why a signed request is refused, or its pairing. */
  const verify = (req: FastifyRequest): { fault: string } | { pairing: SamplePairing } => {
    const input = parseSignatureInput(String(req.headers['signature-input'] ?? ''));
    if (!input) return { fault: 'Signature-Input is missing or unreadable' };
    if (!signedAlways.every((c) => input.components.includes(c)))
      return { fault: 'the signature must cover method, authority and target' };
    const pairing = pairings.get(input.keyId);
    if (!pairing) return { fault: 'unknown key id' };
    if (Math.abs(now() - input.created * 1000) > signatureWindowMs) return { fault: 'created is outside the window' };
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const needsDigest = req.method === 'POST' || req.method === 'PUT' || req.method === 'PATCH' || raw.length > 0;
    const digest = `sha-256=:${createHash('sha256').update(raw).digest('base64')}:`;
    if (needsDigest) {
      if (req.headers['content-digest'] !== digest) return { fault: 'Content-Digest does not match the body' };
      if (!input.components.includes('content-digest')) return { fault: 'the digest is not signed' };
    }
    // The target as the till addressed this service: the path under the API's base, with its query.
    const target = req.url.startsWith(`${sampleSciApiPrefix}/`) ? req.url.slice(sampleSciApiPrefix.length) : req.url;
    let authority: string;
    try {
      authority = new URL(`http://${String(req.headers.host ?? '')}`).hostname.toLowerCase();
    } catch {
      return { fault: 'the Host header is not an authority' };
    }
    const lines: string[] = [];
    for (const c of input.components) {
      if (c === '@method') lines.push(`"@method": ${req.method.toUpperCase()}`);
      else if (c === '@authority') lines.push(`"@authority": ${authority}`);
      else if (c === '@request-target') lines.push(`"@request-target": ${target}`);
      else if (c === 'content-digest') {
        if (req.headers['content-digest'] === undefined) return { fault: 'the signed digest is missing' };
        lines.push(`"content-digest": ${String(req.headers['content-digest'])}`);
      } else return { fault: `cannot sign component ${c}` };
    }
    lines.push(`"@signature-params": ${input.params}`);
    const expected = createHmac('sha256', Buffer.from(signingSecretPartA + partBOf(pairing.pairingId), 'utf8'))
      .update(lines.join('\n'), 'utf8')
      .digest();
    const sent = /^sig1=:([A-Za-z0-9+/]+={0,2}):$/.exec(String(req.headers.signature ?? ''));
    if (!sent || !sameBytes(Buffer.from(sent[1], 'base64'), expected)) return { fault: 'the signature does not match' };
    return { pairing };
  };
  /** The pairing of a correctly signed request from an active pairing; else refused. */
  const signed = (req: FastifyRequest, reply: FastifyReply): SamplePairing | undefined => {
    const v = verify(req);
    if ('fault' in v) {
      void refuse(reply, 401, 'invalid_signature', v.fault);
      return undefined;
    }
    if (!v.pairing.active) {
      void refuse(reply, 401, 'no_active_pairings_found', 'No active pairings found');
      return undefined;
    }
    return v.pairing;
  };

  // ---- the terminal ----

  const money = (cents: number) => `${fixture.currencySymbol}${(cents / 100).toFixed(2)}`;
  const totalOf = (t: SampleTxn) => Object.values(t.amounts).reduce((a, b) => a + b, 0);
  const current = (t: SampleTxn) => t.versions[t.versions.length - 1];
  /** A new version; `at` is when the terminal got there (a step it took on its own, while nobody asked). */
  const push = (t: SampleTxn, fields: Record<string, unknown> & { status: string }, at = now()) => {
    const prev = current(t);
    t.versions.push({ id: t.id, ...fields, version: prev.version + 1 });
    t.changedAt = at;
    if (t.kind === 'purchase' && fields.status === 'FINALISED')
      devices?.note('sci', t.id, fields.result === 'APPROVED' ? 'approved' : 'declined');
  };
  const receipt = (t: SampleTxn, copy: string, outcome: string) =>
    [
      'SAMPLE CARD TERMINAL',
      `TID: ${t.terminal.tid}`,
      `*** ${copy} COPY ***`,
      t.kind === 'purchase' ? 'PURCHASE' : t.kind === 'refund' ? 'REFUND' : 'CASH OUT',
      t.terminal.card,
      `TOTAL            ${money(totalOf(t))}`,
      outcome,
      `REF: ${t.id}`,
    ].join('\n');
  const finalView = (done: boolean) => ({
    action_form: {
      properties: {
        ...(done
          ? { customer: { type: 'button', action: 'PRINT_CUSTOMER_RECEIPT', label: 'Print customer copy' } }
          : {}),
        done: { type: 'button', action: 'DONE', label: 'Done' },
      },
    },
  });
  const approve = (t: SampleTxn, host = 'APPROVED', at = now()) =>
    push(
      t,
      {
        status: 'FINALISED',
        message: host,
        result: 'APPROVED',
        result_amounts: { ...t.amounts },
        merchant_receipt: receipt(t, 'MERCHANT', host),
        customer_receipt: receipt(t, 'CUSTOMER', host),
        response: { success: true, response_code: '00', host_response_text: host },
        pos_instructions: finalView(true),
      },
      at,
    );
  const decline = (t: SampleTxn, message: string, code: string) =>
    push(t, {
      status: 'FINALISED',
      message,
      result: 'DECLINED',
      merchant_receipt: receipt(t, 'MERCHANT', message),
      customer_receipt: receipt(t, 'CUSTOMER', message),
      response: { success: false, response_code: code, host_response_text: 'DECLINED' },
      pos_instructions: finalView(false),
    });
  const cancel = (t: SampleTxn) =>
    push(t, {
      status: 'FINALISED',
      message: 'CANCELLED',
      result: 'CANCELLED',
      response: { success: false, response_code: 'T204', host_response_text: 'POS ABORT' },
    });
  const isOpen = (t: SampleTxn) => current(t).status !== 'FINALISED';

  /** Moves a transaction on as far as the terminal has got by now: present card, read it, then decide or ask. */
  const advance = (t: SampleTxn) => {
    for (;;) {
      const cur = current(t);
      if (cur.status === 'FINALISED') return;
      if (now() - t.changedAt >= idleTimeoutMs) return decline(t, 'TIMED OUT', 'T3');
      if (cur.status === 'AWAITING_POS') return;
      // A customer held at the terminal presents no card, however often it is asked.
      if (t.step === 0 && t.kind === 'purchase' && devices?.isHeld('sci')) {
        t.changedAt = now();
        return devices.note('sci', t.id, 'asked');
      }
      if (now() - t.changedAt < fixture.cardReadMs) return;
      const at = t.changedAt + fixture.cardReadMs;
      t.step++;
      if (t.step === 1) {
        push(t, { status: 'PENDING', message: `Reading card\n${t.terminal.card}` }, at);
      } else if (t.asksForSignature) {
        push(
          t,
          {
            status: 'AWAITING_POS',
            message: 'Please check the customer signature',
            pos_instructions: {
              action_form: {
                layout: [{ type: 'horizontal_layout', elements: [{ key: 'approve' }, { key: 'decline' }] }],
                properties: {
                  approve: { type: 'button', action: 'APPROVE_SIGNATURE', label: 'Approve' },
                  decline: { type: 'button', action: 'DECLINE_SIGNATURE', label: 'Decline' },
                },
                details: { Card: t.terminal.card, Amount: money(totalOf(t)) },
              },
            },
          },
          at,
        );
        return;
      } else return approve(t, 'APPROVED', at);
    }
  };

  /** Whole non-negative cents at `key`; absent is undefined, anything else a refusal. */
  const centsAt = (o: Record<string, unknown>, key: string): number | undefined | false => {
    if (o[key] === undefined || o[key] === null) return undefined;
    const v = o[key];
    return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : false;
  };
  /** The amounts of a create request, or why they are refused. */
  const amountsOf = (b: Record<string, unknown>): { kind: TxnKind; amounts: Record<string, number> } | string => {
    const kinds: Array<[TxnKind, string, string, string[]]> = [
      ['purchase', 'purchase_details', 'purchase_amount', ['tip_amount', 'surcharge_amount']],
      ['refund', 'refund_details', 'refund_amount', []],
      ['cashout', 'cashout_details', 'cashout_amount', []],
    ];
    const present = kinds.filter(([, key]) => b[key] !== undefined);
    if (present.length !== 1) return 'exactly one of purchase_details, refund_details or cashout_details is required';
    const [kind, key, main, extras] = present[0];
    const details = b[key];
    if (!isMap(details)) return `${key} must be an object`;
    const amounts: Record<string, number> = {};
    const mainCents = centsAt(details, main);
    if (mainCents === undefined || mainCents === false || mainCents === 0)
      return `${main} must be a positive whole number of cents`;
    amounts[main] = mainCents;
    for (const k of extras) {
      const c = centsAt(details, k);
      if (c === false) return `${k} must be a whole number of cents`;
      if (c !== undefined) amounts[k] = c;
    }
    return { kind, amounts };
  };

  /** The transaction a correctly signed request names, as far as the terminal has got; else refused. */
  const txnOf = (req: FastifyRequest, reply: FastifyReply): SampleTxn | undefined => {
    const pairing = signed(req, reply);
    if (!pairing) return undefined;
    const t = transactions.get((req.params as { id: string }).id);
    if (!t || t.pairingId !== pairing.pairingId) {
      void refuse(reply, 404, 'transaction_not_found', 'Transaction not found');
      return undefined;
    }
    advance(t);
    return t;
  };

  await app.register(
    async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

      scope.post('/v1/progress-pairing', async (req, reply) => {
        const given = Buffer.from(String(req.headers.authorization ?? ''));
        if (!sameBytes(given, Buffer.from(`ApiKey ${pairingApiKey}`)))
          return refuse(reply, 401, 'invalid_api_key', 'Invalid API key');
        const b = bodyOf(req);
        const code = text(b?.pairing_code).trim();
        if (!/^\d{6}$/.test(code)) return refuse(reply, 400, 'invalid_pairing_code', 'Pairing code must be 6 digits');
        const terminal = fixture.terminals.find((t) => t.pairingCode === code);
        if (!terminal) return refuse(reply, 400, 'unknown_pairing_code', 'Unknown pairing code');
        const n = pairings.size + 1;
        const pairing: SamplePairing = {
          pairingId: `pair-sample-${n}-${derive(`pairing:${n}`).toString('hex').slice(0, 8)}`,
          keyId: `key-sample-${n}`,
          tid: terminal.tid,
          nickname: text(b?.pairing_nickname).trim().slice(0, 64),
          // The sample terminal confirms its pairings by itself.
          active: true,
        };
        pairings.set(pairing.keyId, pairing);
        await savePairings();
        return send(reply, 200, {
          data: {
            sci_api_base_url: `${ownOrigin(req)}${sampleSciApiPrefix}/`,
            key_id: pairing.keyId,
            signing_secret_part_b: partBOf(pairing.pairingId),
            confirmation_code: String(1000 + (derive(`confirm:${pairing.pairingId}`).readUInt16BE(0) % 9000)),
            pairing_id: pairing.pairingId,
            tid: terminal.tid,
            terminal_nickname: terminal.nickname,
            ...(pairing.nickname !== '' ? { pairing_nickname: pairing.nickname } : {}),
          },
        });
      });
    },
    { prefix: sampleSciPairingPrefix },
  );

  await app.register(
    async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

      scope.get('/till-settings', async (req, reply) => {
        if (!isLoopback(req)) return refuse(reply, 403, 'forbidden', 'only for a till on this machine');
        return send(reply, 200, {
          OSTREL_SCI_SIGNING_SECRET_PART_A: signingSecretPartA,
          OSTREL_SCI_PAIRING_BASE_URL: `${ownOrigin(req)}${sampleSciPairingPrefix}`,
          OSTREL_SCI_PAIRING_API_KEY: pairingApiKey,
        });
      });

      scope.get('/v1/pairing-info', async (req, reply) => {
        const pairing = signed(req, reply);
        if (!pairing) return reply;
        const terminal = fixture.terminals.find((t) => t.tid === pairing.tid);
        return send(reply, 200, {
          data: { pairing_id: pairing.pairingId, tid: pairing.tid, terminal_nickname: terminal?.nickname ?? '' },
        });
      });

      scope.post('/v1/unpair', async (req, reply) => {
        const pairing = signed(req, reply);
        if (!pairing) return reply;
        pairing.active = false;
        for (const t of transactions.values()) if (t.pairingId === pairing.pairingId && isOpen(t)) cancel(t);
        await savePairings();
        return reply.status(204).send();
      });

      scope.post('/v1/transactions', async (req, reply) => {
        const pairing = signed(req, reply);
        if (!pairing) return reply;
        const b = bodyOf(req);
        if (!b) return refuse(reply, 400, 'invalid_request', 'The body must be a JSON object');
        const parsed = amountsOf(b);
        if (typeof parsed === 'string') return refuse(reply, 400, 'invalid_request', parsed);
        const terminal = fixture.terminals.find((t) => t.tid === pairing.tid);
        if (!terminal) return refuse(reply, 409, 'terminal_unavailable', 'The terminal is not available');
        for (const t of transactions.values()) advance(t);
        const busy = [...transactions.values()].some((t) => t.terminal === terminal && isOpen(t));
        if (busy) return refuse(reply, 409, 'TERMINAL_BUSY', 'Terminal busy: another transaction is in progress');
        const t: SampleTxn = {
          id: `txn-sample-${++seq}-${now().toString(36)}`,
          pairingId: pairing.pairingId,
          terminal,
          kind: parsed.kind,
          amounts: parsed.amounts,
          // A terminal told to check the signature itself never asks the till.
          asksForSignature:
            terminal.asksForSignature && parsed.kind === 'purchase' && b.verify_signature_on_terminal !== true,
          step: 0,
          changedAt: now(),
          versions: [],
        };
        t.versions.push({ id: t.id, version: 1, status: 'PENDING', message: 'Present card' });
        transactions.set(t.id, t);
        if (t.kind === 'purchase') devices?.note('sci', t.id, 'received');
        return send(reply, 201, { data: current(t) });
      });

      scope.get('/v1/transactions/:id', async (req, reply) => {
        const t = txnOf(req, reply);
        if (!t) return reply;
        const q = (req.query ?? {}) as Record<string, unknown>;
        if (q.min_version === undefined) return send(reply, 200, { data: current(t) });
        const min = Number(text(q.min_version));
        if (!Number.isInteger(min) || min < 0)
          return refuse(reply, 400, 'invalid_request', 'min_version must be a whole number');
        // A long poll: the first version at or above the minimum, as soon as there is one.
        const until = Date.now() + longPollHoldMs;
        for (;;) {
          advance(t);
          const found = t.versions.find((v) => v.version >= min);
          if (found) return send(reply, 200, { data: found });
          if (closing || Date.now() >= until) break;
          await new Promise((r) => setTimeout(r, longPollStepMs));
        }
        return refuse(reply, 404, 'transaction_not_found_within_timeout', 'No newer version within the timeout');
      });

      scope.post('/v1/transactions/:id', async (req, reply) => {
        const t = txnOf(req, reply);
        if (!t) return reply;
        const action = text((req.query as Record<string, unknown> | undefined)?.action)
          .trim()
          .toUpperCase();
        const cur = current(t);
        if (cur.status !== 'AWAITING_POS' || (action !== 'APPROVE_SIGNATURE' && action !== 'DECLINE_SIGNATURE'))
          return refuse(reply, 409, 'action_not_available', `The terminal is not waiting for ${action || 'an action'}`);
        if (action === 'APPROVE_SIGNATURE') approve(t, 'SIGNATURE APPROVED');
        else decline(t, 'SIGNATURE DECLINED', '05');
        return send(reply, 200, { data: current(t) });
      });

      scope.post('/v1/transactions/:id/cancel', async (req, reply) => {
        const t = txnOf(req, reply);
        if (!t) return reply;
        // A finalised transaction stays as it ended: the money moved or it did not.
        if (isOpen(t)) cancel(t);
        return send(reply, 200, { data: current(t) });
      });
    },
    { prefix: sampleSciApiPrefix },
  );

  return { fixture, signingSecretPartA, pairingApiKey };
}
