import { createHash, createHmac, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';

/** What a paired device holds to sign its requests to the server node. */
export interface NodeDeviceCredential {
  deviceId: string;
  /** 32 random bytes as hex; never logged, kept in the sealed store. */
  secret: string;
}

export const deviceIdHeader = 'X-Device-Id';
export const timestampHeader = 'X-Timestamp';
export const nonceHeader = 'X-Nonce';
export const signatureHeader = 'X-Signature';

/** Set on the node's refusal of a device it does not know: the till says on screen that it is not paired. */
export const notPairedHeader = 'X-Node-Not-Paired';
/** The node's proof, on its card, that it holds the pairing of the device that signed the request. */
export const nodeProofHeader = 'X-Node-Proof';

/** The four headers of a signature, in lower case. */
export const signatureHeaderNames: readonly string[] = [
  deviceIdHeader,
  timestampHeader,
  nonceHeader,
  signatureHeader,
].map((h) => h.toLowerCase());

/** How far a request's timestamp may stand from the node's clock (ms). */
export const signatureWindowMs = 60_000;

/** The SHA-256 of an empty body, the hash of every request that sends none. */
export const emptyBodyHash = createHash('sha256').update('').digest('hex');

export function bodyHash(body: string | Buffer | undefined): string {
  if (body === undefined || body.length === 0) return emptyBodyHash;
  return createHash('sha256').update(body).digest('hex');
}

/**
 * The MAC of one request: method, path with query, timestamp, nonce and the
 * body's hash, one per line, so no part can be moved into another.
 */
export function requestMac(
  /** The device's secret as hex, or the same key made once (`PairedDevices.signingKeyOf`). */
  secret: string | KeyObject,
  method: string,
  pathAndQuery: string,
  timestamp: string,
  nonce: string,
  hashOfBody: string,
): string {
  return createHmac('sha256', typeof secret === 'string' ? Buffer.from(secret, 'hex') : secret)
    .update(`${method.toUpperCase()}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${hashOfBody}`)
    .digest('hex');
}

/** The headers that sign one request of `device`, at `nowMs`. */
export function signedHeaders(
  device: NodeDeviceCredential,
  method: string,
  pathAndQuery: string,
  body: string | Buffer | undefined,
  nowMs: number = Date.now(),
): Record<string, string> {
  const timestamp = String(Math.round(nowMs));
  const nonce = randomBytes(16).toString('hex');
  return {
    [deviceIdHeader]: device.deviceId,
    [timestampHeader]: timestamp,
    [nonceHeader]: nonce,
    [signatureHeader]: requestMac(device.secret, method, pathAndQuery, timestamp, nonce, bodyHash(body)),
  };
}

/**
 * What the node answers to a signed request to show it holds the device's secret: an HMAC of the request's
 * nonce (fresh from the device), its own machine id and the device id. Another terminal that announces the
 * same machine id, merchant and branch cannot make it, so a client follows the node it paired with only.
 */
export function nodeProof(secret: string | KeyObject, nonce: string, nodeMachineId: string, deviceId: string): string {
  return createHmac('sha256', typeof secret === 'string' ? Buffer.from(secret, 'hex') : secret)
    .update(`node-proof\n${nonce}\n${nodeMachineId}\n${deviceId}`)
    .digest('hex');
}

/** Whether two hex MACs are equal, in time that does not depend on where they differ. */
export function macEquals(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Path and query of an absolute URL as a client puts it on the wire. */
export function pathAndQueryOf(url: string): string {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
}
