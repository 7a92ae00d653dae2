import { sampleHandedSettings, type PaymentSettingsMap } from './sample_handed_settings';

const backOfficeSetting = 'OSTREL_STRIPE_BACK_OFFICE_URL';
const systemKeySetting = 'OSTREL_PAYMENT_SYSTEM_KEY';

/**
 * The payment settings of a sample till with the sample back office's
 * simulated card readers: the readers' back office and the system key its
 * requests are signed with. Undefined when the deployment names a readers'
 * back office, signs with another key, or the sample offers none.
 */
export function sampleCardReaderSettings(
  url: string,
  settings: PaymentSettingsMap,
): Promise<PaymentSettingsMap | undefined> {
  return sampleHandedSettings(
    url,
    {
      route: '/card-readers/till-settings',
      handed: [backOfficeSetting, systemKeySetting],
      ownedBy: [backOfficeSetting],
      mustAgree: [systemKeySetting],
    },
    settings,
  );
}
