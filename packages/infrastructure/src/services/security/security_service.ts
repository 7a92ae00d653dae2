/*
 * Stores one token entry, the user code with the access token as JSON text, under a single key of
 * the encrypted store. Saving replaces the former entry, so the tokens of one user at a time are
 * kept. Errors leave each method rewrapped with a prefix naming the step that failed.
 */
import type { EncryptedKeyValueStore } from './encrypted_key_value_store';
import type { SecureStoreRegistry } from './secure_store_registry';
import { errorMessage } from '../../utils/error_message';

export const authTokensKey = 'auth_tokens';

/** Keeps the cloud token set of the logged-in user in the encrypted store. */
export class SecurityService {
  constructor(private readonly store: EncryptedKeyValueStore) {}

  /** Over the runtime's store of `supportDirectory`, shared with everyone else who seals entries there. */
  static inSupportDirectory(stores: SecureStoreRegistry, supportDirectory: string): SecurityService {
    return new SecurityService(stores.storeFor(supportDirectory));
  }

  async saveTokens(userCode: string, accessToken: string): Promise<void> {
    try {
      await this.store.set(authTokensKey, JSON.stringify({ userCode, accessToken }));
    } catch (e) {
      throw new Error(`save token fail: ${errorMessage(e)}`);
    }
  }

  async getTokens(): Promise<{ accessToken: string; userCode: string } | undefined> {
    try {
      const text = await this.store.get(authTokensKey);
      // No entry is the normal logged-out state, not an error.
      if (text === undefined || text === '') return undefined;
      const m = JSON.parse(text) as Record<string, unknown>;
      // The optional chaining covers the stored text "null", which parses without error. This
      // throw lands in the catch below, so callers see it as "get token fail: ...", just like text
      // that is not JSON.
      if (typeof m?.accessToken !== 'string' || typeof m.userCode !== 'string') {
        throw new Error('the stored entry is not a token entry');
      }
      return { accessToken: m.accessToken, userCode: m.userCode };
    } catch (e) {
      throw new Error(`get token fail: ${errorMessage(e)}`);
    }
  }

  async deleteTokens(): Promise<void> {
    try {
      await this.store.remove(authTokensKey);
    } catch (e) {
      throw new Error(`delete token fail: ${errorMessage(e)}`);
    }
  }
}
