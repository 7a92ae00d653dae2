/*
 * Runs a small HTTP gateway on the loopback address for tests of a payment client. A request is
 * recorded first, then takes the oldest cue queued for its route, then passes the method and
 * signature checks, and only then reaches the branch that creates or reads a transaction or
 * refund. The maps handed back are the ones the handler works on, so a test moves a payment along
 * by changing a record between two queries. A cue has to be queued before the call it is meant
 * for.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface StubSupayTxn {
  partnerId: string;
  thirdPartyTrxId: string;
  money: string;
  qrcode: string;
  mchId: string;
  /** "paying", "success", "refunded", "failed", ... */
  txStatusEn: string;
  tradeFee: string;
}

export interface StubSupayRefund {
  ref: string;
  partnerId: string;
  money: string;
  status: string;
}

export type StubSupayRoute = 'instantpay' | 'detail' | 'refund' | 'queryRefund';

export interface StubSupayCue {
  /** Answer "success": "false" with this message (nothing is created). */
  refuse?: string;
  /** Act, then drop the connection without an answer. */
  dropAnswer?: boolean;
  /** Hold the answer back this many milliseconds. */
  delayMs?: number;
  /** Replace the answer's body. */
  body?: unknown;
  /** The status a new refund gets. */
  status?: string;
}

export interface StubSupayRequest {
  path: string;
  params: Record<string, string>;
  /** The raw query text as it arrived. */
  query: string;
}

export interface StubSupay {
  /** Base address ending in "/v1". */
  readonly url: string;
  readonly signKey: string;
  readonly txns: Map<string, StubSupayTxn>;
  readonly refunds: Map<string, StubSupayRefund>;
  readonly requests: StubSupayRequest[];
  readonly refusals: { path: string; why: string }[];
  cue(route: StubSupayRoute, cue: StubSupayCue): void;
  /** Called before each "/trans/detail" answers. */
  onDetail: ((txn: StubSupayTxn | undefined) => void) | undefined;
  calls(route: StubSupayRoute): StubSupayRequest[];
  close(): Promise<void>;
}

