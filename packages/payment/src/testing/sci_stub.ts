import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { startStubService, type RecordedRequest, type StubReply, type StubService } from '@ostrel/testkit';

export interface StubSciOptions {
  /** The deployment half of the signing secret (32 hexadecimal characters). */
  partA?: string;
  /** The half each pairing issues. */
  partB?: string;
  keyId?: string;
  pairingApiKey?: string;
  pairingCode?: string;
  /** The service's clock for the `created` check (seconds are taken from it). */
  nowMs?: () => number;
}

export interface StubSci {
  readonly api: StubService;
  readonly pairing: StubService;
  readonly partA: string;
  readonly partB: string;
  readonly keyId: string;
  readonly pairingApiKey: string;
  /** Requests the API refused, with why. */
  readonly signatureFaults: string[];
  /** Whether the terminal confirmed the pairing (pairing-info answers it). */
  active: boolean;
  /** What the pairing service answers besides the secrets; override per test. */
  pairingReply: Record<string, unknown>;
  /** Scripts a transaction's versions; a long poll answers the first at or above its min_version, else not found. */
  scriptTransaction(id: string, versions: Array<Record<string, unknown>>): void;
  /**
   * Scripts a settlement's versions the same way (not found is
   * "settlement_not_found_within_timeout"). Both lists are read at every
   * poll, so a test may push a version on cue.
   */
  scriptSettlement(id: string, versions: Array<Record<string, unknown>>): void;
  /** A route whose requests are checked like every other before the answer runs. */
  route(
    method: string,
    path: string,
    answer: ((req: RecordedRequest) => StubReply | object) | StubReply | object,
  ): void;
  close(): Promise<void>;
}

/** The first of `versions` at or above `minVersion`: what a long poll with that `min_version` is answered. */
export function versionAtOrAbove(
  versions: Array<Record<string, unknown>>,
  minVersion: unknown,
): Record<string, unknown> | undefined {
  const min = Number(minVersion ?? 0);
  return versions.find((v) => Number(v.version ?? 0) >= min);
}

/** The service's answer to a long poll that saw nothing newer in its time. */
export function nothingNewer(notFoundCode: string): StubReply {
  return { status: 404, body: { error: { code: notFoundCode, message: 'nothing newer' } } };
}

/** Reads `sig1=(...);created=N;alg="...";keyid="..."`. */
function parseSignatureInput(
  text: string,
): { components: string[]; created: number; keyId: string; params: string } | undefined {
  const m = /^sig1=(\(([^)]*)\);created=(\d+);alg="hmac-sha256";keyid="([^"]*)")$/.exec(text);
  if (!m) return undefined;
  return {
    params: m[1],
    components: m[2].split(' ').map((c) => c.replace(/^"|"$/g, '')),
    created: Number(m[3]),
    keyId: m[4],
  };
}

/**
 * A stand-in for the cloud terminal service and the vendor's pairing service
 * on 127.0.0.1. The API checks every request's signature itself: the target
 * from its own request line, its own host as authority, the digest of the raw
 * body, the HMAC of both secret halves and `created` within a minute; a
 * request that fails is refused with 401 and noted.
 */
