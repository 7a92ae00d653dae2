import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { ApiResponse, type ApiDataReader } from '../../dataservices/model/api_response';
import { FormatError } from '../../utils/format_error';
import { HttpFailure } from '../http/http_transport';
import { ProviderTypes } from '../provider_types';
import { DataHeader, type HeaderMap } from './data_header';
import { fetchDataCall, type DataCall, type DataCallInit, type DataCallResponse } from './lan_http_client';
import { staleMessage } from '../../api_server/peer_authentication';
import type { RestContext, RestTarget } from './rest_context';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import {
  notPairedHeader,
  pathAndQueryOf,
  signatureHeaderNames,
  signedHeaders,
} from '../../api_server/request_signature';
import { nodeWaitSignal, stepStopped, writeOfStepSent } from './node_wait_scope';

type Json = Record<string, unknown>;

/** Reads each item of a list payload; 'text' takes text items as they are. */
export type ItemReader<T> = ApiDataReader<T> | 'text';

/** Reads the list that an envelope carries wrapped under "data". */
export function listReader<T>(item: ItemReader<T>): ApiDataReader<T[]> {
  return (m) => {
    const list = m.data;
    if (!Array.isArray(list)) throw new FormatError('expected a list of records');
    if (item === 'text') return list.map((x) => String(x) as unknown as T);
    return list.map((x) => {
      if (x === null || typeof x !== 'object' || Array.isArray(x)) throw new FormatError('expected a list of objects');
      return item(x as Json);
    });
  };
}

/** Reads a scalar payload (a count, a flag) wrapped under "data". */
export function valueReader<T>(m: Json): T {
  return m.data as T;
}

/** Takes an object payload as it is. */
export const mapReader: ApiDataReader<Json> = (m) => m;

/** The page of a paged query: {"itemCount", "currentPage", "recordList"}. */
export interface PageJson<T> {
  itemCount: bigint;
  currentPage: bigint;
  recordList?: T[];
}

function toBigint(v: unknown): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return BigInt(Math.trunc(v));
  return 0n;
}

export function pageReader<T>(item: ApiDataReader<T>): ApiDataReader<PageJson<T>> {
  return (m) => ({
    itemCount: toBigint(m.itemCount),
    currentPage: toBigint(m.currentPage),
    recordList: Array.isArray(m.recordList) ? listReader(item)({ data: m.recordList }) : undefined,
  });
}

/** Trims each part and encodes it as one URL path segment. */
export function pathSegment(part: string | number | bigint): string {
  return encodeURIComponent(String(part).trim());
}

/** "/api/" + the service name + "/data-service" + the route segments, each segment encoded. */
export function dataServicePath(serviceName: string, ...segments: Array<string | number | bigint>): string {
  const tail = segments.map(pathSegment).join('/');
  return `${pathSegment(serviceName)}/data-service${tail ? `/${tail}` : ''}`;
}

/** The answer of a call never sent because the person stopped the step it belonged to. */
export const stoppedStepText = 'Not sent: the step it belonged to was stopped.';

/** Told when the POS cloud still refuses the till's session after a renewal, and the app has installed no text of its own. */
export const sessionRefusedDefaultText =
  "The back office did not accept this till's session. Try again; if it goes on, log out and verify this till on the login page.";

/** Told when a call never reached its target and the app has installed no text of its own. */
export const unreachableTexts: Readonly<Record<RestTarget, string>> = {
  serverNode: 'The server node cannot be reached. Check that it is on and on the network, then try again.',
  cloud: 'The server cannot be reached: check the network and try again',
  loyalty: 'The loyalty service cannot be reached. Check the network, then try again.',
};

// Headers describing the original connection or body; the body we send is our own.
// The signature and session of a device belong to its own call to this node: never passed on.
const notForwarded = new Set([
  'host',
  'content-length',
  'connection',
  'transfer-encoding',
  'accept-encoding',
  'cookie',
  ...signatureHeaderNames,
]);

/**
 * Sends one data call to the server node, the POS cloud or the loyalty cloud
 * and turns the reply into an envelope. Transport failures and statuses outside
 * 200-299 answer "10001"; nothing is retried or logged here (the shared
 * transport under the data call logs each call when it is given a log).
 */
export class RestfulDataProvider {
  readonly baseUrl: string;
  private readonly header: DataHeader;
  private readonly call: DataCall;

