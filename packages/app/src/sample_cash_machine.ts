import { sampleHandedSettings, type PaymentSettingsMap } from './sample_handed_settings';

const gloryAddressSetting = 'OSTREL_GLORY_DEFAULT_ADDRESS';

/**
 * The payment settings of a sample till with the sample back office's cash
 * machine as the Glory machine's address: a manager still switches the
 * machine on in Settings, where this address is offered. Undefined when the
 * deployment names its own machine, or the sample offers none.
 */
export function sampleCashMachineSettings(
  url: string,
  settings: PaymentSettingsMap,
): Promise<PaymentSettingsMap | undefined> {
  return sampleHandedSettings(url, { route: '/cash-machine/till-settings', handed: [gloryAddressSetting] }, settings);
}
