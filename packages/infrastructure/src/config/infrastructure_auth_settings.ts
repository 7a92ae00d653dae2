import type { Clock } from '../common/clock';
import { parseJson } from '../common/codec/lossless_json';
import { Claim } from '../common/security/claim';
import { JwtToken } from '../common/security/jwt_token';
import { FormatError } from '../utils/format_error';

/** Seconds before its expiry from which a token counts as expiring, at most. */
const expiryMarginSeconds = 300;
/**
 * The share of a token's lifetime it is renewed ahead of its expiry: a short
 * session is renewed a quarter of its life early, never from the moment it
 * was issued; a long one five minutes early.
 */
const expiryMarginShare = 0.25;
const base64Text = /^[A-Za-z0-9+/\-_]*$/;

/** The logged-in user and the cloud tokens. Held in memory only. */
export class InfrastructureAuthSettings {
  loggedIn = false;
  /** Code of the logged-in user; names the operator on every record the terminal writes. */
  opName?: string = 'system';
  userName?: string = '';
  personCode?: string;
  personName?: string;
  token = '';
  tempToken = '';
  refreshToken = '';
  refreshHash = '';
  /** Expiry of the normal token, seconds since the epoch. */
  tokenExp?: number;
  claim?: Claim;
  /**
   * The back office's clock less this till's, in seconds, as the last token it
   * issued showed (its issue time against the moment it arrived): expiry is
   * judged on the back office's clock, so a till whose clock is off, or
   * jumped, neither gives up a session just issued nor renews it at every
   * call. 0 for a token restored from the store or without an issue time.
   */
  backOfficeSkewSeconds = 0;
  userFunctions?: string[];
  /**
   * The back office's reason when it last refused to renew the held session (the
   * refresh token was turned down, not merely unanswered); cleared by the next
   * normal token. Only a verification in the cloud gets the till a session again.
   */
  sessionRefused?: string;
  /**
   * The refresh or restore under way, shared by every caller of this runtime: a
   * refresh token may be good for one use only, so two at once would spend it twice.
   */
  tokenWork: { restore?: Promise<unknown>; renewal?: Promise<unknown> } = {};

  constructor(private readonly clock: Clock) {}

  /**
   * Whether a normal cloud token is held. The field is assigned from cloud answers and
   * stored sets, so a missing token can arrive as undefined or null: that is no token.
   */
  tokenReady(): boolean {
    const token: unknown = this.token;
    return typeof token === 'string' && token !== '';
  }

  /**
   * Whether the normal token expires within its renewal margin: a quarter of
   * its lifetime (from its issue to its expiry), at most 300 seconds, and 300
   * seconds when its issue time is not known; false while no expiry is known.
   */
  tokenExpire(): boolean {
    if (this.tokenExp === undefined || this.tokenExp === null) return false;
    return this.tokenExp <= this.clock.nowMs() / 1000 + this.backOfficeSkewSeconds + this.renewalMarginSeconds();
  }

  /** How long before its expiry the held token is renewed, in seconds. */
  renewalMarginSeconds(): number {
    const exp = this.tokenExp;
    const iat = this.claim?.iat;
    if (exp === undefined || exp === null || iat === undefined || iat === null) return expiryMarginSeconds;
    const lifetime = exp - iat;
    if (!Number.isFinite(lifetime) || lifetime <= 0) return expiryMarginSeconds;
    return Math.min(expiryMarginSeconds, lifetime * expiryMarginShare);
  }

  /**
   * Stores a token set given as JSON text and gives it back decoded. An empty
   * text clears the temporary token, or the normal token with its refresh data,
   * expiry and claim. A set without an access token, or whose payload does not
   * decode, is an error. `issuedNow`: the back office issued the set just now
   * (a refresh's answer), so its issue time tells how far its clock stands from ours.
   */
  setToken(
    jsonText: string | null | undefined,
    { isTemp = false, issuedNow = false }: { isTemp?: boolean; issuedNow?: boolean } = {},
  ): JwtToken | undefined {
    if (jsonText === undefined || jsonText === null || jsonText === '') {
      if (isTemp) {
        this.tempToken = '';
      } else {
        this.token = '';
        this.refreshToken = '';
        this.refreshHash = '';
        this.tokenExp = undefined;
        this.claim = undefined;
        this.backOfficeSkewSeconds = 0;
      }
      return undefined;
    }
    const set = JwtToken.fromJson(parseJson(jsonText));
    if (isTemp) {
      this.tempToken = set.authToken ?? '';
      return set;
    }
    const access = set.authToken;
    if (!access) throw new FormatError('The token set has no access token');
    const payloadPart = access.split('.')[1];
    if (payloadPart === undefined) throw new FormatError('The access token has no payload');
    const claim = Claim.fromJson(parseJson(this.parseBase64WithoutPadding(payloadPart).toString('utf8')));
    this.token = access;
    this.sessionRefused = undefined;
    this.refreshToken = set.refreshToken ?? '';
    this.refreshHash = set.refreshHash ?? '';
    this.claim = claim;
    this.tokenExp = claim.exp;
    const iat = claim.iat;
    this.backOfficeSkewSeconds =
      issuedNow && typeof iat === 'number' && Number.isFinite(iat) ? iat - this.clock.nowMs() / 1000 : 0;
    return set;
  }

  /** Bytes of a Base64 (or Base64url) text whose "=" padding was dropped. */
  parseBase64WithoutPadding(text: string): Buffer {
    const rest = text.length % 4;
    if (rest === 1 || !base64Text.test(text)) throw new FormatError(`Invalid base64 text: ${text.slice(0, 16)}`);
    const padded = rest === 2 ? `${text}==` : rest === 3 ? `${text}=` : text;
    return Buffer.from(padded, 'base64');
  }

  inPermission(code: string): boolean {
    return (this.userFunctions ?? []).some((f) => f === code);
  }

  /** Logs the user out of the terminal; the cloud tokens stay. */
  clearLoginInfo(): void {
    this.loggedIn = false;
    this.opName = undefined;
    this.userName = undefined;
    this.userFunctions = undefined;
  }
}
