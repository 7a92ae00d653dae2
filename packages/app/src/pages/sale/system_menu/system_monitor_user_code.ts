/** The terminal setting naming the user code let into the system monitor outside the test environments. */
export const systemMonitorUserCodeKey = 'system_monitor_user_code';
/** The deployment's own word for it, which wins over the terminal setting. */
export const systemMonitorUserCodeEnv = 'OSTREL_SYSTEM_MONITOR_USER_CODE';
const defaultSystemMonitorUserCode = 'system';

/** The user code let into the system monitor: the deployment's, else the terminal setting's, else "system". */
export function systemMonitorUserCodeOf(env: NodeJS.ProcessEnv, stored: string | undefined): string {
  return env[systemMonitorUserCodeEnv]?.trim() || stored?.trim() || defaultSystemMonitorUserCode;
}
