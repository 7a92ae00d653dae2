/** The QR gateway's dialogs as the screens draw them. */
export const huePaySettingsDialogKind = 'payment.huePaySettings';
export const huePayScanDialogKind = 'payment.huePayScan';

export const huePayMerchantIdLabel = 'Heupay Merchant ID';
export const invalidMerchantIdText = 'Please enter valid MERCHANT ID';
export const huePayScanLabel = "Scan customer's QRCode to pay";
export const invalidScanCodeText = 'Please enter valid QRCode';

export interface HuePaySettingsDialogProps {
  title: 'Settings';
  clientId: string;
  methodType: string;
  /** The payment methods offered, in order. */
  menu: readonly { label: string; value: string }[];
  clientIdError: string | null;
}

/**
 * The settings dialog's answer. The method chosen is answered with a cancel
 * too: a choice is taken at once, only Save stores it.
 */
export type HuePaySettingsDialogAnswer =
  { action: 'save'; clientId: string; methodType: string } | { action: 'cancel'; methodType: string };

export interface HuePayScanDialogProps {
  /** The gateway's name at the head of the dialog (the QR gateways share this dialog). */
  brand?: string;
  label: string;
  codeError: string | null;
}

export type HuePayScanDialogAnswer = { action: 'scan'; code: string } | { action: 'cancel' };
