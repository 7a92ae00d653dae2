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

/** One request as the route handlers see it. */
/** One value per header name (the first of repeated headers), as the data services take them. */
export function flatHeaders(headers: FastifyRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v) && v.length) out[k] = v[0];
  }
  return out;
}

export class ApiRequest {
  readonly headers: Record<string, string>;

  constructor(
    readonly raw: FastifyRequest,
    private readonly log: Pick<Log, 'logE'>,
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

  /**
   * The body decoded as JSON: undefined when there is none (a declared length
   * of 0 is not read) and when it does not decode, which is logged.
   */
  bodyJson(): unknown {
    if (this.raw.headers['content-length'] === '0') return undefined;
    const body = this.raw.body;
    const text = typeof body === 'string' ? body : Buffer.isBuffer(body) ? body.toString('utf8') : undefined;
    if (text === undefined) return body ?? undefined;
    if (text === '') return undefined;
    try {
      return jsonDecode(text);
    } catch (e) {
      this.log.logE(`Invalid JSON body: ${e instanceof Error ? e.message : String(e)}`, e);
      return undefined;
    }
  }

  /** The body as a record made by `fromJson`, or null (no body, JSON null, not an object, unreadable). */
  getBodyParam<T>(fromJson: (map: Record<string, unknown>) => T): T | null {
    const v = this.bodyJson();
    if (v === undefined || v === null) return null;
    if (typeof v !== 'object' || Array.isArray(v)) {
      this.log.logE('Invalid JSON body: expected an object');
      return null;
    }
    try {
      return fromJson(v as Record<string, unknown>);
    } catch (e) {
      this.log.logE(`Invalid JSON body: ${e instanceof Error ? e.message : String(e)}`, e);
      return null;
    }
  }
}
