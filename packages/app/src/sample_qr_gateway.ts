/** The setting that names the QR gateway's address; a deployment that sets it keeps its own gateway. */
const gatewayBaseSetting = 'OSTREL_HUEPAY_BASE_URL';
const handedSettings = [
  'OSTREL_HUEPAY_BASE_URL',
  'OSTREL_HUEPAY_ACCESS_CODE',
  'OSTREL_HUEPAY_SECRET_KEY',
  'OSTREL_HUEPAY_NOTIFICATION_URL',
] as const;

/**
 * The payment settings of a sample till: the deployment's, with the sample
 * back office's QR gateway and its keys where the deployment names no
 * gateway. Undefined when the sample offers none; the keys are never logged.
 */
export async function sampleQrGatewaySettings(
  url: string,
  env: Record<string, string | undefined>,
): Promise<Record<string, string | undefined> | undefined> {
  if ((env[gatewayBaseSetting] ?? '').trim() !== '') return undefined;
  try {
    const res = await fetch(`${url}/huepay/till-settings`, { signal: AbortSignal.timeout(3000) });
    if (!res.ok) return undefined;
    const body = (await res.json()) as Record<string, unknown>;
    const out: Record<string, string | undefined> = { ...env };
    for (const k of handedSettings) {
      if (typeof body[k] !== 'string' || body[k] === '') return undefined;
      out[k] = body[k];
    }
    return out;
  } catch {
    return undefined;
  }
}