export async function startSciStub(opts: StubSciOptions = {}): Promise<StubSci> {
  const api = await startStubService();
  const pairing = await startStubService();
  const partA = opts.partA ?? '0123456789abcdef0123456789abcdef';
  const partB = opts.partB ?? 'per-pairing-secret-B';
  const keyId = opts.keyId ?? 'key-7';
  const pairingApiKey = opts.pairingApiKey ?? 'live_key_AAAAAAAAAAAAAAAAAAAAAAAA';
  const pairingCode = opts.pairingCode ?? '123456';
  // The process clock unless the test drives its own.
  const nowMs = opts.nowMs ?? (() => Date.now());
  const signatureFaults: string[] = [];

  const verify = (req: RecordedRequest): string | undefined => {
    const input = parseSignatureInput(String(req.headers['signature-input'] ?? ''));
    if (!input) return 'signature-input unreadable';
    if (input.keyId !== keyId) return `wrong key id ${input.keyId}`;
    if (Math.abs(Math.trunc(nowMs() / 1000) - input.created) > 60) return 'created too old';
    const hasBody = req.bodyText !== '';
    const wantsDigest = req.method === 'POST' || hasBody;
    const digest = `sha-256=:${createHash('sha256').update(req.bodyText, 'utf8').digest('base64')}:`;
    const lines = [`"@method": ${req.method}`, `"@authority": 127.0.0.1`, `"@request-target": ${req.url}`];
    if (wantsDigest) {
      if (req.headers['content-digest'] !== digest) return 'content-digest does not match the body';
      if (!input.components.includes('content-digest')) return 'digest not signed';
      lines.push(`"content-digest": ${digest}`);
    } else if (input.components.includes('content-digest')) return 'digest signed without a body';
    lines.push(`"@signature-params": ${input.params}`);
    const expected = createHmac('sha256', Buffer.from(partA + partB, 'utf8'))
      .update(lines.join('\n'), 'utf8')
      .digest();
    const sent = /^sig1=:([A-Za-z0-9+/=]+):$/.exec(String(req.headers.signature ?? ''));
    if (!sent) return 'signature unreadable';
    const got = Buffer.from(sent[1], 'base64');
    if (got.length !== expected.length || !timingSafeEqual(got, expected)) return 'signature does not match';
    return undefined;
  };
  const guarded = (answer: (req: RecordedRequest) => StubReply | object) => (req: RecordedRequest) => {
    const fault = verify(req);
    if (fault) {
      signatureFaults.push(`${req.method} ${req.url}: ${fault}`);
      return { status: 401, body: { error: { code: 'invalid_signature', message: fault } } };
    }
    return answer(req);
  };

  /** A long poll answers the first scripted version at or above its min_version, else not found. */
  const scriptVersions = (
    collection: string,
    notFoundCode: string,
    id: string,
    versions: Array<Record<string, unknown>>,
  ) =>
    api.route(
      'GET',
      `/v1/${collection}/${encodeURIComponent(id)}`,
      guarded((req) => {
        const found = versionAtOrAbove(versions, req.query.min_version);
        return found ? { body: { data: { id, ...found } } } : nothingNewer(notFoundCode);
      }),
    );

  const stub: StubSci = {
    api,
    pairing,
    partA,
    partB,
    keyId,
    pairingApiKey,
    signatureFaults,
    active: false,
    pairingReply: {
      confirmation_code: '4711',
      pairing_id: 'pair-1',
      tid: 'T-100',
      terminal_nickname: 'Front desk',
    },
    scriptTransaction(id, versions) {
      scriptVersions('transactions', 'transaction_not_found_within_timeout', id, versions);
    },
    scriptSettlement(id, versions) {
      scriptVersions('settlements', 'settlement_not_found_within_timeout', id, versions);
    },
    route(method, path, answer) {
      api.route(
        method,
        path,
        guarded((req) => (typeof answer === 'function' ? (answer as (r: RecordedRequest) => object)(req) : answer)),
      );
    },
    close: async () => {
      await api.close();
      await pairing.close();
    },
  };

  api.route(
    'GET',
    '/v1/pairing-info',
    guarded(() =>
      stub.active
        ? { body: { data: { pairing_id: stub.pairingReply.pairing_id, tid: stub.pairingReply.tid } } }
        : { status: 401, body: { error: { code: 'no_active_pairings_found', message: 'No active pairing' } } },
    ),
  );
  api.route(
    'POST',
    '/v1/unpair',
    guarded(() => {
      stub.active = false;
      return { status: 204, body: '' };
    }),
  );
  pairing.route('POST', '/v1/progress-pairing', (req: RecordedRequest) => {
    if (req.headers.authorization !== `ApiKey ${pairingApiKey}`)
      return { status: 401, body: { error: { message: 'Invalid API key' } } };
    const body = req.body as Record<string, unknown> | undefined;
    if (!body || body.pairing_code !== pairingCode)
      return { status: 400, body: { error: { message: 'Unknown pairing code' } } };
    return {
      body: {
        data: {
          sci_api_base_url: `${api.url}/`,
          key_id: keyId,
          signing_secret_part_b: partB,
          // The service echoes the nickname it was given; a test's reply overrides it.
          ...(typeof body.pairing_nickname === 'string' ? { pairing_nickname: body.pairing_nickname } : {}),
          ...stub.pairingReply,
        },
      },
    };
  });
  return stub;
}

/** The stored settings of a till paired with the stub (the stub's pairing is made active). */
export function pairedSciSettings(stub: StubSci, extra: Record<string, unknown> = {}): Record<string, unknown> {
  stub.active = true;
  return {
    baseUrl: `${stub.api.url}/`,
    keyId: stub.keyId,
    signingSecretPartB: stub.partB,
    pairingId: String(stub.pairingReply.pairing_id ?? ''),
    tid: String(stub.pairingReply.tid ?? ''),
    ...extra,
  };
}
