import type { FastifyInstance } from 'fastify';
import { ok, refused } from './envelope';
import { intOf, isJsonMap, textOf, type JsonMap } from './json_text';
import { openKeptPayments } from './kept_payments';

/** Where the till opens a card payment taken on the back office's own page. */
export const cloudCardPagePath = '/eftui/pay';
/** The list of those payments, each linking to its page. */
export const cloudCardPaymentsPath = '/eftui';

const statusPaying = 1;
const statusPaid = 2;
const statusFailed = 3;

/** One card payment of the page, its amounts in whole cents. */
interface CloudCardPayment {
  buzTrxID: string;
  orderNo: string;
  orderVersion: string;
  machineID: string;
  deptCode: string;
  channel: string;
  linkToDevice: number;
  opName: string;
  amount: number;
  payAmount: number;
  surcharge: number;
  tips: number;
  cashOut: number;
  specialCharge: number;
  status: number;
  channelTrxId: string | null;
}

/** Whole cents of a money value; undefined when it is not a number or holds a fraction of a cent. */
function centsOf(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  const cents = Math.round(v * 100);
  return Math.abs(v * 100 - cents) < 1e-6 ? cents : undefined;
}

const amountKeys = ['amount', 'payAmount', 'surcharge', 'tips', 'cashOut', 'specialCharge'] as const;
const textKeys = ['buzTrxID', 'orderNo', 'orderVersion', 'machineID', 'deptCode', 'channel', 'opName'] as const;

/** A payment kept by an earlier run, or undefined when the row is not one. */
function keptPayment(r: unknown): [string, CloudCardPayment] | undefined {
  if (!isJsonMap(r)) return undefined;
  if (!textKeys.every((k) => typeof r[k] === 'string') || r.buzTrxID === '') return undefined;
  if (![...amountKeys, 'linkToDevice', 'status'].every((k) => Number.isSafeInteger(r[k]))) return undefined;
  if (r.channelTrxId !== null && typeof r.channelTrxId !== 'string') return undefined;
  const p = { ...r } as unknown as CloudCardPayment;
  return [p.buzTrxID, p];
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const money = (cents: number) => `${cents < 0 ? '-' : ''}${(Math.abs(cents) / 100).toFixed(2)}`;

/** A payment as the status query answers it; the amount is what was charged, tips included. */
function statusOf(p: CloudCardPayment) {
  return {
    linkToDevice: p.linkToDevice,
    status: p.status,
    channelTrxId: p.channelTrxId,
    buzTrxID: p.buzTrxID,
    amount: p.amount / 100,
    surcharge: p.surcharge / 100,
    tips: p.tips / 100,
    cashOut: p.cashOut / 100,
    specialCharge: p.specialCharge / 100,
  };
}

/** A payment read from the till's command, or the reason it cannot be taken. */
function paymentOf(b: JsonMap): CloudCardPayment | string {
  const buzTrxID = (textOf(b.buzTrxID) || textOf(b.posRefId) || '').trim();
  const orderNo = textOf(b.orderNo)?.trim() ?? '';
  if (!buzTrxID || !orderNo) return 'buzTrxID and orderNo are required';
  const amounts: Record<'amount' | 'payAmount' | 'surcharge' | 'tips' | 'cashOut' | 'specialCharge', number> = {
    amount: 0,
    payAmount: 0,
    surcharge: 0,
    tips: 0,
    cashOut: 0,
    specialCharge: 0,
  };
  for (const k of Object.keys(amounts) as (keyof typeof amounts)[]) {
    const v = b[k];
    if (v === undefined || v === null) continue;
    const cents = centsOf(v);
    if (cents === undefined) return `${k} is not an amount in whole cents`;
    amounts[k] = cents;
  }
  if (amounts.amount === 0) return 'amount is required';
  return {
    buzTrxID,
    orderNo,
    orderVersion: textOf(b.orderVersion) ?? '',
    machineID: textOf(b.machineID) ?? '',
    deptCode: textOf(b.deptCode) ?? '',
    channel: textOf(b.channel) ?? '',
    linkToDevice: intOf(b.linkToDevice) ?? 0,
    opName: textOf(b.opName) ?? '',
    ...amounts,
    status: statusPaying,
    channelTrxId: null,
  };
}

/**
 * A repeat of a command is the same order, channel and amounts under the same
 * reference. A repeat without an order version (the till asking again for a
 * payment it left open, when the amount still due has moved on) is not held
 * to the first one's.
 */
function samePayment(a: CloudCardPayment, b: CloudCardPayment): boolean {
  return (
    a.orderNo === b.orderNo &&
    (b.orderVersion === '' || a.orderVersion === b.orderVersion) &&
    a.channel === b.channel &&
    a.amount === b.amount &&
    a.payAmount === b.payAmount &&
    a.cashOut === b.cashOut
  );
}

function page(title: string, body: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${escapeHtml(title)}</title><style>` +
    'body{font-family:sans-serif;margin:0;display:flex;justify-content:center;background:#f4f5f7}' +
    'main{margin-top:48px;background:#fff;border-radius:12px;padding:32px 40px;min-width:360px;text-align:center}' +
    '.amount{font-size:40px;font-weight:bold;margin:16px 0}' +
    'button{min-height:56px;min-width:150px;margin:8px;font-size:20px;border:0;border-radius:8px;color:#fff}' +
    '.approve{background:#1f8a4c}.decline{background:#b3261e}.done{background:#3d5afe}' +
    '</style></head>' +
    `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  );
}

