/** The pay link's settings as the screens show them: read-only rows, "OK" hands them on. */
export const vaelPayQrSettingsDialogKind = 'payment.vaelPayQrSettings';

export type VaelPayQrSettingsRow = { label: string; value: string } | { divider: true };

export interface VaelPayQrSettingsDialogProps {
  title: 'VaelPAYQR (Cashier)';
  rows: VaelPayQrSettingsRow[];
}

export type VaelPayQrSettingsDialogAnswer = 'ok' | 'cancel';
