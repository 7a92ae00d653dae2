/*
 * Runs a pretend QR payment gateway inside the back office's web server. A till fetches its
 * settings, trades the keys for a token, then creates an order and polls it by its own reference,
 * while the customer's page moves that order from PENDING to SUCCEED or CANCELLED. Both sides work
 * on the same order map, so a tap on the page is what the next poll reports. Refunds live in a
 * second map and are checked against the paid order. Changes to either map are saved before the
 * request is answered.
 */
import type { SampleDeviceDesk } from './sample_device_desk';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadOrCreateKey } from './cloud_auth';
import { isJsonMap } from './json_text';
import { openKeptPayments } from './kept_payments';

/** Where the sample QR gateway answers, under the back office's address. */
export const sampleHuePayPrefix = '/huepay';

const ok = '00000000';

/**
 * One shape serves both maps. The ref is the caller's own id and the map key, while transactionId
 * is made here. Amounts are whole cents.
 */
interface SampleQrOrder {
  kind: 'payment' | 'refund';
  ref: string;
  requestId: string;
  amount: number;
  currency: string;
  status: string;
  transactionId: string;
  /**
   * Set on refunds only: the ref of the payment being refunded, by which earlier refunds are added
   * up.
   */
  original?: string;
  createTime: string;
}

/**
 * A status used by the routes must also be listed here, or its rows are dropped when the kept file
 * is read back.
 */
const qrStatuses = new Set(['PENDING', 'SUCCEED', 'FAILED', 'CANCELLED']);

/** A kept order read back; undefined drops a row of another shape. */
function keptQrOrder(r: unknown): [string, SampleQrOrder] | undefined {
  if (!isJsonMap(r) || (r.kind !== 'payment' && r.kind !== 'refund')) return undefined;
  const texts = ['ref', 'requestId', 'currency', 'status', 'transactionId', 'createTime'] as const;
  // One missing or non-text field drops the whole row, so the routes can use these fields without
  // checking them again.
  if (texts.some((k) => typeof r[k] !== 'string') || !qrStatuses.has(r.status as string)) return undefined;
  if (!Number.isSafeInteger(r.amount) || (r.original !== undefined && typeof r.original !== 'string')) return undefined;
  const o = r as unknown as SampleQrOrder;
  return [o.ref, { ...o }];
}

/**
 * Each of the five characters becomes a numeric character reference, so a reference or currency
 * sent by a till shows as text and cannot break the page or an attribute.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Looks at the socket's own address, not at a header the caller can write. The last form is how an
 * IPv4 loopback caller appears on an IPv6 socket.
 */
function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

/**
 * A sample QR payment gateway, so a sample till can take QR payments with no
 * outside service: its token, create, query and refund routes follow the
 * gateway's contract and check the keys, the token and the body's MD5
 * signature as the real one would. A shown QR code links to a page of this
 * gateway where the "customer" pays or declines; "/huepay" lists the orders.
 * The keys are made at first start (a file of the data folder, the owner's
 * alone) and handed only to callers on this machine, at "/huepay/till-settings".
 */
