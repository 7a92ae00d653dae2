import { dojoTextOf, isDojoObject } from './dojo_data_helper';

/** The preference entry of the terminal's settings; sealed like every vendor's "…_settings". */
export const dojoSettingsKey = 'dojo_settings';

export const defaultDojoApiVersion = '2026-02-27';

/**
 * The deployment's settings: the software-house id the vendor issued for this
 * till software, and the vendor's live API base address. Only the vendor
 * knows them, so they come with the deployment rather than the code.
 */
export const dojoDeploymentSettings = {
  softwareHouseId: 'OSTREL_DOJO_SOFTWARE_HOUSE_ID',
  apiBaseUrl: 'OSTREL_DOJO_API_BASE_URL',
} as const;

export interface DojoDeployment {
  softwareHouseId: string;
  apiBaseUrl: string;
  /** Extra certificates (PEM) the vendor's address is trusted by. */
  trustedCertificates?: string;
  /** Connect, send and receive limit of one request; 30 s unless a test shortens it. */
  requestTimeoutMs?: number;
  /** The maker's device cloud per environment, where the branch's key is read. */
  deviceCloud?: { dev: string; grey: string; prod: string };
}

/** The device cloud hosts: the test host stands for "dev". */
export const dojoDeviceCloudSettings = {
  dev: 'OSTREL_IOT_API_TEST',
  grey: 'OSTREL_IOT_API_GRAY',
  prod: 'OSTREL_IOT_API_PRODUCTION',
} as const;

export function dojoDeploymentFromSettings(
  settings: Record<string, string | undefined>,
  trustedCertificates?: string,
): DojoDeployment {
  return {
    softwareHouseId: (settings[dojoDeploymentSettings.softwareHouseId] ?? '').trim(),
    apiBaseUrl: (settings[dojoDeploymentSettings.apiBaseUrl] ?? '').trim(),
    trustedCertificates,
    deviceCloud: {
      dev: (settings[dojoDeviceCloudSettings.dev] ?? '').trim(),
      grey: (settings[dojoDeviceCloudSettings.grey] ?? '').trim(),
      prod: (settings[dojoDeviceCloudSettings.prod] ?? '').trim(),
    },
  };
}

const fields = [
  'apiKey',
  'resellerId',
  'softwareHouseId',
  'terminalId',
  'apiBaseUrl',
  'apiVersion',
  'businessName',
  'terminalName',
] as const;
type Field = (typeof fields)[number];
export type DojoSettingsInit = Partial<Record<Field, string>>;

/**
 * The terminal's settings, an immutable record of eight texts. A running
 * operation keeps the record it started with, even when new settings are
 * stored meanwhile.
 */
export class DojoSettings {
  readonly apiKey: string;
  readonly resellerId: string;
  readonly softwareHouseId: string;
  readonly terminalId: string;
  readonly apiBaseUrl: string;
  readonly apiVersion: string;
  readonly businessName: string;
  readonly terminalName: string;

  constructor(init: DojoSettingsInit = {}) {
    this.apiKey = init.apiKey ?? '';
    this.resellerId = init.resellerId ?? '';
    this.softwareHouseId = init.softwareHouseId ?? '';
    this.terminalId = init.terminalId ?? '';
    this.apiBaseUrl = init.apiBaseUrl ?? '';
    this.apiVersion = init.apiVersion ?? defaultDojoApiVersion;
    this.businessName = init.businessName ?? '';
    this.terminalName = init.terminalName ?? '';
    Object.freeze(this);
  }

  /** The defaults: the deployment's software-house id and live base address, the API version, the rest empty. */
  static defaults(deployment: Pick<DojoDeployment, 'softwareHouseId' | 'apiBaseUrl'>): DojoSettings {
    return new DojoSettings({
      softwareHouseId: deployment.softwareHouseId,
      apiBaseUrl: deployment.apiBaseUrl,
      apiVersion: defaultDojoApiVersion,
    });
  }

  /**
   * Reads each of the eight keys; absent or null gives empty text, except the
   * base address (the live one) and the version. Other values by their text form.
   */
  static fromJson(map: Record<string, unknown>, liveApiBaseUrl: string): DojoSettings {
    const init: DojoSettingsInit = {};
    for (const f of fields) {
      const v = map[f];
      init[f] = v === undefined || v === null ? '' : dojoTextOf(v);
    }
    if (map.apiBaseUrl === undefined || map.apiBaseUrl === null) init.apiBaseUrl = liveApiBaseUrl;
    if (map.apiVersion === undefined || map.apiVersion === null) init.apiVersion = defaultDojoApiVersion;
    return new DojoSettings(init);
  }

  /** The stored settings, or undefined when the entry is not a text-keyed object. */
  static fromStored(value: unknown, liveApiBaseUrl: string): DojoSettings | undefined {
    return isDojoObject(value) ? DojoSettings.fromJson(value, liveApiBaseUrl) : undefined;
  }

  toJson(): Record<Field, string> {
    const out = {} as Record<Field, string>;
    for (const f of fields) out[f] = this[f];
    return out;
  }

  /** Field by field: this record's value when it is not blank (kept untrimmed), else the other's. */
  mergeMissing(other: DojoSettings): DojoSettings {
    const init: DojoSettingsInit = {};
    for (const f of fields) init[f] = this[f].trim() !== '' ? this[f] : other[f];
    return new DojoSettings(init);
  }

  copyWith(
    changes: Partial<Pick<DojoSettings, 'apiKey' | 'resellerId' | 'softwareHouseId' | 'terminalId'>>,
  ): DojoSettings {
    return new DojoSettings({ ...this.toJson(), ...changes });
  }

  get isConfigured(): boolean {
    return this.apiKey.trim() !== '' && this.softwareHouseId.trim() !== '' && this.terminalId.trim() !== '';
  }

  /** The settings as a log may show them: the key only as whether one is set. */
  toLogJson(): Record<string, string | boolean> {
    const { apiKey, ...rest } = this.toJson();
    return { ...rest, apiKey: apiKey.trim() !== '' };
  }
}
