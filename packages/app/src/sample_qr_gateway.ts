import { sampleHandedSettings, type PaymentSettingsMap } from './sample_handed_settings';

/**
 * The payment settings of a sample till: the deployment's, with the sample
 * back office's QR gateway and its keys where the deployment names no
 * gateway address. Undefined when the sample offers none.
 */
export function sampleQrGatewaySettings(url: string, env: PaymentSettingsMap): Promise<PaymentSettingsMap | undefined> {
  return sampleHandedSettings(
    url,
    {
      route: '/huepay/till-settings',
      handed: [
        'OSTREL_HUEPAY_BASE_URL',
        'OSTREL_HUEPAY_ACCESS_CODE',
        'OSTREL_HUEPAY_SECRET_KEY',
        'OSTREL_HUEPAY_NOTIFICATION_URL',
      ],
      ownedBy: ['OSTREL_HUEPAY_BASE_URL'],
    },
    env,
  );
}
