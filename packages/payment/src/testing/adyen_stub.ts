/*
 * Runs two local HTTP servers for tests: one acts as the terminal cloud, the other as the back
 * office that serves the terminal configuration and keeps payment records. Both use listen, which
 * gathers a whole request body before handing it to the handler. In the cloud stub, each payment
 * takes the next queued cue, is stored by ServiceID and is then answered, held open or cut off;
 * status, abort and release work on that same stored payment. Cues must therefore be queued before
 * their payment is handled, and each server runs until its close is called.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { VaelCloudApiClient } from '../common/vael_cloud_api_client';
import { Env } from '../configs/env';

/** What the stub terminal does with the next payment. */
export interface StubAdyenCue {
  /**
   * With 'drop' the payment is approved before the socket is cut. With 'http500' it stays recorded
   * as held, so a later status request reports it as in progress.
   */
  outcome: 'approve' | 'decline' | 'hold' | 'drop' | 'http500';
  /** Additional-response pairs of the reply, as the terminal writes them. */
  additional?: string;
  /**
   * Used only for a declined payment, where 'Refusal' is the default.
   */
  errorCondition?: string;
}

export interface StubAdyenPayment {
  serviceId: string;
  saleTransactionId: string;
  amount: number;
  state: 'approved' | 'declined' | 'held' | 'aborted';
  /**
   * Missing until the payment is settled; afterwards a status request repeats this exact body.
   */
  reply?: Record<string, unknown>;
}

export interface StubAdyenRequest {
  path: string;
  key: string | undefined;
  category: string;
  body: Record<string, unknown>;
}

/**
 * Each Text is a set of URL-encoded pairs, with spaces written both as %20 and as +: 'Stub%20Cafe'
 * reads as 'Stub Cafe' and 'Card+Type' as 'Card Type'. The filler line has no value, so a reader
 * must cope with that.
 */
const receipt = (kind: string) => ({
  DocumentQualifier: kind,
  OutputContent: {
    OutputFormat: 'Text',
    OutputText: [
      { EndOfLineFlag: true, Text: 'key=header1&value=Stub%20Cafe' },
      { EndOfLineFlag: true, Text: 'key=filler&name=x' },
      { EndOfLineFlag: true, Text: 'name=Card+Type&value=VISA' },
      { EndOfLineFlag: true, Text: 'name=Result&value=APPROVED' },
    ],
  },
});

/**
 * The Adyen cloud on 127.0.0.1: it takes Terminal API documents at "/sync" and
 * "/async", refuses a wrong "x-API-key", and keeps each payment by its
 * ServiceID so a status request finds it. A payment can be approved,
 * declined, held until aborted or released, or approved and its answer dropped.
 */