  /** `dataCall`, when given, carries the calls instead of `fetchImpl` (the runtime's LAN client). */
  constructor(
    private readonly ctx: RestContext,
    readonly providerType: ProviderTypes | undefined,
    readonly timeoutSeconds = 120,
    fetchImpl: typeof fetch = fetch,
    dataCall?: DataCall,
  ) {
    this.call = dataCall ?? fetchDataCall(fetchImpl, { log: ctx.httpLog });
    this.header = new DataHeader(ctx);
    this.baseUrl = this.header.getBaseUrl(providerType).replace(/\/+$/, '');
  }

  listQueryAsync<T>(path: string, request: ToJsonSerializable, item: ItemReader<T>, headers?: HeaderMap) {
    return this.send('POST', apiPath(withSuffix(path, 'query-list')), request.toJson(), listReader(item), headers);
  }

  queryOneAsync<T>(path: string, request: ToJsonSerializable, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('POST', apiPath(withSuffix(path, 'query-one')), request.toJson(), read, headers);
  }

  pageQueryAsync<T>(path: string, request: ToJsonSerializable, item: ApiDataReader<T>) {
    return this.send('POST', apiPath(withSuffix(path, 'query-pager')), request.toJson(), pageReader(item));
  }

  getOneAsync<T>(path: string, id: string, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('GET', `${apiPath(path)}/${pathSegment(id)}`, undefined, read, headers);
  }

  listAllAsync<T>(path: string, item: ItemReader<T>, headers?: HeaderMap) {
    return this.send('GET', apiPath(path), undefined, listReader(item), headers);
  }

  addOneAsync<T>(path: string, request: ToJsonSerializable, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('POST', apiPath(path), request.toJson(), read, headers);
  }

  postAsync<T>(path: string, body: Json, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('POST', apiPath(path), body, read, headers);
  }

  updateOneAsync<T>(path: string, id: string, record: ToJsonSerializable, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('PUT', `${apiPath(path)}/${pathSegment(id)}`, record.toJson(), read, headers);
  }

  /** PUT to the path as given (the caller builds and encodes it). */
  putAsync<T>(path: string, body: Json, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('PUT', apiPath(path), body, read, headers);
  }

  updateValuesAsync<T>(path: string, request: ToJsonSerializable, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('PUT', apiPath(path), request.toJson(), read, headers);
  }

  removeOneAsync<T>(path: string, id: string, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('DELETE', `${apiPath(path)}/${pathSegment(id)}`, undefined, read, headers);
  }

  /** DELETE on the path as given (the caller builds and encodes it). */
  deleteAsync<T>(path: string, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('DELETE', apiPath(path), undefined, read, headers);
  }

  /** GET on the path as given, with query parameters. */
  getAsync<T>(path: string, read: ApiDataReader<T>, headers?: HeaderMap) {
    return this.send('GET', apiPath(path), undefined, read, headers);
  }

  commonGetAsync<T>(path: string, query: Record<string, string | number | boolean>, read: ApiDataReader<T>) {
    const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString();
    return this.send('GET', `${path.trim()}${q ? `?${q}` : ''}`, undefined, read);
  }

  commonGetListAsync<T>(path: string, item: ItemReader<T>) {
    return this.send('GET', path.trim(), undefined, listReader(item));
  }

  commonJsonPostAsync<T>(path: string, body: Json, read: ApiDataReader<T>) {
    return this.send('POST', path.trim(), body, read);
  }

  commonPostAsync<T>(path: string, request: ToJsonSerializable, read: ApiDataReader<T>) {
    return this.send('POST', path.trim(), request.toJson(), read);
  }

  /**
   * A plain GET of "/Status/Version": the HTTP status and text, or the transport error; `notPaired` when the
   * node refused this till as a device it is not paired with.
   */
  async testConnect(): Promise<{ status: number; statusText: string; body: string; notPaired?: boolean }> {
    try {
      const res = await this.signedCall(`${this.baseUrl}/Status/Version`, {
        method: 'GET',
        headers: await this.header.buildHeaders(this.providerType),
        timeoutMs: this.timeoutSeconds * 1000,
      });
      const body = await res.text();
      return { status: res.status, statusText: res.statusText, body, notPaired: refusedAsNotPaired(res) };
    } catch (err) {
      return { status: 0, statusText: transportErrorText(err), body: '' };
    }
  }

  private async headersFor(forwarded?: HeaderMap): Promise<HeaderMap> {
    if (forwarded) {
      const copy: HeaderMap = {};
      for (const [k, v] of Object.entries(forwarded)) {
        if (!notForwarded.has(k.toLowerCase()) && typeof v === 'string') copy[k] = v;
      }
      if (Object.keys(copy).length > 0) return copy;
    }
    return this.header.buildHeaders(this.providerType);
  }