/** Query encoding by way of encodeURIComponent, with the characters it leaves alone escaped and spaces as "+". */
function encodeForSignature(text: string): string {
  // A space ends as "+" while a literal plus is already "%2B", so the two stay distinct: "a(b c"
  // gives "a%28b+c".
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The stub's own reading of the signature rule. */
export function stubSupaySignature(params: Record<string, string>, key: string): string {
  // Names are sorted, "sign" itself is left out, and an empty value leaves the bare name without
  // "=". With key K, the params b="x y" and a="" give "a&b=x+y&key=K".
  const text =
    Object.keys(params)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => (params[k] ? `${encodeForSignature(k)}=${encodeForSignature(params[k]!)}` : encodeForSignature(k)))
      .join('&') + `&key=${key}`;
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/**
 * Both amounts repeat the transaction's money text, and both status fields carry the same word,
 * read at the moment of the call.
 */
const order = (t: StubSupayTxn) => ({
  refundAmount: '0',
  trxDesc: '',
  refundDes: '',
  detailHintDesc: '',
  refundDesIsEmph: 'N',
  realAmount: t.money,
  tradeFeeRate: '0',
  tradeFee: t.tradeFee,
  totalTradeAmount: t.money,
  tradeCurrency: 'AUD',
  rate: '1',
  businessId: '61281',
  customer: '',
  remark: 'Purchase',
  trxid: t.partnerId,
  thirdPartyTrxId: t.thirdPartyTrxId,
  channelId: '1',
  channelName: 'Sample wallet',
  description: '',
  createtime: '2026-12-27 10:00:00',
  modifytime: '2026-12-27 10:00:05',
  statusEn: t.txStatusEn,
  statusChn: t.txStatusEn,
  trxCodeType: 'payer',
});

/** A Supay gateway on 127.0.0.1 that checks each call's signature with its own code and answers as the gateway does. */
export async function startSupayStub(options: { signKey?: string } = {}): Promise<StubSupay> {
  const signKey = options.signKey ?? randomBytes(16).toString('hex').slice(0, 32);
  const txns = new Map<string, StubSupayTxn>();
  const refunds = new Map<string, StubSupayRefund>();
  const requests: StubSupayRequest[] = [];
  const refusals: { path: string; why: string }[] = [];
  // One queue per route, so cues for "detail" wait untouched while other routes are called.
  const cues = new Map<StubSupayRoute, StubSupayCue[]>();
  let seq = 0;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const [pathPart, query = ''] = (req.url ?? '').split('?');
    const path = pathPart!;
    // Decodes the escapes and "+" signs, so the signature check encodes the values afresh. When a
    // name is repeated, the last value wins.
    const params = Object.fromEntries(new URLSearchParams(query));
    // Recorded before any check, so refused calls show up here as well as in refusals.
    requests.push({ path, params, query });
    // The cast checks nothing: a path outside "/v1/trans/" stays whole, matches no branch below
    // and ends in the 404.
    const route = path.replace(/^\/v1\/trans\//, '') as StubSupayRoute;
    // Shifting makes a cue serve one call. This happens before the checks below, so a call with a
    // bad signature uses up its cue too.
    const cue = cues.get(route)?.shift() ?? {};
    const send = (body: unknown) => {
      // By the time a branch calls send, its record is already stored, so the client sees a broken
      // connection although the payment or refund exists.
      if (cue.dropAnswer) return void req.socket.destroy();
      const out = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(cue.body ?? body));
      };
      if (cue.delayMs) setTimeout(out, cue.delayMs);
      else out();
    };
    if (req.method !== 'GET') {
      res.writeHead(405);
      return void res.end();
    }
    // A wrong bizMchId is refused under the same reason, "signature". The refusal goes out with
    // HTTP status 200, so a client has to read the body to notice it.
    if (params.bizMchId !== '61281' || params.sign !== stubSupaySignature(params, signKey)) {
      refusals.push({ path, why: 'signature' });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(
        JSON.stringify({
          success: 'false',
          errorCode: '401',
          message: 'sign error',
          token: '',
          partner_trans_id: '',
          remark: '',
          thirdPartyRefundId: '',
          status: '',
        }),
      );
    }
    // The success field is text, and "false" is a truthy string, so clients must compare it rather
    // than test it.
    const refuse = { success: 'false', errorCode: 'E1', message: cue.refuse ?? 'refused', token: '' };
    if (route === 'instantpay') {
      // Returns before the counter moves, so a refused payment leaves no gap: the next accepted
      // one still gets the next number.
      if (cue.refuse) return send({ ...refuse, partner_trans_id: '', remark: params.remark ?? '' });
      const partnerId = `SP${String(++seq).padStart(6, '0')}`;
      // A new payment starts as "paying" and no branch here moves it on; the test does that
      // through txns or onDetail.
      txns.set(partnerId, {
        partnerId,
        thirdPartyTrxId: params.thirdparty_trx_id ?? '',
        money: params.money ?? '',
        qrcode: params.qrcode ?? '',
        mchId: params.mchId ?? '',
        txStatusEn: 'paying',
        tradeFee: '0.35',
      });
      return send({
        success: 'true',
        errorCode: '',
        message: 'ok',
        token: 't',
        partner_trans_id: partnerId,
        remark: params.remark,
      });
    }
    if (route === 'detail') {
      const t = txns.get(params.trxid ?? '');
      // The hook gets the stored record before the answer is built, so a status it sets shows in
      // this same answer. A transaction it adds to the map is found only by the next query,
      // because the lookup is already done.
      stub.onDetail?.(t);
      if (!t) return send({ success: 'false', errorCode: '404', message: 'no such transaction', token: '' });
      return send({
        txStatusChn: t.txStatusEn,
        txStatusEn: t.txStatusEn,
        success: 'true',
        errorCode: '',
        message: '',
        token: 't',
        order: order(t),
        hasRefunds: 'N',
        refundList: [],
      });
    }
    if (route === 'refund') {
      if (cue.refuse) return send(refuse);
      const ref = params.thirdPartyRefundId ?? '';
      // Keyed by the caller's own refund id, so repeating an id replaces the earlier record
      // instead of adding a second. The transaction is neither looked up nor changed.
      refunds.set(ref, {
        ref,
        partnerId: params.partner_trans_id ?? '',
        money: params.refund_money ?? '',
        status: cue.status ?? 'REFUND',
      });
      return send({ success: 'true', errorCode: '', message: 'ok', token: 't' });
    }
    if (route === 'queryRefund') {
      const r = refunds.get(params.thirdPartyRefundId ?? '');
      if (!r)
        return send({
          success: 'false',
          errorCode: '404',
          message: 'no such refund',
          thirdPartyRefundId: '',
          status: '',
        });
      return send({ success: 'true', errorCode: '', message: '', thirdPartyRefundId: r.ref, status: r.status });
    }
    // Reached only by a correctly signed GET; an unsigned one for the same path gets the signature
    // refusal instead.
    res.writeHead(404);
    res.end();
  };

  const server = createServer(handle);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the stub gateway has no TCP address');
  const stub: StubSupay = {
    url: `http://127.0.0.1:${address.port}/v1`,
    signKey,
    txns,
    refunds,
    requests,
    refusals,
    onDetail: undefined,
    cue(route, cue) {
      const list = cues.get(route) ?? [];
      list.push(cue);
      cues.set(route, list);
    },
    calls: (route) => requests.filter((r) => r.path === `/v1/trans/${route}`),
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections, so those still held by a delayed answer
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stub;
}
