/** Kinds and props of the in-app log and update dialogs (isomorphic: the views import them). */
export const DeviceDialogKinds = {
  localLog: 'local_log_messages',
  appUpdate: 'app_update',
} as const;

export interface LocalLogDialogProps {
  /** Newest first. */
  messages: string[];
}

export interface AppUpdateDialogProps {
  versionName: string;
  /** The whole number of the new build; null when the cloud's text is no number. */
  versionCode: number | null;
  updateLog: string;
  /** The update must be installed: the dialog offers no way past it. */
  isForce: boolean;
  /** Colours the facility was given: theme and button text, as #AARRGGBB. */
  themeColor: string;
  buttonTextColor: string;
  /** Share of the screen's width. */
  widthRatio: number;
}
