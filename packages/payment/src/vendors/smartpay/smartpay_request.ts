import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { nodeWire } from '@ostrel/infrastructure/provider/http/node_wire';
import {
  VendorHttpClient,
  gatewayBaseProblem,
  neverSent,
  type VendorHttpAnswer,
} from '../../common/vendor_http_client';
import type { PaymentLogger } from '../../common/base_provider';
import { requireObject, requiredText, type JsonMap } from '../../models/json_readers';

export const smartpaySettingsKey = 'smartpay_settings';

/** The deployment's Smartpay addresses and the vendor name the registers report. */
export const smartpayDeploymentSettings = {
  liveBase: 'OSTREL_SMARTPAY_LIVE_URL',
  testBase: 'OSTREL_SMARTPAY_TEST_URL',
  vendorName: 'OSTREL_SMARTPAY_VENDOR_NAME',
} as const;

export interface SmartpayDeployment {
  liveBase: string;
  testBase: string;
  vendorName: string;
  trustedCertificates?: string;
}

export function smartpayDeploymentFromSettings(
  settings: Record<string, string | undefined>,
  trustedCertificates?: string,
): SmartpayDeployment {
  const get = (n: string) => (settings[n] ?? '').trim().replace(/\/+$/, '');
  return {
    liveBase: get(smartpayDeploymentSettings.liveBase),
    testBase: get(smartpayDeploymentSettings.testBase),
    vendorName: (settings[smartpayDeploymentSettings.vendorName] ?? '').trim() || 'VaelPOS',
    trustedCertificates,
  };
}

/** The register the till pairs as: its base, its time-based id, its name and business. */
export class SmartpaySettings {
  constructor(
    readonly baseUrl: string,
    readonly id: string,
    readonly posId: string,
    readonly businessName: string,
  ) {}

  toJson(): JsonMap {
    return { baseUrl: this.baseUrl, id: this.id, posId: this.posId, businessName: this.businessName };
  }

  static fromJson(value: unknown): SmartpaySettings {
    const m = requireObject(value, 'smartpay settings');
    return new SmartpaySettings(
      requiredText(m, 'baseUrl'),
      requiredText(m, 'id'),
      requiredText(m, 'posId'),
      requiredText(m, 'businessName'),
    );
  }
}

const notPairedText = 'The Smartpay register is not paired yet';

/** Whether a failed request never left the till, so the Smartpay cloud cannot have acted on it. */
export function smartpayNeverSent(e: unknown): boolean {
  return e instanceof SmartpayHttpError ? e.notSent : neverSent(e);
}

/** A request the Smartpay cloud refused or could not answer; `status` is the HTTP status when there was one. */
export class SmartpayHttpError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    /** The decoded reply body, when it was JSON. */
    readonly reply: unknown,
    /** Nothing was sent: the request was refused here, before any connection. */
    readonly notSent = false,
  ) {
    super(message);
    this.name = 'SmartpayHttpError';
  }

  /** The reply's "error" text, when it carries one. */
  get replyError(): string | undefined {
    const r = this.reply as { error?: unknown } | undefined;
    return typeof r?.error === 'string' && r.error !== '' ? r.error : undefined;
  }
}

const fixedMessages: Record<number, [string, boolean]> = {
  400: ['Request Syntax Error', true],
  401: ['Forbidden', true],
  403: ['Server Rejected', true],
  404: ['Not Found', false],
  405: ['Request Method not Supported', true],
  500: ['Internal Error', false],
  502: ['Invalid Request', false],
  503: ['Server is Down', true],
  505: ['Unsupported HTTP Protocol Request', true],
};

/** The log line's text of a failure: the status's fixed text, or the reply's "message" where the status allows one. */
export function errorEntityMessage(e: unknown): string | undefined {
  if (!(e instanceof SmartpayHttpError) || e.status === undefined) {
    const reason = (e as { reason?: string }).reason;
    if (reason === 'timeout') return 'Response Timeout';
    if (reason === 'connect') return 'Connection Timeout';
    if (reason === 'aborted') return 'Connection Cancelled';
    return e instanceof Error ? e.message : undefined;
  }
  const m = (e.reply as { message?: unknown } | undefined)?.message;
  const own = typeof m === 'string' && m !== '' ? m : undefined;
  const fixed = fixedMessages[e.status];
  if (!fixed) return own;
  return fixed[1] ? (own ?? fixed[0]) : fixed[0];
}

