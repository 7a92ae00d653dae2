/**
 * The maker cloud's two system keys: one for the "dev" environment, one for
 * every other. They are shared with the cloud and supplied with the
 * deployment, never written into the code.
 */
export interface VaelCloudSystemKeys {
  /** The key of every environment other than "dev". */
  systemKey: string;
  devSystemKey: string;
}

/** Setting names the runtime reads the keys from. */
export const systemKeySetting = 'OSTREL_PAYMENT_SYSTEM_KEY';
export const devSystemKeySetting = 'OSTREL_PAYMENT_SYSTEM_KEY_DEV';

export class Env {
  constructor(private readonly keys: VaelCloudSystemKeys) {}

  /** The keys from the deployment's settings (environment variables of the runtime); missing ones stay empty. */
  static fromSettings(settings: Record<string, string | undefined>): Env {
    return new Env({
      systemKey: (settings[systemKeySetting] ?? '').trim(),
      devSystemKey: (settings[devSystemKeySetting] ?? '').trim(),
    });
  }

  /** The "dev" key for "dev", the other key for anything else; an unset key is an error, not an empty signature part. */
  getSystemKey(env: string): string {
    const dev = env === 'dev';
    const key = dev ? this.keys.devSystemKey : this.keys.systemKey;
    if (!key) {
      throw new Error(`The maker cloud system key is not set: set ${dev ? devSystemKeySetting : systemKeySetting}`);
    }
    return key;
  }
}
