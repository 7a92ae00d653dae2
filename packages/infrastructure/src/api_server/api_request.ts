import type { FastifyRequest } from 'fastify';
import type { Log } from '../common/log/log';
import { providerTypeFromHeader, providerTypeHeader, type ProviderTypes } from '../provider/provider_types';
import { jsonDecode } from './api_answer';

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

/** A request's body as read: nothing, a decoded JSON value, or text that is not JSON. */
export type BodyRead = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'unreadable' };

/** One request as the route handlers see it. */
export class ApiRequest {
  readonly headers: Record<string, string>;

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
    return (this.raw.query as Record<string, string | string[] | undefined>) ?? {};
  }

  /** The sender's IPv4 address in dotted form. */
  get remoteAddress(): string {
    return peerAddress(this.raw.socket.remoteAddress);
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
   * text), its value decoded losslessly (64-bit ids as bigint), or text that
   * is not JSON. Routes read it through their body schema (`withBody`).
   */
  readBody(): BodyRead {
    if (this.raw.headers['content-length'] === '0') return { kind: 'none' };
    const body = this.raw.body;
    const text = typeof body === 'string' ? body : Buffer.isBuffer(body) ? body.toString('utf8') : undefined;
    if (text === undefined)
      return body === undefined || body === null ? { kind: 'none' } : { kind: 'json', value: body };
    if (text.trim() === '') return { kind: 'none' };
    try {
      return { kind: 'json', value: jsonDecode(text) };
    } catch {
      // The parser's message quotes the text, which must not reach a log.
      return { kind: 'unreadable' };
    }
  }

  /** Logs a problem with this request's body under its route; the text must name no value. */
  logBodyProblem(text: string): void {
    this.log.logW(`[api] ${this.route}: ${text}`);
  }
}
