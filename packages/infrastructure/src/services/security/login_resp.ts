/*
 * Carries the answer of a login between untyped JSON and typed fields. Reading is lenient: a field
 * of the wrong type is dropped instead of failing the whole answer. Writing turns missing values
 * into null, so a round trip keeps the same set of keys.
 */
import { isTrueOrOne } from '../../data/basic/record_json_helpers';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

type Json = Record<string, unknown>;

/**
 * Nothing is converted: a number 42 gives undefined, not "42", while an empty string stays as it
 * is.
 */
function textOrNone(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The answer of a login, a verification or a token refresh. */
export class LoginResp implements ToJsonSerializable {
  userCode?: string;
  userName?: string;
  /** The token set as JSON text; empty after a local login. */
  token?: string;
  merchantID?: string;
  email?: string;
  avatar?: string;
  personCode?: string;
  personName?: string;
  hasPasscode = false;
  userFunctions?: string[];

  static fromJson(map: Json): LoginResp {
    const r = new LoginResp();
    r.userCode = textOrNone(map.userCode);
    r.userName = textOrNone(map.userName);
    r.token = textOrNone(map.token);
    r.merchantID = textOrNone(map.merchantID);
    r.email = textOrNone(map.email);
    r.avatar = textOrNone(map.avatar);
    r.personCode = textOrNone(map.personCode);
    r.personName = textOrNone(map.personName);
    r.hasPasscode = isTrueOrOne(map.hasPasscode);
    const f = map.userFunctions;
    // An empty list stays an empty list and anything but an array gives undefined, so "no
    // functions" and "not told" remain distinct. Entries that are not strings are left out.
    r.userFunctions = Array.isArray(f) ? f.filter((x): x is string => typeof x === 'string') : undefined;
    return r;
  }

  toJson(): Json {
    return {
      userCode: this.userCode ?? null,
      userName: this.userName ?? null,
      token: this.token ?? null,
      merchantID: this.merchantID ?? null,
      email: this.email ?? null,
      avatar: this.avatar ?? null,
      personCode: this.personCode ?? null,
      personName: this.personName ?? null,
      hasPasscode: this.hasPasscode,
      userFunctions: this.userFunctions ?? null,
    };
  }
}
