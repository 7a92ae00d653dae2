/** The maintenance dialog's kind and what its view is shown. */
export const systemMaintenanceDialogKind = 'settings.system_maintenance';

export const maintenanceEnvironments = ['Release', 'Gray', 'Dev', 'Net', 'Mock'] as const;
export const consoleLogTags = ['Job', 'Sync', 'Print', 'Olo', 'Pay', 'Db', 'Iot'] as const;

export interface SystemMaintenanceState {
  /** The code was accepted; until then the dialog shows only the code field. */
  unlocked: boolean;
  codeError: string;
  apiType: number;
  loaded: boolean;
  debugPersist: boolean;
  jobQuietMinutes: number;
  quietMinutesText: string;
  mutedTags: string[];
  httpDownload: boolean;
  devVersion: string;
  asServerNode: boolean;
  serverPort: number;
  appVersion: string;
}
