/*
 * Talks to a cloud card terminal service over signed HTTP and obtains the settings for it from a
 * separate pairing service. An operation builds its path, query and body, the shared send step
 * signs and transmits exactly those texts, and a wrapper turns whatever fails into one exception
 * type. Action addresses found in replies are first reduced to a path and query on the configured
 * host. Pairing comes first: its reply supplies the address, key id and second secret half,
 * without which the client cannot be constructed. Pairing itself is unsigned and reports plain
 * errors instead of the client's exception type.
 */
import { createHash, createHmac } from 'node:crypto';
import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import { gatewayBaseProblem, VendorHttpClient, VendorHttpError } from '../../common/vendor_http_client';
import { isJsonObject, sciText, SciPairingInfo, type SciSettings, SciSettlement, SciTransaction } from './sci_records';
import type { JsonObject } from './sci_records';

/** Deployment setting names of the integration values; their values are never logged or shown. */
export const sciSigningSecretPartASetting = 'OSTREL_SCI_SIGNING_SECRET_PART_A';
export const sciPairingBaseUrlSetting = 'OSTREL_SCI_PAIRING_BASE_URL';
export const sciPairingApiKeySetting = 'OSTREL_SCI_PAIRING_API_KEY';

/** The integration values of the active profile, read from the deployment's settings. */
export class SciConfig {
  readonly _activeProfile = 'pos';

  constructor(
    readonly signingSecretPartA: string,
    readonly pairingBaseUrl: string,
    readonly pairingApiKey: string,
    /** Extra certificates (PEM) trusted for the service's addresses. */
    readonly trustedCertificates?: string,
  ) {}

  /**
   * A setting that is absent becomes an empty text instead of an error, so reading the
   * configuration does not fail. Surrounding spaces are dropped, because a stray one in the secret
   * half would change every signature.
   */
  static fromSettings(settings: Record<string, string | undefined>, trustedCertificates?: string): SciConfig {
    return new SciConfig(
      (settings[sciSigningSecretPartASetting] ?? '').trim(),
      (settings[sciPairingBaseUrlSetting] ?? '').trim(),
      (settings[sciPairingApiKeySetting] ?? '').trim(),
      trustedCertificates,
    );
  }

  /** Never shows the values, so a config that ends up in a log or an error text gives nothing away. */
  toJSON(): Record<string, string> {
    return { activeProfile: this._activeProfile };
  }
}

export const notPairedStateText = 'sci settings not paired: baseUrl/keyId/signingSecretPartB required';

/** The one error type of the terminal service's requests. */
export class SciApiException extends Error {
  /**
   * An empty code and an undefined status mean that the service supplied none, for example when no
   * answer arrived or a reply could not be read. The text form and the pairing check below depend
   * on this distinction.
   */
  constructor(
    message: string,
    readonly code = '',
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'SciApiException';
  }

  /**
   * The service may report a busy terminal in the code or only in the message, so both are
   * searched without regard to case. The last condition finds the two words apart: "Terminal is
   * currently busy" matches although it contains neither "TERMINAL BUSY" nor "DEVICE BUSY".
   */
  get isTerminalBusy(): boolean {
    const code = this.code.toUpperCase();
    const msg = this.message.toUpperCase();
    return (
      code.includes('TRANSACTION_REFUSED') ||
      code.includes('TERMINAL_BUSY') ||
      msg.includes('TRANSACTION_REFUSED') ||
      msg.includes('TERMINAL BUSY') ||
      msg.includes('DEVICE BUSY') ||
      (msg.includes('TERMINAL') && msg.includes('BUSY'))
    );
  }

  /**
   * Status and code must both fit; the same code under 403 stays an ordinary failure. The pairing
   * read relies on this to tell an unpaired terminal from a request that went wrong.
   */
  get isNoActivePairings(): boolean {
    return this.statusCode === 401 && this.code.trim().toLowerCase() === 'no_active_pairings_found';
  }