/**
 * The Smartpay cloud client: every request is form data carrying the
 * register's fields, cookies the cloud sets are kept in memory and sent back,
 * and every failure is logged once (without the fields).
 */
export class SmartpayRequest {
  private http: VendorHttpClient | undefined;
  /** The transactions' client: each post on a connection of its own. */
  private posting: VendorHttpClient | undefined;
  private register: SmartpaySettings | undefined;
  private readonly cookies = new Map<string, string>();

  constructor(
    private readonly deployment: SmartpayDeployment,
    private readonly log: PaymentLogger,
  ) {}

  /** Takes the register's base and values for every later request. */
  init(settings: SmartpaySettings): void {
    this.register = settings;
    this.http = this.client(settings.baseUrl);
    this.posting = this.client(settings.baseUrl, true);
  }

  get baseUrl(): string {
    return this.register?.baseUrl ?? '';
  }

  /**
   * A client of the base; `ownConnection`: every request opens its own
   * connection. A transaction's post goes so: a kept-alive connection the
   * network dropped meanwhile fails after the request was written, which
   * leaves open whether the cloud took it, where a new connection that cannot
   * be made says for sure it was never sent.
   */
  private client(base: string, ownConnection = false): VendorHttpClient {
    return new VendorHttpClient({
      baseUrl: base,
      ...(ownConnection
        ? { wire: nodeWire({ http: new HttpAgent({ keepAlive: false }), https: new HttpsAgent({ keepAlive: false }) }) }
        : {}),
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 50_000,
      trustedCertificates: this.deployment.trustedCertificates,
      log: (line) => this.log.debug(line),
    });
  }

  preProcessData(fields: Record<string, string> = {}): Record<string, string> {
    const r = this.register;
    if (!r) throw new SmartpayHttpError(notPairedText, undefined, undefined, true);
    return {
      ...fields,
      POSRegisterID: r.id,
      POSRegisterName: r.posId,
      POSBusinessName: r.businessName,
      POSVendorName: this.deployment.vendorName,
      TransactionMode: 'ASYNC',
    };
  }

  post(fields: Record<string, string>): Promise<unknown> {
    return this.send('POST', this.posting, '/Transaction', fields);
  }

  put(path: string): Promise<unknown> {
    return this.send('PUT', this.http, path, {});
  }

  /**
   * GET of an absolute address with the register fields as its body. Only an
   * address on the paired base's origin is asked: the register's fields and
   * cookies go nowhere else.
   */
  get(url: string, signal?: AbortSignal): Promise<unknown> {
    if (!this.isOwnAddress(url)) {
      return Promise.reject(
        new SmartpayHttpError('The polling address is not on the Smartpay address', undefined, undefined, true),
      );
    }
    const target = new URL(url);
    return this.send('GET', this.client(target.origin), target.pathname + target.search, {}, signal);
  }

  /** Whether an address is on the paired base's origin (and that origin may be asked at all). */
  isOwnAddress(url: string): boolean {
    try {
      const origin = new URL(this.baseUrl).origin;
      return new URL(url).origin === origin && gatewayBaseProblem(origin) === undefined;
    } catch {
      return false;
    }
  }

  private async send(
    method: string,
    http: VendorHttpClient | undefined,
    path: string,
    fields: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    try {
      if (!http) throw new SmartpayHttpError(notPairedText, undefined, undefined, true);
      const body = new URLSearchParams(this.preProcessData(fields)).toString();
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
      if (this.cookies.size > 0) {
        headers.Cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      }
      const answer = await http.request(method, path, body, headers, signal);
      this.keepCookies(answer);
      let reply: unknown;
      try {
        reply = answer.bodyText === '' ? {} : JSON.parse(answer.bodyText);
      } catch {
        reply = undefined;
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new SmartpayHttpError(`Smartpay answered HTTP ${answer.status}`, answer.status, reply);
      }
      if (reply === undefined) throw new SmartpayHttpError('Unknown Error', undefined, undefined);
      return reply;
    } catch (e) {
      this.log.error(`Smartpay ${method} ${path.split('?')[0]}: ${errorEntityMessage(e) ?? 'UNKNOWN'}`);
      throw e;
    }
  }

  private keepCookies(answer: VendorHttpAnswer): void {
    for (const line of answer.headers?.['set-cookie'] ?? []) {
      const pair = line.split(';')[0] ?? '';
      const at = pair.indexOf('=');
      if (at > 0) this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }
}
