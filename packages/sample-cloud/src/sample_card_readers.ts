import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadOrCreateKey } from './cloud_auth';
import { isJsonMap, textOf, type JsonMap } from './json_text';
import { openKeptPayments } from './kept_payments';
import { requestSignature } from './member_account_routes';

/** Where the sample's card-reader back office answers, under the back office's address. */
export const sampleCardReadersPrefix = '/card-readers';

const connectAccountId = 'acct_sample';
const location = { locationId: 'tml_sample', locationName: 'Sample Branch' };

interface SampleReader {
  readerId: string;
  readerLabel: string;
  readerType: string;
}

interface SampleIntent {
  orderSn: string;
  paymentIntentId: string;
  /** Whole cents, so the sample's sums are exact. */
  cents: number;
  surchargeCents: number;
  currency: string;
  status: string;
  settled: boolean;
  /** Whole cents given back so far; a payment refunds in parts up to what it took. */
  refundedCents: number;
  /** The create's metadata, kept and answered as the payment intent's (texts only, as the vendor keeps them). */
  metadata: Record<string, string>;
}

/** Metadata as the vendor keeps it: text values under text keys; anything else is dropped. */
function metadataOf(v: unknown): Record<string, string> {
  if (!isJsonMap(v)) return {};
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    const t = textOf(x);
    if (t !== undefined) out[k] = t;
  }
  return out;
}

const cents = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(textOf(v) ?? '');
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};

/** The readers paired before, by id; none when the file is missing or not a list of readers. */
async function loadReaders(file: string): Promise<Array<[string, SampleReader]>> {
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((r): r is SampleReader => isJsonMap(r) && typeof r.readerId === 'string' && r.readerId !== '')
    .map((r) => [
      r.readerId,
      { readerId: r.readerId, readerLabel: String(r.readerLabel ?? ''), readerType: String(r.readerType ?? '') },
    ]);
}

/** A payment kept by an earlier run, or undefined when the row is not one. */
function keptIntent(r: unknown): [string, SampleIntent] | undefined {
  if (!isJsonMap(r) || typeof r.orderSn !== 'string' || typeof r.paymentIntentId !== 'string') return undefined;
  if (!Number.isSafeInteger(r.cents) || !Number.isSafeInteger(r.surchargeCents)) return undefined;
  const i: SampleIntent = {
    orderSn: r.orderSn,
    paymentIntentId: r.paymentIntentId,
    cents: r.cents as number,
    surchargeCents: r.surchargeCents as number,
    currency: String(r.currency ?? 'aud'),
    status: String(r.status ?? ''),
    settled: r.settled === true,
    refundedCents: Number.isSafeInteger(r.refundedCents) ? (r.refundedCents as number) : 0,
    metadata: metadataOf(r.metadata),
  };
  return [i.orderSn, i];
}

function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

/**
 * A simulated card-reader back office, so staff of a sample till can pair a
 * reader by any registration code and take card payments with no outside
 * service. It answers the reader routes in the back office's envelope
 * {code, message, data} and checks each request's signature with the system
 * key of the sample's services (made at first start, a file of the data
 * folder) and handed only to a till on this machine, at "/card-readers/till-settings". The simulated reader takes
 * the card as soon as it is asked to collect, and charges it on confirm.
 */
