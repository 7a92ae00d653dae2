import { startStubService, type RecordedRequest, type StubReply, type StubService } from '@ostrel/testkit';

/** One scripted answer of a session read: a session object, or a reply with a status code. */
export type DojoStubRead = Record<string, unknown> | { reply: StubReply };

export interface StubDojo {
  readonly url: string;
  readonly service: StubService;
  readonly apiKey: string;
  /** Requests whose headers were not the six the API wants, with what was wrong. */
  readonly headerFaults: string[];
  /** Scripts the reads of a session, one answer per read; the last one repeats. */
  scriptSession(id: string, reads: DojoStubRead[]): void;
  /** How many times the session was read. */
  reads(id: string): number;
  /** The bodies of the payment intents created, in order; their ids are "pi_1", "pi_2", … */
  readonly intents: Record<string, unknown>[];
  /** The bodies of the terminal sessions created, in order; their ids are "ts_1", "ts_2", … */
  readonly sessions: Record<string, unknown>[];
  /** The reads of the sessions still to be created, one script per session; a session without one is captured. */
  readonly nextSessions: DojoStubRead[][];
  /** Replies that stand in for the next creations, in order (an error, a reply without an id, silence). */
  readonly intentReplies: StubReply[];
  readonly sessionReplies: StubReply[];
  /** How the payment intent cancel (DELETE) answers; 200 when unset. */
  intentCancelReply: StubReply | undefined;
  /** The requests to a path (encoded, as sent), in order. */
  requestsTo(method: string, path: string): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A stand-in for the terminal vendor's cloud on 127.0.0.1: it checks the
 * key and the headers of every request (401 for a wrong key), answers session
 * reads from a script, and takes cancels, signature answers and terminal
 * look-ups.
 */
export async function startDojoStub(
  opts: { apiKey?: string; softwareHouseId?: string; apiVersion?: string } = {},
): Promise<StubDojo> {
  const service = await startStubService();
  const apiKey = opts.apiKey ?? 'sk_sandbox_Key:With Spaces==';
  const softwareHouseId = opts.softwareHouseId ?? 'SWH00001';
  const version = opts.apiVersion ?? '2026-02-27';
  const headerFaults: string[] = [];
  const scripts = new Map<string, DojoStubRead[]>();
  const readCount = new Map<string, number>();

  const check = (req: RecordedRequest): StubReply | undefined => {
    const h = req.headers;
    const faults: string[] = [];
    if (h.version !== version) faults.push(`version ${String(h.version)}`);
    if (h['content-type'] !== 'application/json') faults.push('content-type');
    if (h.accept !== 'application/json') faults.push('accept');
    if (h['software-house-id'] !== softwareHouseId) faults.push('software-house-id');
    if (faults.length > 0) headerFaults.push(`${req.method} ${req.path}: ${faults.join(', ')}`);
    if (h.authorization !== `Basic ${apiKey}`) return { status: 401, body: { message: 'Invalid API key' } };
    return undefined;
  };
  const guarded = (answer: (req: RecordedRequest) => StubReply) => (req: RecordedRequest) => check(req) ?? answer(req);

  const intents: Record<string, unknown>[] = [];
  const sessions: Record<string, unknown>[] = [];
  const stub: StubDojo = {
    url: service.url,
    service,
    apiKey,
    headerFaults,
    intents,
    sessions,
    nextSessions: [],
    intentReplies: [],
    sessionReplies: [],
    intentCancelReply: undefined,
    scriptSession(id, reads) {
      scripts.set(id, [...reads]);
      readCount.set(id, 0);
      const path = `/terminal-sessions/${encodeURIComponent(id)}`;
      service.route(
        'GET',
        path,
        guarded(() => {
          const n = readCount.get(id) ?? 0;
          readCount.set(id, n + 1);
          const list = scripts.get(id) ?? [];
          const read = list[Math.min(n, list.length - 1)] ?? {};
          return 'reply' in read && typeof read.reply === 'object' ? (read.reply as StubReply) : { body: read };
        }),
      );
      service.route(
        'PUT',
        `${path}/cancel`,
        guarded(() => ({ status: 200, body: '' })),
      );
      service.route(
        'PUT',
        `${path}/signature`,
        guarded(() => ({ status: 200, body: '' })),
      );
    },
    reads: (id) => readCount.get(id) ?? 0,
    requestsTo: (method, path) => service.requests.filter((r) => r.method === method && r.path === path),
    close: () => service.close(),
  };
  service.route(
    'POST',
    '/payment-intents',
    guarded((req) => {
      const scripted = stub.intentReplies.shift();
      if (scripted) return scripted;
      const body = (req.body ?? {}) as Record<string, unknown>;
      intents.push(body);
      const id = `pi_${intents.length}`;
      const path = `/payment-intents/${id}`;
      service.route(
        'GET',
        path,
        guarded(() => ({ body: { id, status: 'Captured', amount: body.amount, reference: body.reference } })),
      );
      service.route(
        'DELETE',
        path,
        guarded(() => stub.intentCancelReply ?? { status: 200, body: '' }),
      );
      return { body: { id, status: 'Created' } };
    }),
  );
  service.route(
    'POST',
    '/terminal-sessions',
    guarded((req) => {
      const scripted = stub.sessionReplies.shift();
      if (scripted) return scripted;
      sessions.push((req.body ?? {}) as Record<string, unknown>);
      const id = `ts_${sessions.length}`;
      stub.scriptSession(id, stub.nextSessions.shift() ?? [{ id, status: 'Captured' }]);
      return { body: { id, status: 'InitiateRequested' } };
    }),
  );
  service.route(
    'GET',
    '/terminals/tm_paired',
    guarded(() => ({ body: { id: 'tm_paired', status: 'Available', properties: { tid: 'T-1' } } })),
  );
  return stub;
}