/**
 * Card payments taken through the back office's own web page. The till asks
 * for a payment, opens the page the answer names, where a person taps
 * "Approve" or "Decline", and reads the outcome back through the status
 * query. One payment stands for each of the till's references: a repeated
 * command answers the payment it already made. The payments are kept in a
 * file of the data folder, so a restart of the back office still answers a
 * payment taken before it, and its card ids go on from the last one.
 */
export async function registerChannelPaymentRoutes(app: FastifyInstance, opts: { dataDir: string }): Promise<void> {
  const kept = await openKeptPayments(opts.dataDir, 'card-page-payments.json', keptPayment);
  const payments = kept.rows;

  app.post('/api/payment/channel-pay', async (req, reply) => {
    const read = paymentOf(isJsonMap(req.body) ? req.body : {});
    if (typeof read === 'string') return reply.status(400).send(refused(read));
    const known = payments.get(read.buzTrxID);
    if (known && !samePayment(known, read))
      return reply.status(409).send(refused(`buzTrxID ${read.buzTrxID} belongs to another payment`));
    const p = known ?? read;
    if (!known) {
      payments.set(p.buzTrxID, p);
      await kept.save();
    }
    return ok({
      buzTrxID: p.buzTrxID,
      orderNo: p.orderNo,
      orderVersion: p.orderVersion,
      codeUrl: null,
      qrCode: null,
      redirectUrl: `${cloudCardPagePath.slice(1)}?buzTrxID=${encodeURIComponent(p.buzTrxID)}`,
      isNewRequest: known === undefined,
    });
  });

  app.post('/api/payment/channel-pay-status-query', async (req, reply) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const orderNo = textOf(b.orderNo)?.trim();
    if (!orderNo) return reply.status(400).send(refused('orderNo is required'));
    const wanted = (k: string) => textOf(b[k])?.trim() || undefined;
    const buzTrxID = wanted('buzTrxID');
    const orderVersion = wanted('orderVersion');
    const machineID = wanted('machineID');
    const deptCode = wanted('deptCode');
    const link = intOf(b.linkToDevice);
    const channels = (textOf(b.channel) ?? '')
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== '');
    const rows = [...payments.values()].filter(
      (p) =>
        p.orderNo === orderNo &&
        (buzTrxID === undefined || p.buzTrxID === buzTrxID) &&
        (orderVersion === undefined || p.orderVersion === orderVersion) &&
        (machineID === undefined || p.machineID === machineID) &&
        (deptCode === undefined || p.deptCode === deptCode) &&
        (link === undefined || link === 0 || p.linkToDevice === link) &&
        (channels.length === 0 || channels.includes(p.channel)),
    );
    return ok(rows.map(statusOf));
  });

  // The page's answer comes with the till's cloud headers, as every request of the page to this origin does.
  app.post('/api/payment/channel-pay-page/answer', async (req, reply) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const p = payments.get(textOf(b.buzTrxID) ?? '');
    const answer = textOf(b.answer);
    if (!p) return reply.status(404).send(refused('no such payment'));
    if (answer !== 'approve' && answer !== 'decline')
      return reply.status(400).send(refused('answer is approve or decline'));
    if (p.status === statusPaying) {
      p.status = answer === 'approve' ? statusPaid : statusFailed;
      if (p.status === statusPaid) p.channelTrxId = `CP${String(kept.nextSeq()).padStart(6, '0')}`;
      await kept.save();
    }
    return ok(statusOf(p));
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(cloudCardPagePath, async (req, reply) => {
    const p = payments.get(req.query.buzTrxID ?? '');
    const html = (status: number, text: string) => reply.status(status).type('text/html').send(text);
    if (!p) return html(404, page('No such payment', '<p>The till did not ask for this payment.</p>'));
    return html(200, paymentPage(p, req.query.userCode ?? ''));
  });

  // A payment's page opens only for the till that asked for it; this list shows every one, newest first.
  app.get(cloudCardPaymentsPath, async (_req, reply) => {
    const label = (p: CloudCardPayment) =>
      p.status === statusPaying ? 'waiting' : p.status === statusPaid ? 'approved' : 'declined';
    const rows = [...payments.values()]
      .reverse()
      .map(
        (p) =>
          `<tr><td><a href="${cloudCardPagePath}?buzTrxID=${encodeURIComponent(p.buzTrxID)}">` +
          `${escapeHtml(p.orderNo)}</a></td><td>${money(p.amount)}</td><td>${label(p)}</td></tr>`,
      )
      .join('');
    const body = rows
      ? `<table style="margin:auto"><tr><th>Order</th><th>Amount</th><th>State</th></tr>${rows}</table>`
      : '<p>No card payments yet: the till opens one here when its card tender has no EFTPOS type.</p>';
    return reply.type('text/html').send(page('Sample card page', body));
  });
}

