import type { IncomingHttpHeaders } from 'node:http';
import type { PaymentLogger } from '../../common/base_provider';
import { VendorHttpClient, VendorHttpError } from '../../common/vendor_http_client';
import type { LocalStorage } from '../../utils/local_storage';
import { requireObject, requiredText } from '../../models/json_readers';

export const consillionTokenKey = 'consilion_token';
export const consillionSettingsKey = 'consilion_settings';
export const consillionDefaultAppId = 'vaelpos';
export const consillionLoginPath = '/api/v1/Auth/login';

/** Where the machine stands and who the till logs in as. */
export class Settings {
  constructor(
    readonly baseUrl: string,
    readonly appId: string = consillionDefaultAppId,
    readonly username: string = consillionDefaultAppId,
  ) {}

  toJson(): Record<string, unknown> {
    return { baseUrl: this.baseUrl, appId: this.appId, username: this.username };
  }

  /** All three keys are required texts; anything else is a TypeError. */
  static fromJson(value: unknown): Settings {
    const map = requireObject(value, 'Settings');
    return new Settings(requiredText(map, 'baseUrl'), requiredText(map, 'appId'), requiredText(map, 'username'));
  }
}

/** A failed call as the payment log records it: -1 no answer, -2 an answer without a status, else the HTTP status. */
export class ErrorEntity {
  constructor(
    readonly code: number,
    readonly message: string | undefined,
  ) {}
}

/** The machine answered with a status outside 200-299; the decoded body (when JSON) comes with it. */
export class ConsillionHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly bodyText: string,
  ) {
    super(`the cash machine answered ${status}`);
    this.name = 'ConsillionHttpError';
  }

  /** The machine's own reason, when the body names one. */
  get errorDescription(): string | undefined {
    const b = this.body;
    if (b !== null && typeof b === 'object' && !Array.isArray(b)) {
      const d = (b as Record<string, unknown>).errorDescription;
      if (typeof d === 'string' && d !== '') return d;
    }
    return undefined;
  }
}

/** A reply that is not JSON: the answer came, but nothing can be read from it. */
export class ConsillionReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsillionReplyError';
  }
}

/** What staff are shown for a failed call: the machine's "errorDescription", else the error's text. */
export function errorTextOf(e: unknown): string {
  if (e instanceof ConsillionHttpError) return e.errorDescription ?? createErrorEntity(e).message ?? e.message;
  return e instanceof Error ? e.message : String(e);
}

/** Failures that happen before a request can reach the machine: no route, refused, untrusted. */
const neverSent = /ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/;

/**
 * Whether the call may have reached the machine without a readable answer
 * coming back. A refusal with a status, or a connection that was never
 * made, did nothing there; anything else (a reset, a time-out once
 * connected, an unreadable answer) may have.
 */
export function isLostAnswer(e: unknown): boolean {
  if (e instanceof ConsillionHttpError) return false;
  if (e instanceof VendorHttpError) {
    if (e.reason === 'address' || e.reason === 'connect') return false;
    return !neverSent.test(e.message);
  }
  return true;
}

const defaultTexts: Record<number, string> = {
  400: 'Request Syntax Error',
  401: 'Forbidden',
  403: 'Server Rejected',
  405: 'Request Method not Supported',
  503: 'Server is Down',
  505: 'Unsupported HTTP Protocol Request',
};
const fixedTexts: Record<number, string> = { 404: 'Not Found', 500: 'Internal Error', 502: 'Invalid Request' };

export function createErrorEntity(e: unknown): ErrorEntity {
  if (e instanceof VendorHttpError) {
    if (e.reason === 'connect') return new ErrorEntity(-1, 'Connection Timeout');
    if (e.reason === 'timeout') return new ErrorEntity(-1, 'Response Timeout');
    return new ErrorEntity(-1, e.message);
  }
  if (e instanceof ConsillionHttpError) {
    if (!e.status) return new ErrorEntity(-2, e.message);
    const fixed = fixedTexts[e.status];
    if (fixed) return new ErrorEntity(e.status, fixed);
    let message: string | undefined;
    if (e.bodyText.trim() !== '') {
      const b = e.body;
      if (b === null || typeof b !== 'object' || Array.isArray(b)) return new ErrorEntity(-1, 'Unknown Error');
      const m = (b as Record<string, unknown>).message;
      if (m !== undefined && typeof m !== 'string') return new ErrorEntity(-1, 'Unknown Error');
      message = m;
    }
    return new ErrorEntity(e.status, message ?? defaultTexts[e.status]);
  }
  return new ErrorEntity(-1, e instanceof Error ? e.message : String(e));
}

