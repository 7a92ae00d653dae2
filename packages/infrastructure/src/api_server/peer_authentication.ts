import type { KeyObject } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PairedDeviceBrief, PairedDeviceKind, PairedDevices } from './paired_devices';
import {
  notPairedHeader,
  deviceIdHeader,
  emptyBodyHash,
  macEquals,
  nonceHeader,
  requestMac,
  signatureHeader,
  signatureWindowMs,
  timestampHeader,
} from './request_signature';

declare module 'fastify' {
  interface FastifyRequest {
    /** The paired device a request was proven to come from; null before the check and on public routes. */
    pairedDevice: PairedDeviceBrief | null;
    /** The signature still to check once the body is in; null when there is none. */
    pendingSignature: PendingCheck | null;
    /** The SHA-256 of the body bytes as sent (hex); null for a request without a body. */
    sentBodyHash: string | null;
  }
}

/** The request fields `PeerAuthentication` keeps its state in: decorate every request with them before it checks any. */
export const peerAuthenticationFields = ['pairedDevice', 'pendingSignature', 'sentBodyHash'] as const;

/** The cookie a paired browser screen (kitchen screen, customer display) presents. */
export const sessionCookieName = 'node_session';

export const unsignedMessage = 'This device is not paired with the server node.';
export const badSignatureMessage = 'The request signature is not valid.';
export const staleMessage = 'The request timestamp is outside the allowed window.';
export const replayedMessage = 'The request was already received.';

export interface PendingCheck {
  deviceId: string;
  key: KeyObject;
  timestamp: string;
  nonce: string;
  signature: string;
}

const lower = {
  deviceId: deviceIdHeader.toLowerCase(),
  timestamp: timestampHeader.toLowerCase(),
  nonce: nonceHeader.toLowerCase(),
  signature: signatureHeader.toLowerCase(),
};

function single(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? undefined : v;
}

/** The session token of a paired screen's cookie, when the request carries one. */
export function sessionTokenOf(req: FastifyRequest): string | undefined {
  const cookie = single(req, 'cookie');
  if (!cookie) return undefined;
  for (const part of cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== sessionCookieName) continue;
    const token = part.slice(eq + 1).trim();
    if (token !== '' && token.length <= 256) return token;
  }
  return undefined;
}

/**
 * The "Set-Cookie" value that makes a browser screen present its session to
 * this node only. The token is opaque: it names the screen's session and
 * nothing else, and signs nothing.
 */
export function sessionCookie(token: string): string {
  return `${sessionCookieName}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=315360000`;
}

/** The 401 a request without a valid signature or session gets. */
export function refuse(reply: FastifyReply, message: string): void {
  // The node's clock goes with every refusal, so a till whose clock drifted can sign again.
  // The socket is closed after the refusal: a device that is not paired holds
  // none of the node's places beyond one answer, so paired devices waiting
  // for a place get the next one free.
  if (message === unsignedMessage) reply.header(notPairedHeader, '1');
  reply
    .code(401)
    .header('connection', 'close')
    .header('cache-control', 'no-store')
    .type('application/json')
    .send(JSON.stringify({ code: '401', message, data: null }));
}

/**
 * Proves that a request comes from a paired device before any handler runs.
 * A till signs each request (device id, timestamp, nonce and an HMAC over
 * method, path with query, timestamp, nonce and the body's hash, keyed by
 * its secret); a browser screen presents the session cookie it got when it
 * paired, whose token is no key: only tills have keys. The cheap checks run
 * as the request arrives, before its body is read; the MAC and the nonce once
 * the body is in. What the proven device may call is the route's to say
 * (`route_rights.ts`).
 */
export class PeerAuthentication {
  constructor(
    private readonly devices: PairedDevices,
    private readonly nowMs: () => number = () => Date.now(),
  ) {}

  /** Notes the hash of the raw body bytes of a request (from the body parser). */
  noteBodyHash(req: FastifyRequest, hash: string): void {
    req.sentBodyHash = hash;
  }

