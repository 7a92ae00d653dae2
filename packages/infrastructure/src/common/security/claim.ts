/*
 * Holds the payload of an access token as typed optional fields and converts it from and to JSON
 * through one shared record codec. Two long claim type URIs stand beside the short keys, and
 * fromJsonEx lets their values replace name and role when the raw payload carries them.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

const givenNameClaimType = 'http://schemas.xmlsoap.org/ws/2005/05/identity/claims/givenname';
const roleClaimType = 'http://schemas.microsoft.com/ws/2008/06/identity/claims/role';

/** The decoded payload of an access token. Only exp drives behaviour; the rest is kept. */
export class Claim implements ToJsonSerializable {
  /**
   * These two fields are not in the codec's list, so toJson leaves them out.
   */
  readonly givenNameClaimType = givenNameClaimType;
  readonly roleClaimType = roleClaimType;

  sub?: string;
  jti?: string;
  iat?: number;
  name?: string;
  id?: string;
  mid?: string;
  bid?: string;
  role?: string;
  nbf?: number;
  iss?: string;
  /** Expiry, seconds since the epoch. */
  exp?: number;
  aud?: string;

  /**
   * The order here is the order of the written keys, and writeNull keeps an unset field in the
   * output.
   */
  static readonly codec = defineRecord(Claim, (f) => [
    f.str('sub', { writeNull: true }),
    f.str('jti', { writeNull: true }),
    f.num('iat', { writeNull: true }),
    f.str('name', { writeNull: true }),
    f.str('id', { writeNull: true }),
    f.str('mid', { writeNull: true }),
    f.str('bid', { writeNull: true }),
    f.str('role', { writeNull: true }),
    f.num('nbf', { writeNull: true }),
    f.str('iss', { writeNull: true }),
    f.num('exp', { writeNull: true }),
    f.str('aud', { writeNull: true }),
  ]);

  static fromJson(json: unknown): Claim {
    return Claim.codec.fromJson(json);
  }

  /** The standard claim types win over the short keys when the payload has them. */
  fromJsonEx(map: Record<string, unknown>): void {
    // Presence decides, not the value: a given name claim that is present but null clears a name
    // read from the short key.
    if (givenNameClaimType in map) this.name = textOf(map[givenNameClaimType]);
    if (roleClaimType in map) this.role = textOf(map[roleClaimType]);
  }

  toJson(): Record<string, unknown> {
    return Claim.codec.toJson(this);
  }
}

/**
 * Turns a non-string claim into text, so 42 becomes '42', while null and absent both become
 * undefined.
 */
function textOf(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === 'string' ? v : String(v);
}
