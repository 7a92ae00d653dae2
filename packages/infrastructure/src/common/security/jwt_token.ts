import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** The token set the cloud issues on login, verification and refresh. */
export class JwtToken implements ToJsonSerializable {
  /** The access token every later cloud request carries. */
  authToken?: string;
  refreshToken?: string;
  refreshHash?: string;
  expiresIn?: number;
  tokenType?: string;

  static readonly codec = defineRecord(JwtToken, (f) => [
    f.str('authToken', { jsonKey: 'auth_token' }),
    f.str('refreshToken', { jsonKey: 'refresh_token' }),
    f.str('refreshHash', { jsonKey: 'refresh_hash' }),
    f.num('expiresIn', { jsonKey: 'expires_in' }),
    f.str('tokenType', { jsonKey: 'token_type' }),
  ]);

  static fromJson(json: unknown): JwtToken {
    return JwtToken.codec.fromJson(json);
  }

  toJson(): Record<string, unknown> {
    return JwtToken.codec.toJson(this);
  }
}
