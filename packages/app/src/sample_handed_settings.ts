import { isOk, jsonOfReply, sampleCloudCall } from './sample_cloud_http';

export type PaymentSettingsMap = Record<string, string | undefined>;

/** Which settings a sample service hands to a till, and when the deployment's own win. */
export interface HandedSettings {
  /** The sample's route that answers them, on this machine only. */
  route: string;
  /** The settings the sample hands; every one must come back non-empty. */
  handed: readonly string[];
  /** A deployment that names any of these keeps its own services (all handed ones unless told). */
  ownedBy?: readonly string[];
  /** Settings the deployment may name itself, as long as they equal what the sample hands. */
  mustAgree?: readonly string[];
}

const named = (settings: PaymentSettingsMap, key: string) => (settings[key] ?? '').trim();

/**
 * The settings with the ones a sample service of the sample back office at
 * `url` hands to a till on this machine, or undefined when the deployment
 * keeps its own services, or the sample does not hand every one of them.
 * The values are never logged.
 */
export async function sampleHandedSettings(
  url: string,
  what: HandedSettings,
  settings: PaymentSettingsMap,
): Promise<PaymentSettingsMap | undefined> {
  if ((what.ownedBy ?? what.handed).some((k) => named(settings, k) !== '')) return undefined;
  try {
    const res = await sampleCloudCall(`${url}${what.route}`, { timeoutMs: 3000 });
    if (!isOk(res)) return undefined;
    const body = jsonOfReply(res) as Record<string, unknown>;
    const out: PaymentSettingsMap = { ...settings };
    for (const k of what.handed) {
      const v = body[k];
      if (typeof v !== 'string' || v === '') return undefined;
      const own = named(settings, k);
      if ((what.mustAgree ?? []).includes(k) && own !== '' && own !== v) return undefined;
      out[k] = v;
    }
    return out;
  } catch {
    return undefined;
  }
}
