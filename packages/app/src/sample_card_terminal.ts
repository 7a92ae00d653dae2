import { sampleHandedSettings, type PaymentSettingsMap } from './sample_handed_settings';

/**
 * The payment settings of a sample till with the sample back office's
 * card-terminal cloud: its address, the software house it knows, the device
 * cloud that hands the branch's terminal key and the system key that signs
 * those requests. Undefined when the deployment names any of these (its
 * device cloud checks its own system key), or the sample offers none.
 */
export function sampleCardTerminalSettings(
  url: string,
  settings: PaymentSettingsMap,
): Promise<PaymentSettingsMap | undefined> {
  return sampleHandedSettings(
    url,
    {
      route: '/dojo/till-settings',
      handed: [
        'OSTREL_DOJO_API_BASE_URL',
        'OSTREL_DOJO_SOFTWARE_HOUSE_ID',
        'OSTREL_IOT_API_PRODUCTION',
        'OSTREL_PAYMENT_SYSTEM_KEY',
      ],
    },
    settings,
  );
}