export async function registerSampleCardReaders(
  app: FastifyInstance,
  opts: { dataDir: string; systemKey?: string },
): Promise<void> {
  // A till has one system key for the maker's services: the sample's other services share theirs.
  const systemKey =
    opts.systemKey ??
    createHash('sha256')
      .update(Buffer.from(await loadOrCreateKey(join(opts.dataDir, 'card-readers.key'))))
      .update('card-readers')
      .digest('hex')
      .slice(0, 32);
  // Paired readers outlive a restart, as a real back office's registrations do: a till keeps its
  // pairing, and would find no reader to pay with after the next start.
  const readersFile = join(opts.dataDir, 'card-readers.json');
  const readers = new Map<string, SampleReader>(await loadReaders(readersFile));
  const saveReaders = () => writeFile(readersFile, JSON.stringify([...readers.values()]), { mode: 0o600 });
  // The day's payments outlive a restart too: a sale taken before it is refunded and settled after it.
  const kept = await openKeptPayments(opts.dataDir, 'card-reader-payments.json', keptIntent);
  const intents = kept.rows;

  const send = (reply: FastifyReply, code: number, message: string, data: unknown) =>
    reply.status(200).type('application/json').send(JSON.stringify({ code, message, data }));
  const ok = (reply: FastifyReply, data: unknown) => send(reply, 1000, 'success', data);

  /** The till's signed client: its token, timestamp and the MD5 over the parameters with the shared key. */
  const signed = (req: FastifyRequest, reply: FastifyReply): JsonMap | undefined => {
    const body = isJsonMap(req.body) ? req.body : {};
    const query = isJsonMap(req.query) ? req.query : {};
    const params = req.method === 'GET' || req.method === 'DELETE' ? query : body;
    const h = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : '');
    if (h('sign') === '' || h('sign') !== requestSignature(params, h('token'), h('timestamp'), systemKey)) {
      void send(reply, 1001, 'signature refused', null);
      return undefined;
    }
    return params;
  };

  const intentData = (i: SampleIntent) => ({
    orderSn: i.orderSn,
    paymentIntentId: i.paymentIntentId,
    stripeStatus: i.status,
    amount: (i.cents + i.surchargeCents) / 100,
    currency: i.currency,
    metadata: i.metadata,
    ...(i.status === 'succeeded'
      ? {
          charges: {
            data: [
              {
                id: `ch_${i.paymentIntentId}`,
                payment_method_details: { card_present: { brand: 'visa', last4: '4242' } },
              },
            ],
          },
        }
      : {}),
  });

  app.register(
    async (scope) => {
      scope.get('/till-settings', async (req, reply) => {
        if (!isLoopback(req)) return send(reply, 1403, 'only for a till on this machine', null);
        const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
        return reply
          .status(200)
          .type('application/json')
          .send(
            JSON.stringify({
              OSTREL_STRIPE_BACK_OFFICE_URL: `${origin}${sampleCardReadersPrefix}`,
              OSTREL_PAYMENT_SYSTEM_KEY: systemKey,
            }),
          );
      });

      const t = '/api/vs/terminal';
      scope.post(`${t}/init`, async (req, reply) => {
        if (!signed(req, reply)) return reply;
        return ok(reply, { connectAccountId, locations: [{ ...location, readers: [...readers.values()] }] });
      });
      scope.post(`${t}/connection_token`, async (req, reply) => {
        if (!signed(req, reply)) return reply;
        return ok(reply, { secret: `pst_sample_${randomBytes(12).toString('hex')}` });
      });
      scope.post(`${t}/readers`, async (req, reply) => {
        const b = signed(req, reply);
        if (!b) return reply;
        const code = (textOf(b.registrationCode) ?? '').trim();
        if (code === '') return send(reply, 3100, 'registrationCode is required', null);
        if (textOf(b.locationId) !== location.locationId) return send(reply, 3101, 'No such location', null);
        const readerId = `tmr_${code.replace(/[^A-Za-z0-9_-]/g, '_')}`;
        const label = (textOf(b.label) ?? '').trim();
        readers.set(readerId, {
          readerId,
          readerLabel: label === '' ? `Simulated reader ${code}` : label,
          readerType: 'simulated_wisepos_e',
        });
        await saveReaders();
        return ok(reply, { id: readerId, label });
      });
      scope.delete<{ Params: { id: string } }>(`${t}/readers/:id`, async (req, reply) => {
        if (!signed(req, reply)) return reply;
        readers.delete(req.params.id);
        await saveReaders();
        return ok(reply, { readerId: req.params.id, deleted: true });
      });
      scope.get<{ Params: { id: string } }>(`${t}/readers/:id/status`, async (req, reply) => {
        if (!signed(req, reply)) return reply;
        // The simulated reader finishes each action at once.
        return ok(reply, { readerId: req.params.id, actionStatus: 'succeeded' });
      });
      scope.post(`${t}/readers/action`, async (req, reply) => {
        const b = signed(req, reply);
        if (!b) return reply;
        const readerId = textOf(b.readerId) ?? '';
        if (!readers.has(readerId)) return send(reply, 3102, 'No such reader', null);
        const action = textOf(b.action) ?? '';
        const intent = intents.get(textOf(b.orderSn) ?? '');
        if (action === 'collect_payment_method') {
          if (!intent) return send(reply, 3017, 'No terminal order found for orderSn', null);
          if (intent.status === 'requires_payment_method') intent.status = 'requires_confirmation';
        } else if (action === 'confirm_payment_intent') {
          if (!intent || intent.status !== 'requires_confirmation')
            return send(reply, 3013, 'The payment cannot be confirmed', null);
          intent.status = 'succeeded';
        } else if (action === 'cancel' && intent && intent.status !== 'succeeded') {
          intent.status = 'canceled';
        }
        if (intent) await kept.save();
        return ok(reply, { readerId, action, actionStatus: 'succeeded' });
      });
      scope.post(`${t}/payment_intents`, async (req, reply) => {
        const b = signed(req, reply);
        if (!b) return reply;
        const orderSn = textOf(b.orderSn) ?? '';
        // The order number is the create's key: sent again (its answer was lost on the way), a create
        // answers the order's intent as it stands, so one order never holds two that could be charged.
        // Only an intent that ended unpaid makes way for a new one.
        const earlier = intents.get(orderSn);
        if (earlier && earlier.status !== 'canceled') return ok(reply, { paymentIntentId: earlier.paymentIntentId });
        const paymentIntentId = `pi_sample_${kept.nextSeq()}`;
        intents.set(orderSn, {
          orderSn,
          paymentIntentId,
          cents: cents(b.amount),
          surchargeCents: 0,
          currency: (textOf(b.currency) ?? 'AUD').toLowerCase(),
          status: 'requires_payment_method',
          settled: false,
          refundedCents: 0,
          metadata: metadataOf(b.metadata),
        });
        await kept.save();
        return ok(reply, { paymentIntentId });
      });
      scope.post(`${t}/payment_intents/update`, async (req, reply) => {
        const b = signed(req, reply);
        if (!b) return reply;
        const intent = intents.get(textOf(b.orderSn) ?? '');
        if (!intent) return send(reply, 3017, 'No terminal order found for orderSn', null);
        if (intent.status !== 'requires_confirmation' && intent.status !== 'requires_payment_method')
          return send(reply, 3013, 'The payment can no longer be updated', null);
        intent.cents = cents(b.baseAmount);
        intent.surchargeCents = cents(b.surcharge);
        await kept.save();
        return ok(reply, {
          paymentIntentId: intent.paymentIntentId,
          baseAmount: intent.cents / 100,
          surcharge: intent.surchargeCents / 100,
          totalAmount: (intent.cents + intent.surchargeCents) / 100,
          currency: intent.currency,
        });
      });
      scope.post(`${t}/orders/query`, async (req, reply) => {
        const b = signed(req, reply);
        if (!b) return reply;
        const intent = intents.get(textOf(b.orderSn) ?? '');
        return ok(reply, intent ? intentData(intent) : {});
      });
      scope.post(`${t}/payment_intents/sync_status`, async (req, reply) => {
        const b = signed(req, reply);
        if (!b) return reply;
        const orderSn = textOf(b.orderSn) ?? '';
        const intent = intents.get(orderSn);
        return ok(reply, intent ? intentData(intent) : { orderSn, stripeStatus: '' });
      });
      scope.post(`${t}/cancel`, async (req, reply) => {
        const b = signed(req, reply);
        if (!b) return reply;
        const intent = intents.get(textOf(b.orderSn) ?? '');
        if (!intent) return send(reply, 3017, 'No terminal order found for orderSn', null);
        if (intent.status === 'succeeded') return send(reply, 3013, 'The payment already succeeded', null);
        intent.status = 'canceled';
        await kept.save();
        return ok(reply, {
          paymentIntentId: intent.paymentIntentId,
          amount: intent.cents + intent.surchargeCents,
          currency: intent.currency,
        });
      });
      scope.post(`${t}/refund`, async (req, reply) => {
        const b = signed(req, reply);
        if (!b) return reply;
        const intent = intents.get(textOf(b.orderSn) ?? '');
        if (!intent || intent.status !== 'succeeded') return send(reply, 3200, 'No paid payment to refund', null);
        const left = intent.cents + intent.surchargeCents - intent.refundedCents;
        const asked = b.refundAmount === undefined ? left : cents(b.refundAmount);
        if (asked <= 0 || asked > left) return send(reply, 3201, 'The refund is more than the payment has left', null);
        const refundId = `re_${intent.paymentIntentId}_${kept.nextSeq()}`;
        intent.refundedCents += asked;
        await kept.save();
        return ok(reply, { status: 'succeeded', refundId, refundAmount: asked / 100 });
      });
      scope.post(`${t}/refund/sync_status`, async (req, reply) => {
        if (!signed(req, reply)) return reply;
        return ok(reply, { status: 'succeeded' });
      });
      scope.post(`${t}/settlement`, async (req, reply) => {
        if (!signed(req, reply)) return reply;
        const due = [...intents.values()].filter((i) => i.status === 'succeeded' && !i.settled);
        for (const i of due) i.settled = true;
        if (due.length > 0) await kept.save();
        const sales = due.reduce((sum, i) => sum + i.cents + i.surchargeCents, 0);
        // The batch nets what was given back of its payments, as a terminal's settlement totals do.
        const refunds = due.reduce((sum, i) => sum + i.refundedCents, 0);
        const dollars = (c: number) => `${c < 0 ? '-' : ''}$${(Math.abs(c) / 100).toFixed(2)}`;
        // A receipt only when something was settled, as a real settlement prints one batch.
        const merchantReceipt =
          due.length === 0
            ? ''
            : [
                'SETTLEMENT',
                `Transactions: ${due.length}`,
                `Sales: ${dollars(sales)}`,
                `Refunds: ${dollars(-refunds)}`,
                `Total: ${dollars(sales - refunds)}`,
                'SETTLED',
              ].join('\n');
        return ok(reply, { success: true, checkedCount: due.length, merchantReceipt });
      });
    },
    { prefix: sampleCardReadersPrefix },
  );
}
