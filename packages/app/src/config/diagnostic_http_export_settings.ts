import type { StorageUtil } from '../utils/storage_util';
import { ApiType } from './app_config';
import { TerminalSettingsKey } from './terminal_settings_key';

/** The switch of the server node's diagnostic export routes, as the terminal settings keep it. */
export interface DiagnosticExportSwitch {
  /** Called with the cloud environment on every settings load. */
  applyApiType(apiType: ApiType): Promise<void>;
}

/**
 * Test environments want the diagnostic export: choosing Gray or Dev turns it
 * on; going back to Release leaves it as it is (someone may have wanted it).
 */
export class DiagnosticHttpExportSettings implements DiagnosticExportSwitch {
  constructor(private readonly storage: StorageUtil) {}

  enabled(): Promise<boolean> {
    return this.storage.sp_getBool(TerminalSettingsKey.diagnosticHttpExportEnabled);
  }

  async applyApiType(apiType: ApiType): Promise<void> {
    if (apiType !== ApiType.Dev && apiType !== ApiType.Gray) return;
    if (await this.enabled()) return;
    await this.storage.sp_setBool(TerminalSettingsKey.diagnosticHttpExportEnabled, true);
  }
}