  private noAddressText(): string {
    if (this.providerType === ProviderTypes.selkin) return "the loyalty cloud's address is not set on this terminal";
    if (this.header.goesToServerNode(this.providerType)) return "the server node's address is not set on this terminal";
    return "the cloud's address is not set on this terminal";
  }

  private target(): RestTarget {
    if (this.providerType === ProviderTypes.selkin) return 'loyalty';
    return this.header.goesToServerNode(this.providerType) ? 'serverNode' : 'cloud';
  }

  /**
   * A call that never got through says so in the system's words, not the
   * socket's, naming the node, the cloud or the loyalty service: nothing was
   * sent, so the cashier can try again once it is back. A failure after the
   * request went out (no answer in time, a cut-off answer) keeps its own text,
   * since the other side may have acted on it.
   */
  private failureText(err: unknown): string {
    if (err instanceof HttpFailure && err.phase === 'connect') {
      const target = this.target();
      return this.ctx.unreachableText?.(target) ?? unreachableTexts[target];
    }
    return transportErrorText(err);
  }

  /**
   * A call of a person's step (a Send, a seating: run under
   * `withNodeWaitSignal`) that the node never received (its port refused it,
   * as after a kill or a reboot) waits for the node within the call's own
   * time limit, as a call to a node that hangs waits for its answer, and is
   * then sent again: it never reached the node, so sending it again cannot do
   * anything twice. Other calls (the start's reads, background work) fail at
   * once as before, and their callers read again later.
   */
  private async waitedForNode(err: unknown, endsAt: number): Promise<boolean> {
    const wait = this.ctx.waitForServerNode;
    if (!wait || !(err instanceof HttpFailure) || err.phase !== 'connect' || err.kind !== 'unreachable') return false;
    if (this.target() !== 'serverNode') return false;
    const left = endsAt - Date.now();
    const signal = nodeWaitSignal();
    if (!signal) return false;
    const stopped = () => signal.aborted;
    if (left <= 0 || stopped()) return false;
    try {
      return (await wait(left, signal)) && Date.now() < endsAt && !stopped();
    } catch {
      return false;
    }
  }

  /** The token a call to the POS cloud carried; '' for any other call. */
  private carriedToken(headers: HeaderMap): string {
    if (this.target() !== 'cloud') return '';
    const auth = headers.Authorization ?? '';
    return auth.startsWith('Bearer ') ? auth.slice(7) : '';
  }

  /** A cloud call refused for the session it carried: whether the session was renewed to send it once more. */
  private async renewedAfterRefusal(headers: HeaderMap): Promise<boolean> {
    const sent = this.carriedToken(headers);
    const renew = this.ctx.renewRefusedSession;
    if (sent === '' || !renew) return false;
    try {
      return await renew(sent);
    } catch {
      return false;
    }
  }

  /** The pairing that signs this call: only calls to the node are signed. */
  private signing() {
    return this.header.goesToServerNode(this.providerType) ? this.ctx.nodeDevice?.() : undefined;
  }

  /** One call, signed when it goes to the node with a pairing; whether the node answered is told to the app. */
  private signedCall(url: string, init: DataCallInit): Promise<DataCallResponse> {
    const device = this.signing();
    let sent: Promise<DataCallResponse>;
    if (!device) sent = this.call(url, init);
    else {
      // The node checks the path as it arrives: the URL is put in its normal form before it is signed.
      const wire = new URL(url).href;
      const skew = this.ctx.nodeClockSkew?.offsetMs ?? 0;
      const signed = signedHeaders(device, init.method, pathAndQueryOf(wire), init.body, Date.now() + skew);
      sent = this.call(wire, { ...init, headers: { ...init.headers, ...signed } });
    }
    if (this.target() !== 'serverNode') return sent;
    return sent.then(
      (res) => {
        this.tellNode(true, '', refusedAsNotPaired(res));
        return res;
      },
      (err: unknown) => {
        this.tellNode(false, transportErrorText(err));
        throw err;
      },
    );
  }

  private tellNode(answered: boolean, detail: string, notPaired = false): void {
    try {
      this.ctx.serverNodeAnswered?.(answered, detail, notPaired);
    } catch {
      // The node link's trouble never fails a call.
    }
  }

  /**
   * A call and its answer's text. A node that refuses the timestamp says its
   * own time: the skew is kept and the call signed once more, so a till whose
   * clock drifted keeps working.
   */
  private async signedCallWithText(url: string, init: DataCallInit): Promise<{ res: DataCallResponse; text: string }> {
    const res = await this.signedCall(url, init);
    const text = await res.text();
    const skew = this.ctx.nodeClockSkew;
    if (res.status !== 401 || !skew || !this.signing() || !text.includes(staleMessage)) return { res, text };
    const nodeMs = Date.parse(res.header?.('date') ?? '');
    if (!Number.isFinite(nodeMs)) return { res, text };
    skew.offsetMs = nodeMs - Date.now();
    const again = await this.signedCall(url, init);
    return { res: again, text: await again.text() };
  }

