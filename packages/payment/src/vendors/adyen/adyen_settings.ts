import { requireObject } from '../../models/json_readers';
import { vaelPayQrAddressSettings } from '../vael_pay_qr/vael_pay_qr_provider';

export const adyenSettingsKey = 'adyen_settings';

/** The preference entry of the ServiceID last sent for a sale. */
export function adyenServiceIdKey(txnRef: string): string {
  return `adyen_service_id_${txnRef}`;
}

const textKeys = [
  'saleId',
  'poiId',
  'domain',
  'posStoreId',
  'balanceAccountId',
  'merchantId',
  'branchId',
  'token',
  'appName',
  'version',
] as const;
type TextKey = (typeof textKeys)[number];

/** The Adyen provider's stored settings, shared by the provider, its terminal service and its key choice. */
export class AdyenSettings {
  saleId = '';
  poiId = '';
  domain = '';
  posStoreId = '';
  balanceAccountId = '';
  merchantId = '';
  branchId = '';
  token = '';
  appName = 'VaelPOS';
  version = '1.0.0';
  asyncMode = false;

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const k of textKeys) out[k] = this[k];
    out.asyncMode = this.asyncMode;
    return out;
  }

  /** Absent texts read as ""; a record without a boolean "asyncMode" cannot be read. */
  static fromJson(value: unknown): AdyenSettings {
    const m = requireObject(value, 'adyen settings');
    if (typeof m.asyncMode !== 'boolean') throw new Error('adyen settings: "asyncMode" is not a boolean');
    const s = new AdyenSettings();
    for (const k of textKeys) {
      const v = m[k];
      if (v !== undefined && v !== null && typeof v !== 'string')
        throw new Error(`adyen settings: "${k}" is not a text`);
      s[k as TextKey] = typeof v === 'string' ? v : '';
    }
    s.asyncMode = m.asyncMode;
    return s;
  }
}

/** The deployment's settings of the Adyen cloud: three bases and two keys, never logged or stored with the till's. */
export const adyenDeploymentSettings = {
  testBase: 'OSTREL_ADYEN_TEST_URL',
  liveAuBase: 'OSTREL_ADYEN_LIVE_AU_URL',
  liveApseBase: 'OSTREL_ADYEN_LIVE_APSE_URL',
  testKey: 'OSTREL_ADYEN_TEST_API_KEY',
  liveKey: 'OSTREL_ADYEN_LIVE_API_KEY',
} as const;

export type CloudEnv = 'dev' | 'grey' | 'prod';

export interface AdyenDeployment {
  testBase: string;
  liveAuBase: string;
  liveApseBase: string;
  testKey: string;
  liveKey: string;
  /** The maker back office's API base of each environment ("/api/vs" is added). */
  backOffice: Record<CloudEnv, string>;
  trustedCertificates?: string;
  /** Receive limit of a terminal request; 180 s unless a test shortens it. */
  terminalTimeoutMs?: number;
}

export function adyenDeploymentFromSettings(
  settings: Record<string, string | undefined>,
  trustedCertificates?: string,
): AdyenDeployment {
  const get = (name: string) => (settings[name] ?? '').trim().replace(/\/+$/, '');
  const api = vaelPayQrAddressSettings.api;
  return {
    testBase: get(adyenDeploymentSettings.testBase),
    liveAuBase: get(adyenDeploymentSettings.liveAuBase),
    liveApseBase: get(adyenDeploymentSettings.liveApseBase),
    testKey: (settings[adyenDeploymentSettings.testKey] ?? '').trim(),
    liveKey: (settings[adyenDeploymentSettings.liveKey] ?? '').trim(),
    backOffice: { dev: get(api.dev), grey: get(api.grey), prod: get(api.prod) },
    trustedCertificates,
  };
}

/** The environment a name stands for: "dev" and "grey" as given, anything else production. */
export function cloudEnvOf(name: string): CloudEnv {
  return name === 'dev' || name === 'grey' ? name : 'prod';
}