export async function startAdyenCloudStub(options: { key?: string; otherKeys?: string[] } = {}) {
  const key = options.key ?? `AQE${randomBytes(20).toString('hex')}-${randomBytes(8).toString('hex')}-x`;
  const accepted = new Set([key, ...(options.otherKeys ?? [])]);
  const payments = new Map<string, StubAdyenPayment>();
  const requests: StubAdyenRequest[] = [];
  // Taken from the front, one per payment; an empty queue means approve.
  const cues: StubAdyenCue[] = [];
  // Holds the open HTTP replies of held payments by ServiceID. An entry is removed when its
  // payment is aborted or released, so no reply is sent twice.
  const held = new Map<string, (reply: Record<string, unknown>) => void>();
  // Echoes the request's header, so the ServiceID comes back unchanged; only the class and type
  // are overwritten.
  const wrap = (header: Record<string, unknown>, bodyKey: string, body: unknown) => ({
    SaleToPOIResponse: {
      MessageHeader: { ...header, MessageClass: 'Service', MessageType: 'Response' },
      [bodyKey]: body,
    },
  });

  // Without a cue, ServiceID 7 gives 'pspReference=PSP7&cardType=visa' on success. An abort takes
  // precedence over the cue's error condition, and receipts come only with an approval.
  const paymentBody = (p: StubAdyenPayment, ok: boolean, cue: StubAdyenCue | undefined, aborted = false) => ({
    POIData: {
      POITransactionID: { TransactionID: `POI-${p.serviceId}`, TimeStamp: '2026-12-27T10:00:00Z' },
      POIID: 'P400-1',
    },
    SaleData: { SaleTransactionID: { TransactionID: p.saleTransactionId, TimeStamp: '2026-12-27T10:00:00.000Z' } },
    Response: ok
      ? { Result: 'Success', AdditionalResponse: cue?.additional ?? `pspReference=PSP${p.serviceId}&cardType=visa` }
      : {
          Result: 'Failure',
          ErrorCondition: aborted ? 'Aborted' : (cue?.errorCondition ?? 'Refusal'),
          AdditionalResponse: cue?.additional ?? 'message=Card%20declined',
        },
    ...(ok ? { PaymentReceipt: [receipt('CashierReceipt'), receipt('CustomerReceipt')] } : {}),
  });

  const handle = (req: IncomingMessage, res: ServerResponse, text: string) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    let doc: Record<string, Record<string, unknown>>;
    try {
      doc = JSON.parse(text) as typeof doc;
    } catch {
      // Returns before the request is recorded, so the requests list holds only documents that
      // parsed.
      return send(400, { error: 'not JSON' });
    }
    const message = doc.SaleToPOIRequest ?? {};
    const header = (message.MessageHeader ?? {}) as Record<string, unknown>;
    const category = String(header.MessageCategory ?? '');
    // Recorded ahead of the key and path checks, so refused calls can be inspected too.
    requests.push({
      path: req.url ?? '',
      key: req.headers['x-api-key'] as string | undefined,
      category,
      body: message,
    });
    if (!accepted.has(String(req.headers['x-api-key']))) return send(401, { error: 'wrong key' });
    if (!/\/a?sync$/.test(req.url ?? '')) return send(404, { error: 'no such path' });
    const serviceId = String(header.ServiceID);
    if (category === 'Payment') {
      const body = message.PaymentRequest as Record<string, Record<string, Record<string, unknown>>>;
      const p: StubAdyenPayment = {
        serviceId,
        saleTransactionId: String(body.SaleData!.SaleTransactionID!.TransactionID),
        amount: Number(body.PaymentTransaction!.AmountsReq!.RequestedAmount),
        state: 'held',
      };
      // Stored before the hook and the cue, so the payment can be looked up whatever the outcome,
      // even after a 500.
      payments.set(serviceId, p);
      // Runs before the cue is taken, so the hook can still queue the cue for this very payment.
      // The stub object is declared further down, but callers learn the url only once it exists.
      stub.onPayment?.(p);
      const cue = cues.shift() ?? { outcome: 'approve' };
      if (cue.outcome === 'http500') return send(500, { error: 'down' });
      const finish = (ok: boolean) => {
        p.state = ok ? 'approved' : 'declined';
        p.reply = paymentBody(p, ok, cue);
      };
      if (cue.outcome === 'hold') {
        // Keeps this request's own response and header, so a later abort or release answers the
        // original payment call.
        held.set(serviceId, (reply) => send(200, wrap(header, 'PaymentResponse', reply)));
        return;
      }
      // Hold and http500 have already returned, so approve and drop both end as approved here.
      finish(cue.outcome !== 'decline');
      // Must follow finish: the client sees a broken connection while the approval and its reply
      // are already stored for a status request.
      if (cue.outcome === 'drop') return void req.socket.destroy();
      return send(200, wrap(header, 'PaymentResponse', p.reply));
    }
    if (category === 'TransactionStatus') {
      const ref = (message.TransactionStatusRequest as Record<string, Record<string, unknown>>).MessageReference!;
      // Looks up the ServiceID being asked about, not the one of the status request itself.
      const p = payments.get(String(ref.ServiceID));
      // An unknown payment gives NotFound and a held one InProgress. For a settled one, the outer
      // Success means only that it was found: a declined payment still carries Failure in the
      // repeated reply.
      const body = !p
        ? { Response: { Result: 'Failure', ErrorCondition: 'NotFound' } }
        : p.state === 'held'
          ? { Response: { Result: 'Failure', ErrorCondition: 'InProgress' } }
          : {
              Response: { Result: 'Success' },
              RepeatedMessageResponse: {
                MessageHeader: {
                  ...header,
                  MessageCategory: 'Payment',
                  MessageClass: 'Service',
                  MessageType: 'Response',
                },
                RepeatedResponseMessageBody: { PaymentResponse: p.reply },
              },
            };
      return send(200, wrap(header, 'TransactionStatusResponse', body));
    }
    if (category === 'Abort') {
      const ref = (message.AbortRequest as Record<string, Record<string, unknown>>).MessageReference!;
      const id = String(ref.ServiceID);
      const p = payments.get(id);
      const answer = held.get(id);
      // Only a payment still waiting for its answer changes; for an unknown or settled one the
      // abort is acknowledged without effect.
      if (p && answer) {
        held.delete(id);
        p.state = 'aborted';
        p.reply = paymentBody(p, false, undefined, true);
        answer(p.reply);
      }
      // The abort itself gets plain text. Its outcome travels on the held payment request,
      // answered just before.
      res.writeHead(200);
      return res.end('ok');
    }
    if (category === 'Reversal') {
      // Succeeds without looking up or changing the original payment; the reference is built from
      // the reversal's own ServiceID.
      return send(
        200,
        wrap(header, 'ReversalResponse', {
          Response: { Result: 'Success', AdditionalResponse: `pspReference=RF${serviceId}` },
        }),
      );
    }
    if (category === 'Login') return send(200, wrap(header, 'LoginResponse', { Response: { Result: 'Success' } }));
    return send(400, { error: 'unknown category' });
  };

  const server = await listen((req, res, text) => handle(req, res, text));
  const stub = {
    /** Runs as each payment arrives, before anything is answered. */
    onPayment: undefined as ((p: StubAdyenPayment) => void) | undefined,
    url: server.url,
    key,
    payments,
    requests,
    cue: (c: StubAdyenCue) => void cues.push(c),
    /** The categories asked, in order. */
    categories: () => requests.map((r) => r.category),
    /** Approves a held payment and answers it, or drops its answer. */
    release(serviceId: string, answer: 'reply' | 'drop' = 'reply') {
      const p = payments.get(serviceId);
      const reply = held.get(serviceId);
      if (!p) throw new Error(`no payment ${serviceId}`);
      // With 'drop' the reply function is discarded unsent: the client's request stays open
      // without an answer, while a status request already finds the approval.
      held.delete(serviceId);
      p.state = 'approved';
      p.reply = paymentBody(p, true, undefined);
      if (answer === 'reply') reply?.(p.reply);
    },
    close: server.close,
  };
  return stub;
}