function paymentPage(p: CloudCardPayment, userCode: string): string {
  const facts =
    `<p>Order ${escapeHtml(p.orderNo)}${userCode ? ` · operator ${escapeHtml(userCode)}` : ''}</p>` +
    `<div class="amount">${money(p.amount)}</div>`;
  // Leaving tells the till the page is done; it then reads the outcome itself.
  const leave = '<button class="done" onclick="window.closePage && window.closePage(\'\')">Done</button>';
  if (p.status !== statusPaying) {
    const outcome = p.status === statusPaid ? 'Approved' : 'Declined';
    return page(
      `Card payment ${outcome.toLowerCase()}`,
      `${facts}<p role="status"><b>${outcome}</b></p>${leave}` +
        '<script>setTimeout(function(){window.closePage && window.closePage("")},1500)</script>',
    );
  }
  const id = JSON.stringify(p.buzTrxID).replace(/</g, '\\u003c');
  return page(
    'Card payment',
    `${facts}<p>Present the card, then answer for the card's bank.</p>` +
      '<button class="approve" onclick="answer(\'approve\')">Approve</button>' +
      '<button class="decline" onclick="answer(\'decline\')">Decline</button>' +
      '<p id="error" role="alert"></p>' +
      `<script>function answer(a){fetch('/api/payment/channel-pay-page/answer',{method:'POST',` +
      `headers:{'content-type':'application/json'},body:JSON.stringify({buzTrxID:${id},answer:a})})` +
      `.then(function(r){if(r.ok)location.reload();else return r.json().then(function(j){` +
      `document.getElementById('error').textContent=j.message||('refused: '+r.status)})})` +
      `.catch(function(e){document.getElementById('error').textContent=String(e)})}</script>`,
  );
}
