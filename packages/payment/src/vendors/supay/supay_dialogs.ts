/** The Supay settings dialog as the screens draw it: the merchant id on a numeric keyboard. */
export const supaySettingsDialogKind = 'payment.supaySettings';
export const supayMerchantIdLabel = 'Supay Merchant ID';

export interface SupaySettingsDialogProps {
  title: 'Settings';
  mchId: string;
  mchIdError: string | null;
}

export type SupaySettingsDialogAnswer = { action: 'save'; mchId: string } | { action: 'cancel' };