export type StubAdyenCloud = Awaited<ReturnType<typeof startAdyenCloudStub>>;

/**
 * The maker back office's Adyen routes on 127.0.0.1, signature checked: the
 * branch's terminals and balance account, and the payment records.
 */
export async function startAdyenBackOfficeStub(
  options: { token?: string; systemKey?: string; balanceAccountId?: string; terminalIds?: string[] } = {},
) {
  const token = options.token ?? randomBytes(12).toString('hex');
  const systemKey = options.systemKey ?? randomBytes(12).toString('hex');
  // Both key fields get the same value, so the signature does not depend on which of them is used.
  const keys = new Env({ systemKey, devSystemKey: systemKey });
  // Serialised anew for each request, so a test that changes this object changes the next answer.
  const config = {
    balanceAccountId: options.balanceAccountId ?? 'BA1',
    terminalIds: options.terminalIds ?? ['P400-1'],
  };
  const records = new Map<string, { created: Record<string, unknown>; completed?: Record<string, unknown> }>();
  // Collects paths with a bad token or signature as well as paths that match no route.
  const refusals: string[] = [];
  const calls: { method: string; path: string }[] = [];
  let failCreate = false;
  let seq = 0;
  const server = await listen((req, res, text) => {
    // The HTTP status is 200 even for a refusal; the outcome is in code, where 1000 means ok.
    const reply = (code: number, data: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code, message: code === 1000 ? 'ok' : 'refused', data }));
    };
    const url = new URL(req.url ?? '', 'http://x');
    calls.push({ method: req.method ?? '', path: url.pathname });
    const body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    // The signature covers the query parameters of a GET and the body of other methods.
    const params = req.method === 'GET' ? Object.fromEntries(url.searchParams) : body;
    // Rebuilds the expected signature from the timestamp the client sent, since the stub's own
    // clock would give a different moment.
    const expected = VaelCloudApiClient.buildHeaders(params, '', '', 'prod', '', token, {
      keys,
      nowMs: Number(req.headers.timestamp),
    });
    if (req.headers.token !== token || req.headers.sign !== expected.Sign) {
      refusals.push(url.pathname);
      return reply(1001, null);
    }
    const p = url.pathname;
    const terminals = /^\/api\/vs\/pay-channel-config\/adyen\/([^/]+)\/terminals-and-balance-account\/([^/]+)$/.exec(p);
    if (req.method === 'GET' && terminals) return reply(1000, config);
    if (req.method === 'POST' && p === '/api/vs/manage-payment/adyen/payment') {
      // Checked before an id is drawn, so a failed creation leaves no record and uses up no
      // number: the next success is still REC1 if none came before.
      if (failCreate) return reply(1500, null);
      const id = `REC${++seq}`;
      records.set(id, { created: body });
      return reply(1000, id);
    }
    const patch = /^\/api\/vs\/manage-payment\/adyen\/payment\/([^/]+)$/.exec(p);
    if (req.method === 'PATCH' && patch) {
      // The id is cut from the path still encoded, so it is decoded before the lookup. A repeated
      // PATCH replaces the earlier completion.
      const r = records.get(decodeURIComponent(patch[1]!));
      if (!r) return reply(1004, null);
      r.completed = body;
      return reply(1000, null);
    }
    refusals.push(p);
    return reply(1404, null);
  });
  return {
    url: server.url,
    token,
    systemKey,
    config,
    records,
    refusals,
    calls,
    // Stays in force for later creations until switched off again.
    failRecordCreation(on: boolean) {
      failCreate = on;
    },
    close: server.close,
  };
}

export type StubAdyenBackOffice = Awaited<ReturnType<typeof startAdyenBackOfficeStub>>;

async function listen(
  handle: (req: IncomingMessage, res: ServerResponse, text: string) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Joins the chunks before decoding, so a multi-byte character split across two of them
    // survives.
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  // Port 0 lets the system choose a free port, so several stubs can run side by side; the port is
  // known only after listening begins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the stub has no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Server.close waits for open connections, and a held payment would keep it waiting, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
