/*
 * Holds what a token refresh posts: toJson writes each field as a key, with null for an unset one
 * so the set of keys stays fixed.
 */
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** The body of a token refresh: the refresh token and hash authenticate it. */
export class TokenReq implements ToJsonSerializable {
  merchantID?: string;
  deptCode?: string;
  refreshToken?: string;
  refreshHash?: string;
  userCode?: string;
  application?: string;
  machineID?: string;

  constructor(init: Partial<Omit<TokenReq, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /**
   * Here machineID goes out as machineCode, so renaming either side changes the request the back
   * office reads.
   */
  toJson(): Record<string, unknown> {
    return {
      merchantID: this.merchantID ?? null,
      deptCode: this.deptCode ?? null,
      refreshToken: this.refreshToken ?? null,
      refreshHash: this.refreshHash ?? null,
      userCode: this.userCode ?? null,
      application: this.application ?? null,
      machineCode: this.machineID ?? null,
    };
  }
}
