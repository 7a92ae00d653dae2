import { sampleHandedSettings, type PaymentSettingsMap } from './sample_handed_settings';

/**
 * The payment settings of a sample till with the sample back office's cloud
 * terminal service: its pairing service, the API key that service takes and
 * the deployment half of the signing secret. Undefined when the deployment
 * names any of these (its pairing service issues halves that only its own
 * secret completes), or the sample offers none.
 */
export function sampleSciTerminalSettings(
  url: string,
  settings: PaymentSettingsMap,
): Promise<PaymentSettingsMap | undefined> {
  return sampleHandedSettings(
    url,
    {
      route: '/sci/till-settings',
      handed: ['OSTREL_SCI_SIGNING_SECRET_PART_A', 'OSTREL_SCI_PAIRING_BASE_URL', 'OSTREL_SCI_PAIRING_API_KEY'],
    },
    settings,
  );
}