export async function registerSampleHuePay(
  app: FastifyInstance,
  opts: { dataDir: string; now?: () => number; devices?: SampleDeviceDesk },
): Promise<void> {
  // Both keys are derived from this one stored seed, so a restart yields the same pair and a
  // till's settings stay valid. Changing the labels "access" or "secret" below would change the
  // keys for the same seed.
  const seed = Buffer.from(await loadOrCreateKey(join(opts.dataDir, 'huepay.key')));
  const accessCode = createHash('sha256').update(seed).update('access').digest('hex').slice(0, 32);
  let secretKey = '';
  // Each SHA-512 digest adds 128 hex characters, so four rounds, secret0 to secret3, reach 512.
  for (let i = 0; secretKey.length < 512; i++) {
    secretKey += createHash('sha512').update(seed).update(`secret${i}`).digest('hex');
  }
  secretKey = secretKey.slice(0, 512);
  const now = opts.now ?? Date.now;
  // Held in memory only: after a restart a till has to authorize again, though its orders are
  // still there.
  const tokens = new Set<string>();
  // Kept in the data folder, as a gateway keeps its orders: a till asking after a restart of the back
  // office still finds the order it showed, paid or not.
  const keptOrders = await openKeptPayments(opts.dataDir, 'qr-orders.json', keptQrOrder, now);
  const keptRefunds = await openKeptPayments(opts.dataDir, 'qr-refunds.json', keptQrOrder, now);
  // These are the stores' own maps, not copies. A change to a row counts at once for every route,
  // but needs save() to outlast a restart.
  const orders = keptOrders.rows;
  const refunds = keptRefunds.rows;

  // Builds the wire form of an order. Fields left undefined vanish in JSON.stringify, so a payment
  // carries transactionOrderId and a refund carries refundOrderId and the original's id. The
  // amount comes in as a number but goes out as text, 750 as "750".
  const data = (o: SampleQrOrder) => ({
    requestId: o.requestId,
    transactionOrderId: o.kind === 'payment' ? o.ref : undefined,
    originalTransactionOrderId: o.original,
    refundOrderId: o.kind === 'refund' ? o.ref : undefined,
    amount: String(o.amount),
    currency: o.currency,
    customerBearsTheServiceFee: '0',
    transactionId: o.transactionId,
    status: o.status,
    createTime: o.createTime,
  });
  const send = (reply: FastifyReply, status: number, body: unknown) =>
    reply.status(status).type('application/json').send(JSON.stringify(body));
  const answer = (reply: FastifyReply, body: unknown) => send(reply, 200, { code: ok, msg: 'success', data: body });
  // Refusals go out with HTTP 200 unless a status is given, so a caller must read the code field
  // to tell them from success. The guard passes 403.
  const refuse = (reply: FastifyReply, code: string, msg: string, status = 200) =>
    send(reply, status, { code, msg, data: {} });
  // Built from the Host header, so links point to the address by which the caller reached this
  // server.
  const originOf = (req: FastifyRequest) => `http://${req.headers.host ?? '127.0.0.1'}`;

  /** Keys on every call; a token of ours, a client id and the body's signature on the others. */
  const guard = (req: FastifyRequest, reply: FastifyReply, needsToken: boolean): boolean => {
    // On failure the guard has already sent the refusal, so a route must return the reply at once
    // and send nothing more.
    if (req.headers['x-accesscode'] !== accessCode || req.headers['x-secretkey'] !== secretKey) {
      void refuse(reply, '40100001', 'access code or secret key is wrong', 403);
      return false;
    }
    // Only the authorize route stops here, since it is the one that hands out the token.
    if (!needsToken) return true;
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('Bearer ') || !tokens.has(auth.slice(7))) {
      void refuse(reply, '40100002', 'token is missing or not valid', 403);
      return false;
    }
    if (!req.headers['x-clientid']) {
      void refuse(reply, '40100003', 'X-ClientId is required', 403);
      return false;
    }
    // GET requests have no body to sign, so they pass on the keys, token and client id alone.
    if (req.method === 'POST') {
      const text = typeof req.body === 'string' ? req.body : '';
      // The digest covers the body text exactly as received, followed by the secret key. Parsing
      // and writing the JSON again could change spacing or key order and break the match.
      const expected =
        text === ''
          ? ''
          : createHash('md5')
              .update(text + secretKey, 'utf8')
              .digest('hex');
      // An empty body gives an empty expected value, which is refused outright so that an empty
      // signature header cannot match it.
      if (expected === '' || req.headers['x-signature'] !== expected) {
        void refuse(reply, '40300001', 'signature does not match', 403);
        return false;
      }
    }
    return true;
  };
  // Broken JSON, null and arrays all become an empty map, so the routes answer with their own
  // "required" refusal instead of throwing.
  const bodyOf = (req: FastifyRequest): Record<string, unknown> => {
    try {
      const v: unknown = JSON.parse(typeof req.body === 'string' ? req.body : '');
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  // Takes only a positive whole JSON number: 750 passes, while "750", 7.5 and 0 give undefined.
  const cents = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);

  // Registered as a child scope, so replacing the body parsers below leaves the other routes of
  // the app as they were.
  await app.register(
    async (scope) => {
      // The signature covers the body's exact text, so it is read as text here.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

      // No guard here: a till gets its keys from this very answer, so the caller's address is
      // checked instead.
      scope.get('/till-settings', async (req, reply) => {
        if (!isLoopback(req)) return refuse(reply, '40300002', 'only for a till on this machine', 403);
        return send(reply, 200, {
          OSTREL_HUEPAY_BASE_URL: `${originOf(req)}${sampleHuePayPrefix}`,
          OSTREL_HUEPAY_ACCESS_CODE: accessCode,
          OSTREL_HUEPAY_SECRET_KEY: secretKey,
          OSTREL_HUEPAY_NOTIFICATION_URL: `${originOf(req)}${sampleHuePayPrefix}/notify`,
        });
      });

      scope.get('/authorize', async (req, reply) => {
        if (!guard(req, reply, false)) return reply;
        const token = randomBytes(16).toString('hex');
        tokens.add(token);
        return answer(reply, { token, expireIn: 7200 });
      });

      scope.post('/api/acquire/payment/create', async (req, reply) => {
        if (!guard(req, reply, true)) return reply;
        const body = bodyOf(req);
        const ref = typeof body.transactionOrderId === 'string' ? body.transactionOrderId : '';
        const amount = cents(body.amount);
        if (!ref || amount === undefined)
          return refuse(reply, '40000001', 'transactionOrderId and amount are required');
        // Only a paid order blocks its reference. A pending, failed or cancelled one is replaced
        // below, which lets a till try again under the same reference.
        const existing = orders.get(ref);
        if (existing?.status === 'SUCCEED') return refuse(reply, '40000002', 'this order is already paid');
        // A missing payment method becomes an empty map, so the order is treated as a shown code
        // and starts as PENDING.
        const method = (body.paymentMethod ?? {}) as Record<string, unknown>;
        const scan = method.methodType === 'SCANPAY';
        const payer = String((method.scanpay as Record<string, unknown> | undefined)?.payerCode ?? '');
        const order: SampleQrOrder = {
          kind: 'payment',
          ref,
          requestId: String(body.requestId ?? randomUUID()),
          amount,
          currency: String(body.currency ?? ''),
          // A scanned code pays at once, unless it says to decline.
          status: scan ? (payer.toLowerCase().startsWith('decline') ? 'FAILED' : 'SUCCEED') : 'PENDING',
          transactionId: `SQ${now()}${String(keptOrders.nextSeq()).padStart(4, '0')}`,
          createTime: new Date(now()).toISOString(),
        };
        // No await lies between looking up the reference and this line, so two requests for the
        // same one cannot slip between check and write. The save comes before the answer, so a
        // till is not told of an order that failed to be kept.
        orders.set(ref, order);
        await keptOrders.save();
        opts.devices?.note('huepay', ref, 'received');
        // A scanned code is already settled, so only a shown code gets a link for the customer to
        // open.
        const next = scan
          ? {}
          : { nextAction: { url: `${originOf(req)}${sampleHuePayPrefix}/qr/${encodeURIComponent(ref)}` } };
        return answer(reply, { ...data(order), ...next });
      });

      scope.get<{ Params: { ref: string } }>('/api/acquire/payment/:ref/get', async (req, reply) => {
        if (!guard(req, reply, true)) return reply;
        const order = orders.get(req.params.ref);
        // Only polls of an unpaid order are noted; asking about a settled one leaves no trace at
        // the device desk.
        if (order?.status === 'PENDING') opts.devices?.note('huepay', order.ref, 'asked');
        return order ? answer(reply, data(order)) : refuse(reply, '40400001', 'order not found');
      });

      scope.post('/api/acquire/refund/create', async (req, reply) => {
        if (!guard(req, reply, true)) return reply;
        const body = bodyOf(req);
        const ref = typeof body.refundOrderId === 'string' ? body.refundOrderId : '';
        // Despite the field's name, the value is matched against the payment's ref, the map key,
        // not against the transactionId made here.
        const original = orders.get(String(body.originalTransactionId ?? ''));
        const amount = cents(body.amount);
        if (!ref || amount === undefined) return refuse(reply, '40000001', 'refundOrderId and amount are required');
        // A repeated refund reference gets the first refund back unchanged, whatever amount it now
        // carries. This must stay ahead of the total check, or repeating a full refund would be
        // refused as too much.
        const known = refunds.get(ref);
        if (known) return answer(reply, data(known));
        if (!original || original.status !== 'SUCCEED') return refuse(reply, '40400002', 'no paid order to refund');
        // Adds up what was already refunded on this order. With 1000 paid and 700 refunded,
        // another 300 passes and 301 is refused.
        const refunded = [...refunds.values()]
          .filter((r) => r.original === original.ref && r.status === 'SUCCEED')
          .reduce((sum, r) => sum + r.amount, 0);
        if (refunded + amount > original.amount) return refuse(reply, '40000003', 'more than the order is refunded');
        const refund: SampleQrOrder = {
          kind: 'refund',
          ref,
          requestId: String(body.requestId ?? randomUUID()),
          amount,
          currency: original.currency,
          status: 'SUCCEED',
          transactionId: `SR${now()}${String(keptRefunds.nextSeq()).padStart(4, '0')}`,
          original: original.ref,
          createTime: new Date(now()).toISOString(),
        };
        // Stored with no await since the sum above, so two refunds sent together cannot both count
        // the same remainder.
        refunds.set(ref, refund);
        await keptRefunds.save();
        return answer(reply, data(refund));
      });

      scope.get<{ Params: { ref: string } }>('/api/acquire/refund/:ref/get', async (req, reply) => {
        if (!guard(req, reply, true)) return reply;
        const refund = refunds.get(req.params.ref);
        return refund ? answer(reply, data(refund)) : refuse(reply, '40400001', 'refund not found');
      });

      // Answers success and changes nothing; the till settings give this address as the
      // notification URL.
      scope.post('/notify', async (_req, reply) => answer(reply, {}));

      // ---- the customer's side: pay or decline a shown code ----

      const page = (title: string, body: string) =>
        `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
        '<style>body{font-family:sans-serif;margin:24px}button{min-height:44px;padding:0 20px;margin-right:8px}' +
        'td,th{padding:6px 12px;text-align:left}</style></head>' +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
      // Turns cents into the shown amount: 750 in AUD reads "AUD 7.50".
      const money = (o: SampleQrOrder) => `${o.currency} ${(o.amount / 100).toFixed(2)}`;
      // The buttons exist only while the order is pending. Encoding the reference keeps one with a
      // slash or a space within a single path segment.
      const actions = (o: SampleQrOrder) =>
        o.status === 'PENDING'
          ? `<form method="post" action="${sampleHuePayPrefix}/qr/${encodeURIComponent(o.ref)}/pay" style="display:inline">` +
            '<button type="submit">Pay</button></form>' +
            `<form method="post" action="${sampleHuePayPrefix}/qr/${encodeURIComponent(o.ref)}/decline" style="display:inline">` +
            '<button type="submit">Decline</button></form>'
          : '';

      // The page helper escapes its title but inserts the body as ready HTML, so values placed in
      // the body are escaped here first.
      scope.get<{ Params: { ref: string } }>('/qr/:ref', async (req, reply) => {
        const o = orders.get(req.params.ref);
        if (!o) return reply.status(404).type('text/html').send(page('No such order', ''));
        return reply
          .type('text/html')
          .send(page(`Order ${o.ref}`, `<p>${escapeHtml(money(o))}: <b>${escapeHtml(o.status)}</b></p>${actions(o)}`));
      });

      // Both buttons share one handler. A customer's decline ends as CANCELLED, whereas a declined
      // scan is stored as FAILED.
      for (const [action, status] of [
        ['pay', 'SUCCEED'],
        ['decline', 'CANCELLED'],
      ] as const) {
        scope.post<{ Params: { ref: string } }>(`/qr/:ref/${action}`, async (req, reply) => {
          const o = orders.get(req.params.ref);
          // Only a pending order can change, so a second tap or a late decline from an old page
          // cannot undo a payment.
          if (o && o.status === 'PENDING') {
            o.status = status;
            await keptOrders.save();
            opts.devices?.note('huepay', o.ref, status === 'SUCCEED' ? 'approved' : 'declined');
          }
          // The 303 makes the browser load the order page with GET, so reloading it does not post
          // the choice again. An unknown reference ends on that page's 404.
          return reply.redirect(`${sampleHuePayPrefix}/qr/${encodeURIComponent(req.params.ref)}`, 303);
        });
      }

      scope.get('/', async (_req, reply) => {
        // A map keeps insertion order, so reversing it lists the newest first. An order created
        // again under its old reference keeps its old place.
        const rows = [...orders.values()]
          .reverse()
          .map(
            (o) =>
              `<tr><td><a href="${sampleHuePayPrefix}/qr/${encodeURIComponent(o.ref)}">${escapeHtml(o.ref)}</a></td>` +
              `<td>${escapeHtml(money(o))}</td><td>${escapeHtml(o.status)}</td><td>${actions(o)}</td></tr>`,
          )
          .join('');
        return reply
          .type('text/html')
          .send(
            page(
              'Sample QR gateway',
              rows
                ? `<table><tr><th>Order</th><th>Amount</th><th>Status</th><th></th></tr>${rows}</table>`
                : '<p>No QR orders yet.</p>',
            ),
          );
      });
    },
    { prefix: sampleHuePayPrefix },
  );
}
