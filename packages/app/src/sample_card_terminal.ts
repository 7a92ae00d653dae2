const handedSettings = [
  'OSTREL_DOJO_API_BASE_URL',
  'OSTREL_DOJO_SOFTWARE_HOUSE_ID',
  'OSTREL_IOT_API_PRODUCTION',
  'OSTREL_PAYMENT_SYSTEM_KEY',
] as const;

/**
 * The payment settings of a sample till with the sample back office's
 * card-terminal cloud: its address, the software house it knows, the device
 * cloud that hands the branch's terminal key and the system key that signs
 * those requests. Undefined when the deployment names any of these, or the
 * sample offers none; the keys are never logged.
 */
export async function sampleCardTerminalSettings(
  url: string,
  settings: Record<string, string | undefined>,
): Promise<Record<string, string | undefined> | undefined> {
  // A deployment that names any of them keeps its own services: its device cloud checks its own system key.
  if (handedSettings.some((k) => (settings[k] ?? '').trim() !== '')) return undefined;
  try {
    const res = await fetch(`${url}/dojo/till-settings`, { signal: AbortSignal.timeout(3000) });
    if (!res.ok) return undefined;
    const body = (await res.json()) as Record<string, unknown>;
    const out: Record<string, string | undefined> = { ...settings };
    for (const k of handedSettings) {
      const v = body[k];
      if (typeof v !== 'string' || v === '') return undefined;
      out[k] = v;
    }
    return out;
  } catch {
    return undefined;
  }
}