  /**
   * The arrival check: true when the request may go on to be read (a signed
   * request still waits for `verifyBody`), false when it was refused.
   */
  onArrival(req: FastifyRequest, reply: FastifyReply): boolean {
    const problem = this.arrive(req);
    if (problem === undefined) return true;
    refuse(reply, problem);
    return false;
  }

  /**
   * The refusal text of a request as it arrives, or undefined when it may be
   * read. A screen's own page (`pageOf`) takes only a session of that kind of
   * screen.
   */
  arrive(req: FastifyRequest, pageOf?: PairedDeviceKind): string | undefined {
    const deviceId = single(req, lower.deviceId);
    if (deviceId === undefined) {
      const token = sessionTokenOf(req);
      const device = token === undefined ? undefined : this.devices.sessionDevice(token);
      if (device && (pageOf === undefined || device.kind === pageOf)) {
        req.pairedDevice = device;
        this.devices.seen(device.deviceId);
        return undefined;
      }
      return unsignedMessage;
    }
    const timestamp = single(req, lower.timestamp);
    const nonce = single(req, lower.nonce);
    const signature = single(req, lower.signature);
    const key = this.devices.signingKeyOf(deviceId);
    if (!timestamp || !nonce || !signature || nonce.length > 128 || key === undefined) {
      return key === undefined ? unsignedMessage : badSignatureMessage;
    }
    const ts = /^\d{1,16}$/.test(timestamp) ? Number(timestamp) : NaN;
    if (!(Math.abs(this.nowMs() - ts) <= signatureWindowMs)) {
      return staleMessage;
    }
    req.pendingSignature = { deviceId, key, timestamp, nonce, signature };
    return undefined;
  }

  /**
   * Whether a bodiless request on an open route proves a paired device (a
   * valid session, or a signature whose nonce is then taken), without
   * refusing it: an open route answers either way, only less to a stranger.
   */
  proves(req: FastifyRequest): boolean {
    return this.provenBy(req) !== undefined;
  }

  /**
   * As `proves`, with what proved it: the signature (its device, key and nonce) of a signed request, or
   * "session" for a screen's session; undefined when nothing did.
   */
  provenBy(req: FastifyRequest): PendingCheck | 'session' | undefined {
    if (this.arrive(req) !== undefined) return undefined;
    const p = req.pendingSignature;
    if (!p) return req.pairedDevice !== null ? 'session' : undefined;
    req.pendingSignature = null;
    if (!this.macHolds(req, p) || this.devices.takeNonce(p.deviceId, p.nonce) !== true) return undefined;
    // The answer it gives is seen at once: its nonce is on disk first.
    this.devices.keepNoncesNow();
    return p;
  }

  /** Whether the request's MAC is the one its device's secret gives over its method, path, stamp and body. */
  private macHolds(req: FastifyRequest, p: PendingCheck): boolean {
    const mac = requestMac(p.key, req.method, req.url, p.timestamp, p.nonce, req.sentBodyHash ?? emptyBodyHash);
    return macEquals(mac, p.signature.toLowerCase());
  }

  /**
   * The check once the body is read: the MAC, then the nonce, taken once.
   * 'refused' when the request was answered; 'signed' when it took a nonce,
   * and may be served once that is on disk (`PairedDevices.whenNoncesKept`).
   */
  verifyBody(req: FastifyRequest, reply: FastifyReply): 'refused' | 'passed' | 'signed' {
    const p = req.pendingSignature;
    if (!p) return 'passed';
    req.pendingSignature = null;
    if (!this.macHolds(req, p)) {
      refuse(reply, badSignatureMessage);
      return 'refused';
    }
    // A device removed while its request was read is refused here too.
    const taken = this.devices.takeNonce(p.deviceId, p.nonce);
    if (taken === 'full') {
      reply
        .code(503)
        .header('retry-after', '1')
        .type('text/plain; charset=utf-8')
        .send('The server node is busy. Try again shortly.');
      return 'refused';
    }
    if (!taken) {
      refuse(reply, this.devices.secretOf(p.deviceId) === undefined ? unsignedMessage : replayedMessage);
      return 'refused';
    }
    req.pairedDevice = this.devices.find(p.deviceId) ?? null;
    this.devices.seen(p.deviceId);
    return 'signed';
  }
}
