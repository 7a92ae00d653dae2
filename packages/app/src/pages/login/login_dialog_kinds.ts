/** The dialog the settings gate of the login page asks a user and PIN with; the PIN is its answer only. */
export const settingsAuthDialogKind = 'login.settings_authorisation';

export interface SettingsAuthAnswer {
  userCode: string;
  pin: string;
}
