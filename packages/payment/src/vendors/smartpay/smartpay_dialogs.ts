/** The Smartpay pairing dialog: a pairing code and a test-mode switch. */
export const smartpaySettingsDialogKind = 'payment.smartpay.settings';
/** The Smartpay maintenance dialog: logon and settlement. */
export const smartpayMaintenanceDialogKind = 'payment.smartpay.maintenance';

export const smartpayLogo = 'packages/plugin_payment/assets/logos/smartpay.png';
export const invalidPairingCodeText = 'Please enter valid PAIRING CODE';

export interface SmartpaySettingsDialogProps {
  title: 'Settings';
  logo: string;
  code: string;
  testMode: boolean;
  codeError: string | null;
}

export type SmartpaySettingsDialogAnswer = { action: 'pair'; code: string; testMode: boolean } | { action: 'cancel' };

export interface SmartpayMaintenanceDialogProps {
  title: 'Maintenance';
  logo: string;
}

export type SmartpayMaintenanceDialogAnswer = 'logon' | 'settlement' | 'close';
