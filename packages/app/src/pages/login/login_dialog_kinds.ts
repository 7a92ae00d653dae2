/** The dialog the settings gate of the login page asks a user and PIN with; the PIN is its answer only. */
export const settingsAuthDialogKind = 'login.settings_authorisation';

/** The staff the gate lists by name: their user code goes back with the PIN. */
export interface SettingsAuthProps {
  staff: { userCode: string; name: string }[];
}

export interface SettingsAuthAnswer {
  userCode: string;
  pin: string;
}
