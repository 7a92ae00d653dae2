const backOfficeSetting = 'OSTREL_STRIPE_BACK_OFFICE_URL';
const systemKeySetting = 'OSTREL_PAYMENT_SYSTEM_KEY';

/**
 * The payment settings of a sample till with the sample back office's
 * simulated card readers: the readers' back office and the system key its
 * requests are signed with. Undefined when the deployment names a readers'
 * back office, signs with another key, or the sample offers none; the key is
 * never logged.
 */
export async function sampleCardReaderSettings(
  url: string,
  settings: Record<string, string | undefined>,
): Promise<Record<string, string | undefined> | undefined> {
  if ((settings[backOfficeSetting] ?? '').trim() !== '') return undefined;
  try {
    const res = await fetch(`${url}/card-readers/till-settings`, { signal: AbortSignal.timeout(3000) });
    if (!res.ok) return undefined;
    const body = (await res.json()) as Record<string, unknown>;
    const base = body[backOfficeSetting];
    const key = body[systemKeySetting];
    if (typeof base !== 'string' || base === '' || typeof key !== 'string' || key === '') return undefined;
    const own = (settings[systemKeySetting] ?? '').trim();
    if (own !== '' && own !== key) return undefined;
    return { ...settings, [backOfficeSetting]: base, [systemKeySetting]: key };
  } catch {
    return undefined;
  }
}
