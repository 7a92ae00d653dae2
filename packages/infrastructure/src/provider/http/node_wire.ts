import { createHash, X509Certificate } from 'node:crypto';
import { request as httpRequest, type Agent as HttpAgent, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent, type RequestOptions } from 'node:https';
import { checkServerIdentity, rootCertificates, type PeerCertificate } from 'node:tls';
import type { HttpTrust, HttpWire, WireAnswer, WireRequest } from './http_transport';

/** The connection pools a node wire takes its sockets from; Node's global agents where none is given. */
export interface NodeWireAgents {
  http?: HttpAgent;
  https?: HttpsAgent;
}

/**
 * A wire over Node's own HTTP stack, for exchanges `fetch` cannot make: a
 * gateway whose certificate comes from its own authority or is pinned, and a
 * limit on getting the connection apart from the answer's. Certificates are
 * always verified. Redirects are not followed. The time limits and the
 * classification of failures stay the transport's; this only carries bytes.
 * It is also much lighter per call than `fetch`, so a caller that makes many
 * small calls to one host may give it a pool of kept-alive sockets of its own.
 */
export function nodeWire(agents: NodeWireAgents = {}): HttpWire {
  return (req) => carry(req, agents);
}

/** The fingerprint as the pins name it: upper-case hex without separators. */
function normalPin(pin: string): string {
  return pin.replace(/[^0-9a-f]/gi, '').toUpperCase();
}

/** The SHA-256 fingerprint of every certificate of a PEM text. */
export function pemFingerprints(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((b) => normalPin(new X509Certificate(b).fingerprint256));
}

function chainFingerprints(cert: PeerCertificate): string[] {
  const seen: string[] = [];
  let cur: PeerCertificate | undefined = cert;
  for (let depth = 0; cur && depth < 10; depth++) {
    const raw = cur.raw;
    if (raw) seen.push(createHash('sha256').update(raw).digest('hex').toUpperCase());
    const next: PeerCertificate | undefined = (cur as PeerCertificate & { issuerCertificate?: PeerCertificate })
      .issuerCertificate;
    if (!next || next === cur) break;
    cur = next;
  }
  return seen;
}

function tlsOptions(trust: HttpTrust | undefined): RequestOptions {
  if (!trust) return {};
  const out: RequestOptions = {};
  const ca = trust.ca === undefined ? [] : typeof trust.ca === 'string' ? [trust.ca] : [...trust.ca];
  if (ca.length > 0) out.ca = [...rootCertificates, ...ca];
  const pins = (trust.pinnedSha256 ?? []).map(normalPin).filter((p) => p !== '');
  if (pins.length > 0) {
    out.checkServerIdentity = (host, cert) => {
      const wrong = checkServerIdentity(host, cert);
      if (wrong) return wrong;
      if (chainFingerprints(cert).some((f) => pins.includes(f))) return undefined;
      return Object.assign(new Error(`the certificate of ${host} is not one of the pinned certificates`), {
        code: 'ERR_TLS_CERT_PIN_MISMATCH',
      });
    };
    // A kept-alive socket was checked against another call's pins (or none): never reuse one.
    out.agent = false;
  }
  return out;
}

function carry(req: WireRequest, agents: NodeWireAgents): Promise<WireAnswer> {
  return new Promise<WireAnswer>((resolve, reject) => {
    const url = typeof req.url === 'string' ? new URL(req.url) : req.url;
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return reject(new Error(`not an http address: ${url.protocol}`));
    if (!secure && req.trust) return reject(new Error('certificates to trust were given for a plain http address'));
    const headers: Record<string, string> = { ...req.headers };
    const payload = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    if (payload && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(payload.length);
    }
    const agent = secure ? agents.https : agents.http;
    const r = (secure ? httpsRequest : httpRequest)(
      url,
      {
        method: req.method,
        headers,
        signal: req.signal,
        ...(agent ? { agent } : {}),
        // A pinned exchange sets its own (no) agent after this.
        ...(secure ? tlsOptions(req.trust) : {}),
      },
      (res) => resolve(answerOf(res, req.signal)),
    );
    if (req.onConnected) {
      const connected = req.onConnected;
      r.once('socket', (socket) => {
        if (!socket.connecting) return connected();
        socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
    }
    r.on('error', reject);
    if (!req.stream) return void r.end(payload);
    const body = req.stream();
    body.on('error', (e) => r.destroy(e));
    body.pipe(r);
  });
}

function answerOf(res: IncomingMessage, signal: AbortSignal): WireAnswer {
  let body: Promise<Buffer> | undefined;
  const bytes = () => (body ??= readBody(res, signal));
  return {
    status: res.statusCode ?? 0,
    statusText: res.statusMessage ?? '',
    header: (name) => {
      const v = res.headers[name.toLowerCase()];
      return Array.isArray(v) ? v.join(', ') : v;
    },
    setCookies: () => res.headers['set-cookie'] ?? [],
    headers: () => {
      const all: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) all[k] = v;
      return all;
    },
    text: async () => (await bytes()).toString('utf8'),
    bytes,
  };
}

/** The whole body of an answer; a cancel or a connection that closes before its end rejects. */
export function readBody(res: IncomingMessage, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let ended = false;
    const stop = () => {
      res.destroy();
      reject(signal.reason);
    };
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    const done = (e: Error | null) => {
      signal.removeEventListener('abort', stop);
      if (e) reject(e);
      else resolve(Buffer.concat(chunks));
    };
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('error', (e) => done(e));
    res.on('close', () => {
      if (!ended) done(new Error('the answer was cut off'));
    });
    res.on('end', () => {
      ended = true;
      done(null);
    });
  });
}