  private async send<T>(
    method: string,
    path: string,
    body: Json | undefined,
    read: ApiDataReader<T>,
    forwarded?: HeaderMap,
  ): Promise<ApiResponse<T>> {
    if (this.baseUrl === '') {
      // A relative address fails deep in the HTTP client with a text no cashier can act on.
      return new ApiResponse<T>({ code: ApiResponse.transportFailCode, message: this.noAddressText() });
    }
    let headers = await this.headersFor(forwarded);
    const url = `${this.baseUrl}${path.startsWith('/') ? '' : '/'}${path}`;
    const limitMs = this.timeoutSeconds * 1000;
    const endsAt = Date.now() + limitMs;
    let res: DataCallResponse;
    let text: string;
    let renewed = false;
    for (;;) {
      // The person stopped the step this call belongs to: nothing more of it goes out.
      if (stepStopped()) return new ApiResponse<T>({ code: ApiResponse.transportFailCode, message: stoppedStepText });
      const out = readsOnly(method, path) ? () => {} : writeOfStepSent();
      try {
        ({ res, text } = await this.signedCallWithText(url, {
          method,
          headers,
          body: body === undefined ? undefined : stringifyJson(body),
          timeoutMs: Math.max(1, Math.min(limitMs, endsAt - Date.now())),
        }));
      } catch (err) {
        out();
        if (await this.waitedForNode(err, endsAt)) continue;
        return new ApiResponse<T>({ code: ApiResponse.transportFailCode, message: this.failureText(err) });
      }
      out();
      if (res.status !== 401 || renewed || forwarded || !(await this.renewedAfterRefusal(headers))) break;
      // Sent once more with the renewed session, never more than once.
      renewed = true;
      headers = await this.headersFor(undefined);
    }
    const serverTimeMs = serverTimeOf(res);
    if (res.status >= 200 && res.status <= 299) {
      if (text.trim() === '') throw new FormatError(`empty reply from ${method} ${path}`);
      const answer = ApiResponse.fromJson(parseJson(text), read);
      answer.serverTimeMs = serverTimeMs;
      answer.httpStatus = res.status;
      return answer;
    }
    let message = '';
    try {
      const decoded = parseJson(text) as { message?: unknown };
      if (typeof decoded?.message === 'string') message = decoded.message;
    } catch {
      // Not an envelope: the status text speaks instead.
    }
    if (res.status === 401 && this.carriedToken(headers) !== '' && this.ctx.renewRefusedSession) {
      // The back office's token words mean nothing to a cashier (the token service's own calls keep them).
      message = this.ctx.sessionRefusedText?.() ?? sessionRefusedDefaultText;
    }
    const failed = new ApiResponse<T>({
      code: ApiResponse.transportFailCode,
      message: message !== '' ? message : res.statusText || `HTTP ${res.status}`,
    });
    failed.serverTimeMs = serverTimeMs;
    failed.httpStatus = res.status;
    return failed;
  }
}

/** Whether the node refused the call as coming from a device it is not paired with. */
function refusedAsNotPaired(res: DataCallResponse): boolean {
  return res.status === 401 && res.header?.(notPairedHeader.toLowerCase()) === '1';
}

/** Whether a call only reads: a GET, or one of the data routes' queries. */
function readsOnly(method: string, path: string): boolean {
  if (method === 'GET') return true;
  const route = path.split('?')[0] ?? '';
  return /\/query-(list|one|pager)$/.test(route);
}

/** The server's clock from the "Date" header of an answer; undefined when absent or unreadable. */
function serverTimeOf(res: DataCallResponse): number | undefined {
  const date = res.header?.('date');
  if (!date) return undefined;
  const ms = Date.parse(date);
  return Number.isFinite(ms) ? ms : undefined;
}

function apiPath(path: string): string {
  return `/api/${path.trim().replace(/^\/+/, '')}`;
}

function withSuffix(path: string, suffix: string): string {
  const p = path.trim();
  return p.endsWith(suffix) ? p : `${p}/${suffix}`;
}

/** The text of a failed request, with the underlying socket error when there is one. */
export function transportErrorText(err: unknown): string {
  // The shared transport's texts already name the socket error.
  if (err instanceof HttpFailure) return err.message;
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !err.message.includes(cause.message)) {
    return `${err.message}: ${cause.message}`;
  }
  return err.message;
}
