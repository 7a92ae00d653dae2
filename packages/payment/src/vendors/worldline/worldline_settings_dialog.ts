/** The Worldline settings dialog as the screens draw it: the terminal's IP address and port. */
export const worldlineSettingsDialogKind = 'payment.worldlineSettings';

export interface WorldlineSettingsDialogProps {
  title: 'Settings';
  logo: string;
  ipAddress: string;
  port: string;
  ipAddressError: string | null;
  portError: string | null;
}

/** What the dialog answers: the texts as typed, or a cancel. */
export type WorldlineSettingsDialogAnswer = { action: 'save'; ipAddress: string; port: string } | { action: 'cancel' };
