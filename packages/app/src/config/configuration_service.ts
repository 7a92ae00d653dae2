import type { StorageUtil } from '../utils/storage_util';
import type { AppConfig } from './app_config';
import { AppPreferenceKeys } from './app_preference_keys';

export type ConfigChangedCallback = (force: boolean) => Promise<void>;

/** The server-node port when the terminal settings name none. */
export const defaultMachinePort = 9005;

/**
 * The terminal settings the shell needs, and the hook that re-runs the
 * infrastructure start-up after the settings were read or changed. The
 * settings pages extend it with the rest of the terminal's settings.
 */
export class ConfigurationService {
  /** Stored by the start-up; run by `publishConfigChanged`. */
  configChangedCallback: ConfigChangedCallback | null = null;
  /** Whether the customer display is shown ("bramis_pos_fb_SECOND_PAGE_SHOW" is "1"). */
  isShowCustomerDisplay = false;
  /** Whether the built-in second screen serves as customer display. */
  secondScreenEnable = false;
  /** Set while the app shows the built-in second screen. */
  secondScreenShown = false;
  /** Which names items show in: 2 the second-language names, anything else the first ("bramis_pos_fb_convert_type"). */
  convertType = 1;

  constructor(
    private readonly storage: StorageUtil,
    private readonly appConfig: AppConfig,
    /** Puts the saved cloud tokens back before the start-up runs again. */
    private readonly restoreTokens: () => Promise<unknown> = async () => {},
  ) {}

  async loadCustomerDisplayFlag(): Promise<void> {
    this.isShowCustomerDisplay = (await this.storage.sp_getString(AppPreferenceKeys.secondPageShow)) === '1';
  }

  /** The server-node port; written as 9005 when the settings have none. */
  async machinePort(): Promise<number> {
    const port = await this.storage.sp_getInt(AppPreferenceKeys.machinePort);
    if (port !== undefined && port > 0) return port;
    await this.storage.sp_setInt(AppPreferenceKeys.machinePort, defaultMachinePort);
    return defaultMachinePort;
  }

  /** Reads the environment and the server address into the app config (at launch and after a settings change). */
  async loadSettings(): Promise<void> {
    const apiType = (await this.storage.sp_getString(AppPreferenceKeys.apiType)).trim();
    if (/^\d$/.test(apiType)) this.appConfig.setApiTypeIndex(Number(apiType));
    const serverIp = await this.storage.sp_getString(AppPreferenceKeys.serverIp);
    if (serverIp) this.appConfig.webBaseUrl = serverIp;
    this.secondScreenEnable = await this.storage.sp_getBool(AppPreferenceKeys.secondScreenEnable);
    this.convertType = await this.readConvertType();
  }

  /** The convert type, stored as a number or as its text; 1 when absent or unreadable. */
  private async readConvertType(): Promise<number> {
    const asInt = await this.storage.sp_getInt(AppPreferenceKeys.convertType).catch(() => undefined);
    const v =
      typeof asInt === 'number'
        ? asInt
        : Number((await this.storage.sp_getString(AppPreferenceKeys.convertType).catch(() => '')).trim() || 'NaN');
    return Number.isInteger(v) && v > 0 ? v : 1;
  }

  /**
   * Restores the saved cloud tokens, then runs the start-up callback with
   * `force` (true after a change of branch).
   * Callers need not wait; the promise settles when the callback has run and
   * never rejects (a failure is handed to `onError`).
   */
  async publishConfigChanged(force: boolean, onError: (e: unknown) => void = () => {}): Promise<void> {
    // No saved token (or a broken store) is normal before the first login.
    await this.restoreTokens().catch(onError);
    const cb = this.configChangedCallback;
    if (!cb) return;
    await cb(force).catch(onError);
  }
}
