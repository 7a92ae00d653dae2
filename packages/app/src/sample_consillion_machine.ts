import { sampleHandedSettings, type PaymentSettingsMap } from './sample_handed_settings';

const addressSetting = 'OSTREL_CONSILLION_DEFAULT_ADDRESS';
const trustSetting = 'OSTREL_PAYMENT_CA_FILE';

/**
 * The payment settings of a sample till with the sample back office's cash
 * recycler as the Consillion machine's address, and its self-signed
 * certificate as the payment gateways' extra trust. A manager still switches
 * the machine on in Settings. Undefined when the deployment names its own
 * machine or its own trusted certificates, or the sample offers none.
 */
export function sampleConsillionMachineSettings(
  url: string,
  settings: PaymentSettingsMap,
): Promise<PaymentSettingsMap | undefined> {
  return sampleHandedSettings(
    url,
    { route: '/consillion-machine/till-settings', handed: [addressSetting, trustSetting] },
    settings,
  );
}