  /**
   * Tests the status against undefined and not for truthiness, and prints the code exactly as
   * received. With status 409 and code TERMINAL_BUSY the text starts "SCI API [409/TERMINAL_BUSY]:
   * "; with neither it is the bare message.
   */
  override toString(): string {
    if (this.statusCode !== undefined && this.code !== '')
      return `SCI API [${this.statusCode}/${this.code}]: ${this.message}`;
    if (this.statusCode !== undefined) return `SCI API [${this.statusCode}]: ${this.message}`;
    if (this.code !== '') return `SCI API [${this.code}]: ${this.message}`;
    return this.message;
  }
}

/** Trims, then drops one trailing "/" (one only). */
export function _normalizeBaseUrl(text: string): string {
  const t = text.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

/**
 * The parts of one request as they will be sent. Path and query must already be encoded, the query
 * comes without its "?", and the body must be the very string transmitted, since any later change
 * invalidates the signature.
 */
export interface SignedRequest {
  baseUrl: string;
  method: string;
  path: string;
  query?: string;
  body?: string;
}

/**
 * Signs requests with HMAC-SHA256 over the method, authority, target and, for
 * requests with a body, its SHA-256 digest. The joined secret exists only in
 * this object.
 */
export class SciSigner {
  /**
   * A private # field is not reached by JSON.stringify or Object.keys, so serialising the signer
   * does not carry the secret along.
   */
  readonly #secret: Buffer;

  constructor(
    secret: string,
    readonly keyId: string,
    private readonly clock: Clock,
  ) {
    this.#secret = Buffer.from(secret, 'utf8');
  }

  /**
   * The colons around the base64 text belong to the header's byte-sequence notation. An empty body
   * still has a digest of its own, so "" and "{}" give different values.
   */
  static buildContentDigest(body: string): string {
    return `sha-256=:${createHash('sha256').update(body, 'utf8').digest('base64')}:`;
  }

  /**
   * The result is used twice, as the header value and inside the last line of the signed base, and
   * both must be the same text. The components are listed in the order in which the base writes
   * its lines; changing one order means changing the other.
   */
  static buildSignatureInput(created: number, withDigest: boolean, keyId: string): string {
    const components = withDigest
      ? '("@method" "@authority" "@request-target" "content-digest")'
      : '("@method" "@authority" "@request-target")';
    return `${components};created=${created};alg="hmac-sha256";keyid="${keyId}"`;
  }

  /**
   * Joins one line per signed component, with the parameters last and no line feed at the end. A
   * GET without a body gives four lines, a POST five because of its digest line.
   */
  static buildSignatureBase(p: {
    authority: string;
    digest?: string;
    created: number;
    keyId: string;
    method: string;
    target: string;
  }): string {
    const lines = [
      `"@method": ${p.method.toUpperCase()}`,
      `"@authority": ${p.authority}`,
      `"@request-target": ${p.target}`,
    ];
    if (p.digest !== undefined) lines.push(`"content-digest": ${p.digest}`);
    // The flag comes from the same digest test as the line above, so the component list names the
    // digest exactly when the base contains it.
    lines.push(`"@signature-params": ${SciSigner.buildSignatureInput(p.created, p.digest !== undefined, p.keyId)}`);
    return lines.join('\n');
  }

  sign(signatureBase: string): string {
    return createHmac('sha256', this.#secret).update(signatureBase, 'utf8').digest('base64');
  }

  /** The signature headers of one request. */
  signRequest(r: SignedRequest): Record<string, string> {
    const authority = new URL(_normalizeBaseUrl(r.baseUrl)).hostname.toLowerCase();
    // Must build the target the same way as the send step does. An empty query adds no "?", in
    // both places.
    const target = r.query !== undefined && r.query !== '' ? `${r.path}?${r.query}` : r.path;
    // The header carries whole seconds. Truncating means a time is never stamped ahead of the
    // clock: 1767225600999 ms becomes 1767225600, where rounding would give a second in the
    // future.
    const created = Math.trunc(this.clock.nowMs() / 1000);
    const method = r.method.toUpperCase();
    const needsDigest = method === 'POST' || method === 'PUT' || method === 'PATCH';
    // POST, PUT and PATCH get a digest even without a body, computed over the empty text, as
    // unpairing needs. Other methods get one only if they really have a body.
    const digest =
      needsDigest || (r.body !== undefined && r.body !== '') ? SciSigner.buildContentDigest(r.body ?? '') : undefined;
    const base = SciSigner.buildSignatureBase({ authority, digest, created, keyId: this.keyId, method, target });
    const headers: Record<string, string> = {
      'Signature-Input': `sig1=${SciSigner.buildSignatureInput(created, digest !== undefined, this.keyId)}`,
      Signature: `sig1=:${this.sign(base)}:`,
    };
    if (digest !== undefined) headers['Content-Digest'] = digest;
    return headers;
  }

  toJSON(): Record<string, string> {
    return { keyId: this.keyId };
  }
}

/**
 * An id read from a reply as one path segment: encoded whole, so "/", "?" or
 * "#" in it cannot reach another endpoint; ".", ".." and the empty id name no
 * resource and are refused before anything is sent.
 */
export function sciPathSegment(id: string): string {
  // encodeURIComponent leaves dots unchanged, and URL handling would resolve "." or ".." as a step
  // in the path, so these ids have to be refused instead of encoded. An id such as "a/b?c" is
  // allowed and becomes "a%2Fb%3Fc".
  if (id === '' || id === '.' || id === '..') throw new SciApiException(`The id "${id}" cannot name a resource`);
  return encodeURIComponent(id);
}

/**
 * The query is the raw text that gets signed and sent. The parameters are a decoded view of it,
 * with a list for a repeated name, and take no part in sending.
 */
export interface _ResolvedSubmitUrl {
  path: string;
  query?: string;
  queryParameters?: Record<string, string | string[]>;
}

const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
/** Characters a URI reference never holds as they are; a text with one does not parse. */
const badReferenceChar = /[\s<>"{}|\\^`]|%(?![0-9a-fA-F]{2})/;

/** Path and query of a relative or absolute reference, or undefined when it does not parse. */
function parseReference(text: string): { path: string; query: string | undefined } | undefined {
  // Checked before the URL parser sees the text, because that parser would quietly encode a space
  // and accept it. A percent sign without two hex digits after it is rejected here as well.
  if (badReferenceChar.test(text)) return undefined;
  if (schemePattern.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    // The parser reports an empty search both for no question mark and for one with nothing after
    // it, so the original text is consulted to tell a missing query from an empty one.
    const query = url.search === '' ? (text.includes('?') ? '' : undefined) : url.search.slice(1);
    return { path: url.pathname, query };
  }
  // The fragment is cut off before the question mark is looked for, so in "/a#b?c" the "?c" is not
  // mistaken for a query.
  const hashAt = text.indexOf('#');
  const noFragment = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const q = noFragment.indexOf('?');
  return q >= 0
    ? { path: noFragment.slice(0, q), query: noFragment.slice(q + 1) }
    : { path: noFragment, query: undefined };
}

/**
 * Where an action of a submit URL goes: only its path and query are used,
 * never its host, so a reply cannot send signed traffic elsewhere.
 */
export function _resolveSubmitPathAndQuery(transactionId: string, submitUrl: string): _ResolvedSubmitUrl | undefined {
  const text = submitUrl.trim();
  if (text === '') return undefined;
  // Encoded before the address is examined, so an id that cannot name a resource throws here
  // whatever the address says, unless that is blank.
  const segment = sciPathSegment(transactionId);
  const idPart = `/${segment}`;
  const defaultPath = `/v1/transactions${idPart}`;
  const ref = parseReference(text);
  if (ref === undefined) {
    // Text that does not parse and has no slash is taken as an action name: "approve now" goes to
    // the transaction's own path with "action=APPROVE%20NOW". With a slash it is a broken address,
    // and undefined lets the caller refuse it.
    if (text.includes('/')) return undefined;
    const action = text.toUpperCase();
    return {
      path: defaultPath,
      query: `action=${encodeURIComponent(action)}`,
      queryParameters: { action },
    };
  }
  // A reference made only of a query, such as "?action=decline", has an empty path and so applies
  // to the transaction itself.
  let path = ref.path !== '' ? ref.path : defaultPath;
  if (!path.startsWith('/')) path = `/${path}`;
  // An address that names the collection lacks the transaction, so the id is added:
  // "/transactions" with T9 becomes "/transactions/T9". Deeper paths such as
  // "/v1/transactions/T9/actions" are left alone.
  if (path === '/v1/transactions' || path === '/transactions') path += idPart;
  // Covers a collection path behind a longer prefix, for instance "/x/v1/transactions". The check
  // for the id part keeps it from being added twice.
  if (!path.includes(idPart) && path.endsWith('/v1/transactions')) path += idPart;
  const out: _ResolvedSubmitUrl = { path };
  if (ref.query !== undefined) {
    // The query is kept character for character, because rebuilding it from decoded parameters
    // could change its encoding or order.
    out.query = ref.query;
    const params: Record<string, string | string[]> = {};
    for (const [k, v] of new URLSearchParams(ref.query)) {
      const had = params[k];
      // The first value of a name stays a plain text and turns into a list only on repetition:
      // "a=1&a=2" gives ["1", "2"].
      params[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
    }
    if (Object.keys(params).length > 0) out.queryParameters = params;
  }
  return out;
}

/** A reply outside 2xx, before it is read into an `SciApiException`. */
class HttpStatusFailure extends Error {
  /**
   * Keeps the body as raw text, so that the error mapping can look for the service's own code and
   * message and still fall back on the status if the body is not JSON.
   */
  constructor(
    readonly status: number,
    readonly bodyText: string,
  ) {
    super(`the terminal service answered HTTP ${status}`);
  }
}

/**
 * Gives undefined for blank text, malformed JSON and JSON that is no object alike. It never
 * throws, which suits error bodies and optional replies; operations that need a record call
 * JSON.parse themselves so that a bad reply fails.
 */
function parseJsonObject(text: string): JsonObject | undefined {
  if (text.trim() === '') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An empty text counts as missing and the search goes on to the next key. A text of spaces does
 * count and is returned untrimmed.
 */
function firstText(o: JsonObject, keys: string[]): string {
  for (const k of keys) {
    const v = o[k];
    if (v !== undefined && v !== null) {
      const t = sciText(v);
      if (t !== '') return t;
    }
  }
  return '';
}

/** Every failure inside an operation as an `SciApiException`. */
export function _toApiError(e: unknown): SciApiException {
  // Exceptions already in the final form pass unchanged, so a refused id or submit address keeps
  // its own message through the wrapper.
  if (e instanceof SciApiException) return e;
  if (e instanceof HttpStatusFailure || e instanceof VendorHttpError) {
    // A transport failure has no HTTP answer behind it, so its status stays undefined and its own
    // message is used.
    const status = e instanceof HttpStatusFailure ? e.status : undefined;
    const body = e instanceof HttpStatusFailure ? parseJsonObject(e.bodyText) : undefined;
    const description = e.message;
    if (body === undefined) return new SciApiException(description || 'Request failed', '', status);
    let code = '';
    let message = '';
    // The nested error object is preferred, and code and message then fall back to the top level
    // separately. A body with a nested code but no message therefore keeps that code and takes its
    // message from the top level or the HTTP status text.
    if (isJsonObject(body.error)) {
      code = firstText(body.error, ['code', 'error_code']);
      message = firstText(body.error, ['message', 'error_message']);
    }
    if (code === '') code = firstText(body, ['code', 'error_code']);
    if (message === '') message = firstText(body, ['message', 'error_message']) || description || 'Request failed';
    return new SciApiException(message, code, status);
  }
  if (e instanceof EmptyReplyError) return new SciApiException(`Exception: ${e.message}`);
  // String keeps the class name, so a TypeError from reading a record shows as "TypeError: bad".
  // Values that are not errors go through the text conversion.
  return new SciApiException(e instanceof Error ? String(e) : sciText(e));
}

/**
 * A type of its own lets the error mapping recognise an empty reply and put "Exception: " before
 * its message.
 */
class EmptyReplyError extends Error {}

export interface SciApiDeps {
  config: SciConfig;
  clock: Clock;
  log: PaymentLogger;
}

/**
 * Flags sent with a purchase or refund. All four are required, so each call states them
 * explicitly; a cashout does not take them from its caller.
 */
export interface SciTransactionSwitches {
  printMerchantReceipt: boolean;
  promptCustomerReceipt: boolean;
  verifySignatureOnTerminal: boolean;
  posAutoPrintSignatureReceipt: boolean;
}

/**
 * Applies to reads of a transaction or settlement, which can carry a min_version. Other requests
 * of the client wait up to the longer default for their answer.
 */
const pollReceiveMs = 20_000;
const defaultReceiveMs = 30_000;

/**
 * The client of the cloud terminal service for one paired terminal. It keeps
 * no state between calls; every request is signed, every POST carries the
 * digest of exactly the bytes sent.
 */
export class SciApi {
  readonly baseUrl: string;
  readonly #signer: SciSigner;

  constructor(
    settings: SciSettings,
    private readonly deps: SciApiDeps,
  ) {
    this.baseUrl = _normalizeBaseUrl(settings.baseUrl);
    // The signing secret is the deployment's half followed by the half received at pairing;
    // swapping the order would yield a different key. Changed settings need a new client, as the
    // signer is built once here.
    this.#signer = new SciSigner(
      deps.config.signingSecretPartA + settings.signingSecretPartB,
      settings.keyId,
      deps.clock,
    );
    // Thrown as a plain Error because construction is outside the wrapper that produces the
    // client's exception type.
    if (!settings.isPaired) throw new Error(notPairedStateText);
  }

  /**
   * The single way out to the terminal service. It returns the raw body text and throws transport
   * or status errors unmapped, so the operations call it inside run.
   */
  private async send(
    method: 'GET' | 'POST',
    path: string,
    opts: { query?: string; body?: string; receiveMs?: number } = {},
  ): Promise<string> {
    const problem = gatewayBaseProblem(this.baseUrl);
    if (problem) throw new VendorHttpError(problem, 'address');
    // Signed anew for each call because the headers contain the current time; they cannot be kept
    // for a later request.
    const headers = this.#signer.signRequest({
      baseUrl: this.baseUrl,
      method,
      path,
      query: opts.query,
      body: opts.body,
    });
    const client = new VendorHttpClient({
      baseUrl: this.baseUrl,
      defaultHeaders: { 'Content-Type': 'application/json' },
      connectTimeoutMs: defaultReceiveMs,
      receiveTimeoutMs: opts.receiveMs ?? defaultReceiveMs,
      trustedCertificates: this.deps.config.trustedCertificates,
      log: (line) => this.deps.log.debug(line),
    });
    // Repeats the signer's way of joining path and query. If the two differed, the service would
    // check the signature against another target than the one signed.
    const target = opts.query !== undefined && opts.query !== '' ? `${path}?${opts.query}` : path;
    // A POST without a body is sent with an explicit empty text, matching the digest the signer
    // computed over "". A GET passes undefined, so that it has no body.
    const answer = await client.request(method, target, method === 'POST' ? (opts.body ?? '') : opts.body, headers);
    if (answer.status < 200 || answer.status >= 300) throw new HttpStatusFailure(answer.status, answer.bodyText);
    return answer.bodyText;
  }

  private async run<T>(op: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the promise directly would leave the try block before a
      // rejection arrives, and the error would escape unmapped.
      return await op();
    } catch (e) {
      throw _toApiError(e);
    }
  }

  /**
   * The key of the details object tells the service which kind of transaction is meant:
   * purchase_details, refund_details or cashout_details. Amounts are passed on as given, without
   * conversion.
   */
  private static transactionBody(
    switches: SciTransactionSwitches,
    detailsKey: string,
    details: Record<string, number>,
  ): string {
    return JSON.stringify({
      print_merchant_receipt: switches.printMerchantReceipt,
      prompt_customer_receipt: switches.promptCustomerReceipt,
      verify_signature_on_terminal: switches.verifySignatureOnTerminal,
      pos_auto_print_signature_receipt: switches.posAutoPrintSignatureReceipt,
      [detailsKey]: details,
    });
  }

  private createTransaction(body: string): Promise<SciTransaction> {
    return this.run(async () => {
      const text = await this.send('POST', '/v1/transactions', { body });
      // Tested before parsing so that a blank answer gives a clear message instead of a JSON
      // syntax error.
      if (text.trim() === '') throw new EmptyReplyError('Create transaction: empty response');
      return SciTransaction.fromJson(JSON.parse(text));
    });
  }

  createPurchase(
    switches: SciTransactionSwitches,
    amounts: { purchaseAmount: number; tipAmount?: number; surchargeAmount?: number },
  ): Promise<SciTransaction> {
    const details: Record<string, number> = { purchase_amount: amounts.purchaseAmount };
    if (amounts.tipAmount !== undefined) details.tip_amount = amounts.tipAmount;
    // A surcharge of 0 is left out, while a tip is sent whenever it is given, even as 0. With
    // purchase 1000, tip 200 and surcharge 15 all three appear.
    if (amounts.surchargeAmount !== undefined && amounts.surchargeAmount !== 0)
      details.surcharge_amount = amounts.surchargeAmount;
    return this.createTransaction(SciApi.transactionBody(switches, 'purchase_details', details));
  }

  createRefund(switches: SciTransactionSwitches, refundAmount: number): Promise<SciTransaction> {
    return this.createTransaction(SciApi.transactionBody(switches, 'refund_details', { refund_amount: refundAmount }));
  }

  /**
   * Takes no switches and sends all four as true, so the caller's receipt preferences do not apply
   * to a cashout.
   */
  createCashout(amount: number): Promise<SciTransaction> {
    const all = {
      printMerchantReceipt: true,
      promptCustomerReceipt: true,
      verifySignatureOnTerminal: true,
      posAutoPrintSignatureReceipt: true,
    };
    return this.createTransaction(SciApi.transactionBody(all, 'cashout_details', { cashout_amount: amount }));
  }

  getTransaction(id: string, minVersion?: number): Promise<SciTransaction> {
    return this.run(async () => {
      // The id is encoded for the path but logged below as given: "T/1" with version 3 requests
      // "/v1/transactions/T%2F1?min_version=3". The version is tested against undefined, so 0
      // would be sent too.
      const text = await this.send('GET', `/v1/transactions/${sciPathSegment(id)}`, {
        query: minVersion !== undefined ? `min_version=${minVersion}` : undefined,
        receiveMs: pollReceiveMs,
      });
      if (text.trim() === '') throw new EmptyReplyError('Get transaction: empty response');
      const reply: unknown = JSON.parse(text);
      // Logged before the record is built, so the reported status is in the log even if the reply
      // then turns out to be unreadable.
      this.logStatus(reply, id);
      return SciTransaction.fromJson(reply);
    });
  }

  private logStatus(reply: unknown, id: string): void {
    try {
      // The reply may wrap its record in "data" or be the record itself; both forms are accepted
      // here.
      const record = isJsonObject(reply) && isJsonObject(reply.data) ? reply.data : reply;
      const r = isJsonObject(record) ? record : {};
      const status = sciText(r.status).toUpperCase();
      this.deps.log.info(`[SCI] GET transaction status: ${status} (id: ${id}, version: ${sciText(r.version)})`);
      if (status === 'AWAITING_POS') {
        this.deps.log.info(
          `[SCI AWAITING_POS] POS should show Approve/Decline. Full response: ${JSON.stringify(reply)}`,
        );
      }
    } catch {
      // A log line that cannot be written never fails the read.
    }
  }

  cancelTransaction(id: string): Promise<void> {
    return this.run(async () => {
      // The explicit "{}" is signed and sent as it is. The answer's text is ignored, so an empty
      // 204 counts as success.
      await this.send('POST', `/v1/transactions/${sciPathSegment(id)}/cancel`, { body: '{}' });
    });
  }

  /** Nothing is sent for a blank action. */
  async submitAction(
    action: string,
    id: string,
    values?: Record<string, unknown> | null,
  ): Promise<SciTransaction | undefined> {
    // Upper-cased and trimmed before encoding, so " approve " is sent as "action=APPROVE". The
    // blank check comes ahead of the wrapper and resolves to undefined instead of failing.
    const name = action.trim().toUpperCase();
    if (name === '') return undefined;
    return this.run(async () => {
      const text = await this.send('POST', `/v1/transactions/${sciPathSegment(id)}`, {
        query: `action=${encodeURIComponent(name)}`,
        body: JSON.stringify(values ?? {}),
      });
      // Undefined here means that the action was accepted but its reply contained no readable
      // transaction. A caller that needs the new state has to read the transaction separately.
      return tryParseTransactionFromResponse(text);
    });
  }

  submitActionByUrl(
    submitUrl: string,
    id: string,
    values?: Record<string, unknown> | null,
  ): Promise<SciTransaction | undefined> {
    return this.run(async () => {
      // Resolved inside the wrapper, so a refused id or address arrives as a rejected promise and
      // not as a synchronous throw. Only path and query are taken over, and the request still goes
      // to the paired base address.
      const resolved = _resolveSubmitPathAndQuery(id, submitUrl);
      if (!resolved) throw new SciApiException(`Invalid submit url: ${submitUrl}`);
      const text = await this.send('POST', resolved.path, {
        query: resolved.query,
        body: JSON.stringify(values ?? {}),
      });
      return tryParseTransactionFromResponse(text);
    });
  }

  createSettlement(): Promise<SciSettlement> {
    return this.run(async () => {
      const text = await this.send('POST', '/v1/settlements', { body: JSON.stringify({ type: 'SETTLEMENT' }) });
      if (text.trim() === '') throw new EmptyReplyError('Create settlement: empty response');
      return SciSettlement.fromJson(JSON.parse(text));
    });
  }

  /**
   * Unlike the transaction read, this one requires a version: id S1 with version 2 requests
   * "/v1/settlements/S1?min_version=2".
   */
  getSettlement(id: string, minVersion: number): Promise<SciSettlement> {
    return this.run(async () => {
      const text = await this.send('GET', `/v1/settlements/${sciPathSegment(id)}`, {
        query: `min_version=${minVersion}`,
        receiveMs: pollReceiveMs,
      });
      if (text.trim() === '') throw new EmptyReplyError('Get settlement: empty response');
      return SciSettlement.fromJson(JSON.parse(text));
    });
  }

  /** An answer that no pairing is active is an inactive pairing, not a failure. */
  async getPairingInfo(): Promise<SciPairingInfo> {
    // The wrapper runs inside this try so that the catch below sees the mapped exception with its
    // status and code. Without that order the inactive pairing could not be recognised.
    try {
      return await this.run(async () => {
        const text = await this.send('GET', '/v1/pairing-info');
        // A blank answer is read as an empty object, so it does not fail in JSON.parse.
        const body: unknown = text.trim() === '' ? {} : JSON.parse(text);
        if (!isJsonObject(body)) throw new TypeError('the pairing reply is not an object');
        const d = isJsonObject(body.data) ? body.data : body;
        const pick = (...keys: string[]) => {
          // The first key that is present wins even if its text is empty, unlike the error texts,
          // where an empty one is passed over.
          for (const k of keys) if (d[k] !== undefined && d[k] !== null) return sciText(d[k]);
          return '';
        };
        return new SciPairingInfo(
          true,
          pick('pairing_id', 'pairingId'),
          pick('tid'),
          pick('terminal_nickname', 'terminalNickname'),
        );
      });
    } catch (e) {
      if (e instanceof SciApiException && e.isNoActivePairings) return SciPairingInfo.inactive();
      throw e;
    }
  }

  /**
   * Sends no body, which the send step turns into an empty text and the signer into its digest.
   * Only the service is told; the settings held by the caller are not changed here.
   */
  unpair(): Promise<void> {
    return this.run(async () => {
      await this.send('POST', '/v1/unpair');
    });
  }

  toJSON(): Record<string, string> {
    return { baseUrl: this.baseUrl };
  }
}

/** The transaction in an action reply, or nothing when the reply names none or cannot be read. */
export function tryParseTransactionFromResponse(text: string): SciTransaction | undefined {
  const body = parseJsonObject(text);
  if (!body) return undefined;
  const record = isJsonObject(body.data) ? body.data : body;
  const id = record.id;
  // A reply such as {"data": {"id": "  "}} names no transaction. Checking the id first separates
  // such plain acknowledgements from records before a record is built.
  if (id === undefined || id === null || sciText(id).trim() === '') return undefined;
  try {
    // Gets the whole body and not the unwrapped record, the same form the other reads pass in. A
    // failure is swallowed because the action itself has already succeeded.
    return SciTransaction.fromJson(body);
  } catch {
    return undefined;
  }
}

export const progressPairingFailedText = 'Progress pairing failed';
export const insecureApiBaseText = 'Pairing failed: the terminal service address must be https';

/** The vendor's pairing service: one unsigned call, with the deployment's API key. */
export class SciPairingApi {
  constructor(private readonly config: SciConfig) {}

  /** New settings with the reply's eight texts (the nickname falling back) and the current six switches. */
  async progressPairing(current: SciSettings, code: string, nickname?: string): Promise<SciSettings> {
    // Authorised by the API key alone, since the key id and secret half needed for signing only
    // arrive with this reply.
    const client = new VendorHttpClient({
      baseUrl: this.config.pairingBaseUrl,
      defaultHeaders: { 'Content-Type': 'application/json', Authorization: `ApiKey ${this.config.pairingApiKey}` },
      connectTimeoutMs: defaultReceiveMs,
      receiveTimeoutMs: defaultReceiveMs,
      trustedCertificates: this.config.trustedCertificates,
    });
    const body: Record<string, string> = { pairing_code: code.trim() };
    const nick = (nickname ?? '').trim();
    // A blank nickname is left out of the request instead of being sent as an empty text.
    if (nick !== '') body.pairing_nickname = nick;
    let text: string;
    try {
      const answer = await client.post('/v1/progress-pairing', JSON.stringify(body));
      if (answer.status < 200 || answer.status >= 300) {
        const description = `the pairing service answered HTTP ${answer.status}`;
        const o = parseJsonObject(answer.bodyText);
        let message = '';
        if (o) {
          // The service's own message is preferred, nested before top level, and the text with the
          // HTTP status serves when neither is given.
          if (isJsonObject(o.error)) message = firstText(o.error, ['message']);
          if (message === '') message = firstText(o, ['message', 'error_message']);
        }
        throw new Error(message || description || progressPairingFailedText);
      }
      text = answer.bodyText;
    } catch (e) {
      // Transport failures become plain errors with the same message. Anything else, including the
      // status error thrown just above, passes through unchanged.
      if (e instanceof VendorHttpError) throw new Error(e.message || progressPairingFailedText);
      throw e;
    }
    if (text.trim() === '') throw new Error('Progress pairing: empty response');
    const reply: unknown = JSON.parse(text);
    if (!isJsonObject(reply)) throw new TypeError('the pairing reply is not an object');
    const d = isJsonObject(reply.data) ? reply.data : reply;
    // A missing field reads as an empty text, but a value of another type throws instead of being
    // converted. A number sent as key_id thus stops the pairing rather than being stored as text.
    const read = (key: string): string => {
      const v = d[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
      return v;
    };
    const baseUrl = read('sci_api_base_url');
    // Signed traffic and the secret half go to this address: never in clear outside this machine.
    if (baseUrl.trim() !== '' && gatewayBaseProblem(_normalizeBaseUrl(baseUrl)) !== undefined) {
      throw new Error(insecureApiBaseText);
    }
    const nicknameReply = read('pairing_nickname');
    // Reached only after the address check, and the fields are read before the copy is made, so a
    // faulty reply yields an error and no partly filled settings. The caller has to store the
    // returned value.
    return current.copyWith({
      baseUrl,
      keyId: read('key_id'),
      signingSecretPartB: read('signing_secret_part_b'),
      confirmationCode: read('confirmation_code'),
      pairingId: read('pairing_id'),
      tid: read('tid'),
      pairingNickname: nicknameReply !== '' ? nicknameReply : current.pairingNickname,
      terminalNickname: read('terminal_nickname'),
    });
  }

  /**
   * Serialises to an empty object, so the API key held through the config does not appear in JSON.
   */
  toJSON(): Record<string, string> {
    return {};
  }
}
