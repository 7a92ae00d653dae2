import type { RecordedRequest } from '@ostrel/testkit';
import { nothingNewer, versionAtOrAbove, type StubSci } from './sci_stub';

export type StubSciTxnKind = 'purchase' | 'refund' | 'cashout';

/** One transaction the stub terminal holds: every version it has gone through, newest last. */
export interface StubSciTxn {
  readonly id: string;
  readonly kind: StubSciTxnKind;
  /** The create request's JSON body. */
  readonly body: Record<string, unknown>;
  readonly versions: Array<Record<string, unknown>>;
  readonly current: Record<string, unknown>;
}

/** What the next create request meets: an HTTP status (nothing made), or "lose" (made, answered 502). */
export type StubSciCreateFault = number | 'lose';

export interface StubSciTerminal {
  readonly transactions: Map<string, StubSciTxn>;
  /** Create requests that reached the service, refused ones included. */
  readonly creates: RecordedRequest[];
  /** Ids a cancel request was sent for, in order. */
  readonly cancels: string[];
  /** GET requests for a transaction, in order (long polls and plain fetches). */
  readonly fetches: RecordedRequest[];
  /** Consumed one per create request, in order. */
  createFaults: StubSciCreateFault[];
  /** How cancel requests answer: 200 (default) or an HTTP status to refuse with. */
  cancelStatus: number;
  /** Whether an accepted cancel finalises the transaction as cancelled at once (default true). */
  cancelFinalises: boolean;
  /** How long a long poll with nothing newer is held before "not found" (real milliseconds). */
  holdMs: number;
  /** Long polls (with `min_version`) see nothing newer, as when the service stops telling; plain fetches still do. */
  pollsBlind: boolean;
  /** Holds the answer of each create request (real milliseconds); the transaction exists at once. */
  createHoldMs: number;
  /** The newest transaction, if any. */
  last(): StubSciTxn | undefined;
  /** A new version with these fields over the current ones. */
  move(id: string, fields: Record<string, unknown>): void;
  approve(id: string, fields?: Record<string, unknown>): void;
  decline(id: string, code?: string, fields?: Record<string, unknown>): void;
  cancelled(id: string): void;
  /** Resolves when a transaction has been created (or right away when one exists beyond `count`). */
  waitForCreate(count?: number): Promise<StubSciTxn>;
}

const receipt = (kind: string, id: string) => `*** ${kind} COPY ***\nTXN ${id}\nAPPROVED`;

/**
 * Grows the stub SCI API into a terminal whose transactions move by version
 * on cue: a create makes one at version 1 (PENDING), long polls answer the
 * first version at or above their `min_version` or hold, then say not found.
 */
export function addSciTerminal(stub: StubSci): StubSciTerminal {
  const transactions = new Map<string, StubSciTxn>();
  const waiters = new Set<() => void>();
  const createWaiters = new Set<() => void>();
  let next = 1;
  const wake = () => {
    for (const w of [...waiters]) w();
  };

  const terminal: StubSciTerminal = {
    transactions,
    creates: [],
    cancels: [],
    fetches: [],
    createFaults: [],
    cancelStatus: 200,
    cancelFinalises: true,
    holdMs: 30,
    createHoldMs: 0,
    pollsBlind: false,
    last: () => [...transactions.values()].at(-1),
    move(id, fields) {
      const t = transactions.get(id);
      if (!t) throw new Error(`no transaction ${id}`);
      const cur = t.current;
      const v = { ...cur, ...fields, version: Number(cur.version) + 1 };
      t.versions.push(v);
      (t as { current: Record<string, unknown> }).current = v;
      wake();
    },
    approve(id, fields = {}) {
      const t = transactions.get(id);
      const amount = t ? amountOf(t) : {};
      terminal.move(id, {
        status: 'FINALISED',
        message: 'APPROVED',
        result: 'APPROVED',
        merchant_receipt: receipt('MERCHANT', id),
        customer_receipt: receipt('CUSTOMER', id),
        result_amounts: amount,
        response: { success: true, response_code: '00', host_response_text: 'APPROVED' },
        ...fields,
      });
    },
    decline(id, code = '05', fields = {}) {
      terminal.move(id, {
        status: 'FINALISED',
        message: 'DECLINED',
        result: 'DECLINED',
        response: { success: false, response_code: code, host_response_text: 'DECLINED' },
        ...fields,
      });
    },
    cancelled(id) {
      terminal.move(id, {
        status: 'FINALISED',
        message: 'CANCELLED',
        result: 'CANCELLED',
        response: { success: false, response_code: 'T204', host_response_text: 'POS ABORT' },
      });
    },
    waitForCreate(count = 1) {
      return new Promise((resolve) => {
        const check = () => {
          if (transactions.size >= count) {
            createWaiters.delete(check);
            resolve([...transactions.values()][count - 1]);
          }
        };
        createWaiters.add(check);
        check();
      });
    },
  };

  function amountOf(t: StubSciTxn): Record<string, unknown> {
    const details = (t.body.purchase_details ?? t.body.refund_details ?? t.body.cashout_details ?? {}) as Record<
      string,
      unknown
    >;
    return { ...details };
  }

  const routeTxn = (t: StubSciTxn) => {
    const path = `/v1/transactions/${encodeURIComponent(t.id)}`;
    stub.route('GET', path, async (req: RecordedRequest) => {
      terminal.fetches.push(req);
      // A plain fetch gets the newest version; a long poll the first at or above its minimum.
      const deadline = Date.now() + terminal.holdMs;
      for (;;) {
        const blind = terminal.pollsBlind && req.query.min_version !== undefined;
        const found =
          req.query.min_version === undefined
            ? t.current
            : blind
              ? undefined
              : versionAtOrAbove(t.versions, req.query.min_version);
        if (found) return { body: { data: found } };
        const left = deadline - Date.now();
        if (left <= 0) break;
        await new Promise<void>((resolve) => {
          const done = () => {
            waiters.delete(done);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(done, left);
          waiters.add(done);
        });
      }
      return nothingNewer('transaction_not_found_within_timeout');
    });
    stub.route('POST', `${path}/cancel`, () => {
      terminal.cancels.push(t.id);
      if (terminal.cancelStatus !== 200)
        return { status: terminal.cancelStatus, body: { error: { code: 'cancel_refused', message: 'Cannot cancel' } } };
      if (terminal.cancelFinalises && t.current.status !== 'FINALISED') terminal.cancelled(t.id);
      return { body: {} };
    });
  };

  stub.route('POST', '/v1/transactions', async (req: RecordedRequest) => {
    terminal.creates.push(req);
    const fault = terminal.createFaults.shift();
    if (typeof fault === 'number')
      return { status: fault, body: { error: { code: `http_${fault}`, message: `Refused with ${fault}` } } };
    const body = (req.body ?? {}) as Record<string, unknown>;
    const kind: StubSciTxnKind =
      'refund_details' in body ? 'refund' : 'cashout_details' in body ? 'cashout' : 'purchase';
    const id = `txn-${next++}`;
    const first = { id, version: 1, status: 'PENDING', message: 'Present card' };
    const t: StubSciTxn = { id, kind, body, versions: [first], current: first };
    transactions.set(id, t);
    routeTxn(t);
    for (const w of [...createWaiters]) w();
    if (terminal.createHoldMs > 0) await new Promise((r) => setTimeout(r, terminal.createHoldMs));
    if (fault === 'lose') return { status: 502, body: { error: { code: 'bad_gateway', message: 'Bad gateway' } } };
    return { status: 201, body: { data: first } };
  });
  return terminal;
}
