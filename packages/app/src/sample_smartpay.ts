import { sampleHandedSettings, type PaymentSettingsMap } from './sample_handed_settings';

/**
 * The payment settings of a sample till with the sample back office's
 * Smartpay cloud: its live and test bases. Undefined when the deployment
 * names either, or the sample offers none.
 */
export function sampleSmartpaySettings(url: string, env: PaymentSettingsMap): Promise<PaymentSettingsMap | undefined> {
  return sampleHandedSettings(
    url,
    {
      route: '/smartpay/till-settings',
      handed: ['OSTREL_SMARTPAY_LIVE_URL', 'OSTREL_SMARTPAY_TEST_URL'],
    },
    env,
  );
}
