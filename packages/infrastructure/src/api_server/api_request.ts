import type { FastifyRequest } from 'fastify';
import type { Log } from '../common/log/log';
import { RepeatedKeyError } from '../common/codec/lossless_json';
import { providerTypeFromHeader, providerTypeHeader, type ProviderTypes } from '../provider/provider_types';
import { jsonDecode } from './api_answer';
import type { PairedDeviceBrief } from './paired_devices';
import './peer_authentication';

/** The mount of every route handler's routes. */
export const apiPrefix = '/api';

/** "::ffff:10.0.0.5" and "10.0.0.5" are the same IPv4 peer. */
export function peerAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') ? a.slice('::ffff:'.length) : a;
}

/** One value per header name (the first of repeated headers), as the data services take them. */
export function flatHeaders(headers: FastifyRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v) && v.length) out[k] = v[0];
  }
  return out;
}

/**
 * A request's body as read: nothing, a decoded JSON value, text that is not
 * JSON, or JSON that no route may act on (an object that names a key twice),
 * with the reason.
 */
export type BodyRead =
  { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'unreadable' } | { kind: 'refused'; reason: string };

/** Why a body whose object names `key` twice is refused; a long key is cut short, as it comes from the sender. */
export function repeatedKeyReason(key: string): string {
  return `body names the key ${JSON.stringify(key.length > 64 ? `${key.slice(0, 64)}…` : key)} twice in one object`;
}

/**
 * Thrown when a route reads a body or a query its declaration does not name:
 * such a route fails at its first request, never reads input nothing checked.
 */
export class UndeclaredInputError extends Error {
  constructor(route: string, what: 'body' | 'query') {
    super(`${route} reads a ${what} it declares no schema for`);
    this.name = 'UndeclaredInputError';
  }
}

/** One request as the route handlers see it. */
export class ApiRequest {
  readonly headers: Record<string, string>;
  /** Set once a declared route's input is checked: what it did not declare can no longer be read. */
  private declaredInput: { body: boolean; query: boolean } | undefined;
  private closing: AbortController | undefined;
  private unlisten: (() => void) | undefined;

  constructor(
    readonly raw: FastifyRequest,
    private readonly log: Pick<Log, 'logW'>,
    /** Named path parameters of the matched route. */
    readonly params: Record<string, string> = (raw.params as Record<string, string>) ?? {},
  ) {
    this.headers = flatHeaders(raw.headers);
  }

  get method(): string {
    return this.raw.method.toUpperCase();
  }

  /** The request URL relative to the "/api" mount: path and query, without the leading "/". */
  get url(): string {
    const u = this.raw.url;
    const rest = u.startsWith(apiPrefix) ? u.slice(apiPrefix.length) : u;
    return rest.replace(/^\//, '');
  }

  get query(): Record<string, string | string[] | undefined> {
    if (this.declaredInput && !this.declaredInput.query) throw new UndeclaredInputError(this.route, 'query');
    return (this.raw.query as Record<string, string | string[] | undefined>) ?? {};
  }

  /** The sender's IPv4 address in dotted form. */
  get remoteAddress(): string {
    return peerAddress(this.raw.socket.remoteAddress);
  }

  /**
   * Aborts when the asker's connection closes before the answer is ready, so
   * work done only for this answer (a peer's statement) can be dropped.
   */
  get signal(): AbortSignal {
    if (!this.closing) {
      const closing = new AbortController();
      this.closing = closing;
      const socket = this.raw.raw.socket;
      if (socket.destroyed) closing.abort();
      else {
        const onClose = () => closing.abort();
        socket.once('close', onClose);
        this.unlisten = () => socket.off('close', onClose);
      }
    }
    return this.closing.signal;
  }

  /** The answer is ready: the connection closing later no longer concerns this request. */
  settle(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  /**
   * The paired device the request was proven to come from (every route but
   * pairing has one): the machine it acts as is this device's, whatever the
   * body or query names.
   */
  get device(): PairedDeviceBrief | undefined {
    return this.raw.pairedDevice ?? undefined;
  }

  /**
   * The machine the request acts as: its device's. A route declared to act
   * for a machine is never reached by a device paired without one; elsewhere
   * this is '' for such a device.
   */
  get machine(): string {
    return this.raw.pairedDevice?.machineID ?? '';
  }

  header(name: string): string | undefined {
    return this.headers[name.toLowerCase()];
  }

  /** The provider type the "ProviderType" header names exactly; anything else counts as config. */
  get providerType(): ProviderTypes {
    return providerTypeFromHeader(this.header(providerTypeHeader));
  }

  /** The route as it was declared ("POST /api/member/search"): no path values, no query. */
  get route(): string {
    return `${this.method} ${this.raw.routeOptions.url ?? '(no route)'}`;
  }

  /**
   * What the body holds: nothing (none sent, a declared length of 0, or empty
   * text), its value decoded losslessly (64-bit ids as bigint), text that is
   * not JSON, or a refusal for an object that repeats a key (readers differ
   * on which of the two counts). Routes read it through their body schema
   * (`withBody`).
   */
  readBody(): BodyRead {
    if (this.declaredInput && !this.declaredInput.body) throw new UndeclaredInputError(this.route, 'body');
    if (this.raw.headers['content-length'] === '0') return { kind: 'none' };
    const body = this.raw.body;
    const text = typeof body === 'string' ? body : Buffer.isBuffer(body) ? body.toString('utf8') : undefined;
    if (text === undefined)
      return body === undefined || body === null ? { kind: 'none' } : { kind: 'json', value: body };
    if (text.trim() === '') return { kind: 'none' };
    try {
      return { kind: 'json', value: jsonDecode(text) };
    } catch (e) {
      if (e instanceof RepeatedKeyError) return { kind: 'refused', reason: repeatedKeyReason(e.key) };
      // The parser's message quotes the text, which must not reach a log.
      return { kind: 'unreadable' };
    }
  }

  /** From here on only the input the route declared may be read (`route_contract.ts`). */
  keepToDeclared(declared: { body: boolean; query: boolean }): void {
    this.declaredInput = declared;
  }

  /** Logs a problem with this request's body under its route; the text must name no value. */
  logBodyProblem(text: string): void {
    this.log.logW(`[api] ${this.route}: ${text}`);
  }

  /** Logs what the node refused the asking device and why; the text must name no value. */
  logRefusal(text: string): void {
    this.log.logW(`[api] ${this.route}: refused ${text}`);
  }
}
