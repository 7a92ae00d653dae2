import { createHash, timingSafeEqual } from 'node:crypto';
import type { StorageUtil } from '../utils/storage_util';
import { ApiType } from './app_config';
import { TerminalSettingsKey } from './terminal_settings_key';

/** The switch of the server node's diagnostic export routes, as the terminal settings keep it. */
export interface DiagnosticExportSwitch {
  /** Called with the cloud environment on every settings load. */
  applyApiType(apiType: ApiType): Promise<void>;
}

/** Where the node's diagnostic access code comes from: a deployment setting, never a built-in value. */
export const diagnosticExportCodeEnv = 'OSTREL_DIAGNOSTIC_EXPORT_CODE';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The switch of the diagnostic export routes, read from its preference once per
 * process, and the check of the access code. Test environments want the
 * export: choosing Gray or Dev turns it on; going back to Release leaves it as
 * it is (someone may have wanted it). One instance for the process: it also
 * holds the flag that lets one export run at a time.
 */
export class DiagnosticHttpExportSettings implements DiagnosticExportSwitch {
  enabled = false;
  private loaded = false;
  /** An export is being built; sending the finished file does not count. */
  exportInProgress = false;

  constructor(
    private readonly storage: StorageUtil,
    /** The access code as deployed; empty when none is set, which refuses every export. */
    private readonly accessCode: () => string = () => '',
  ) {}

  async reload(): Promise<void> {
    this.enabled = await this.storage.sp_getBool(TerminalSettingsKey.diagnosticHttpExportEnabled);
    this.loaded = true;
  }

  async ensureLoaded(): Promise<void> {
    if (!this.loaded) await this.reload();
  }

  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    this.loaded = true;
    await this.storage.sp_setBool(TerminalSettingsKey.diagnosticHttpExportEnabled, value);
  }

  async applyApiType(apiType: ApiType): Promise<void> {
    await this.ensureLoaded();
    if (apiType !== ApiType.Dev && apiType !== ApiType.Gray) return;
    if (this.enabled) return;
    await this.setEnabled(true);
  }

  /** True exactly when the token equals the deployed code; compared in constant time. */
  validateToken(token: string | null | undefined): boolean {
    const code = this.accessCode();
    if (!token || !code) return false;
    // Equal-length digests, so neither the length nor the first differing character shows in the timing.
    return timingSafeEqual(digest(token), digest(code)) && token === code;
  }
}