export interface RequestOptions {
  log: PaymentLogger;
  storage: LocalStorage;
  /** Extra certificates (PEM): the machine's own, or the shop's authority. Verification is never off. */
  trustedCertificates?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** A name=value cookie set by the machine, kept in memory for the life of the process. */
function storeCookies(jar: Map<string, string>, headers: IncomingHttpHeaders | undefined): void {
  for (const line of headers?.['set-cookie'] ?? []) {
    const [pair, ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const gone = attrs.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
    if (gone || value === '') jar.delete(name);
    else jar.set(name, value);
  }
}

/**
 * The one HTTPS client of the cash recycler. The token is read from the
 * sealed store for every request and never logged; each failure is logged
 * once and passed on. A 401 leads to one login and one repeat of the
 * request: a refused request did nothing on the machine.
 */
export class Request {
  private base = '';
  private http: VendorHttpClient | undefined;
  private readonly cookies = new Map<string, string>();
  private relogin: Promise<boolean> | undefined;
  /** Logs in again after a 401; set by the provider. */
  login: (() => Promise<boolean>) | undefined;

  constructor(private readonly options: RequestOptions) {}

  /** "https://" and the machine's host, as the provider set it (empty before). */
  get baseUrl(): string {
    return this.base;
  }

  set baseUrl(value: string) {
    this.base = value.trim().replace(/\/+$/, '');
    this.http = undefined;
  }

  private client(): VendorHttpClient {
    this.http ??= new VendorHttpClient({
      baseUrl: this.base,
      defaultHeaders: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      connectTimeoutMs: this.options.connectTimeoutMs ?? 30_000,
      receiveTimeoutMs: this.options.receiveTimeoutMs ?? 50_000,
      trustedCertificates: this.options.trustedCertificates,
      log: (line) => this.options.log.debug(line),
    });
    return this.http;
  }

  /** The bearer of the stored token, or nothing when there is none. */
  async preRequestOptions(): Promise<Record<string, string>> {
    await this.options.storage.init();
    const token = await this.options.storage.getString(consillionTokenKey);
    const headers: Record<string, string> = {};
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    if (this.cookies.size > 0) headers.Cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return headers;
  }

  get(path: string): Promise<unknown> {
    return this.send('GET', path, undefined, undefined);
  }

  post(path: string, args: { data?: unknown; params?: Record<string, string> } = {}): Promise<unknown> {
    return this.send('POST', path, args.data, args.params);
  }

  private async send(
    method: string,
    path: string,
    data: unknown,
    params: Record<string, string> | undefined,
  ): Promise<unknown> {
    const query = params && Object.keys(params).length > 0 ? `?${new URLSearchParams(params).toString()}` : '';
    const target = path + query;
    let sentToken = '';
    const once = async () => {
      const headers = await this.preRequestOptions();
      sentToken = headers.Authorization?.slice('Bearer '.length) ?? '';
      const body = data === undefined ? (method === 'POST' ? '' : undefined) : JSON.stringify(data);
      const answer = await this.client().request(method, target, body, headers);
      storeCookies(this.cookies, answer.headers);
      let decoded: unknown;
      let readable = true;
      try {
        decoded = answer.bodyText.trim() === '' ? null : JSON.parse(answer.bodyText);
      } catch {
        readable = false;
      }
      if (answer.status < 200 || answer.status > 299)
        throw new ConsillionHttpError(answer.status, readable ? decoded : undefined, answer.bodyText);
      if (!readable) throw new ConsillionReplyError(`the cash machine's answer to ${path} is not JSON`);
      return decoded;
    };
    let refused: ConsillionHttpError;
    try {
      return await once();
    } catch (e) {
      this.logFailure(path, e);
      if (!(e instanceof ConsillionHttpError) || e.status !== 401 || path === consillionLoginPath || !this.login)
        throw e;
      refused = e;
    }
    // The token was refused: one login (shared by every call refused with the same token), then one repeat.
    let renewed = (await this.options.storage.getString(consillionTokenKey)) !== sentToken;
    if (!renewed) {
      const login = this.login;
      this.relogin ??= login().finally(() => (this.relogin = undefined));
      try {
        renewed = await this.relogin;
      } catch {
        renewed = false;
      }
    }
    if (!renewed) throw refused;
    try {
      return await once();
    } catch (e) {
      this.logFailure(path, e);
      throw e;
    }
  }

  private logFailure(path: string, e: unknown): void {
    const entity = createErrorEntity(e);
    this.options.log.error(`cash machine ${path}: ${entity.message ?? 'UNKNOWN'}`);
  }
}

/** The login that gives the machine's access token. */
export class AuthApi {
  constructor(private readonly http: Request) {}

  async getToken(appId: string, username: string): Promise<string | undefined> {
    const r = await this.http.post(consillionLoginPath, { data: { appId, username } });
    if (r !== null && typeof r === 'object' && !Array.isArray(r)) {
      const t = (r as Record<string, unknown>).token;
      if (typeof t === 'string' && t !== '') return t;
    }
    return undefined;
  }
}

/** Keeps the token sealed under its key; it is never written anywhere else. */
export async function saveToken(storage: LocalStorage, token: string): Promise<boolean> {
  await storage.init();
  return storage.setString(consillionTokenKey, token);
}
