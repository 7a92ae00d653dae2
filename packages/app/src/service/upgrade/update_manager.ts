import type { BridgeApp } from '@ostrel/bridge/server';
import { AppInfo } from '@ostrel/infrastructure/services/terminal_support/app_info';
import { DeviceDialogKinds, type AppUpdateDialogProps } from '../../dialogs/device_dialog_kinds';
import { appVersion } from '../../app_version';

/** The name under which the cloud knows this app. */
export const appClientName = 'ostrel_pos_linux';
/** This build's own version code: a newer build has a higher one. */
export const appVersionCode = 1;

/** The data facade's version question: answers the cloud's app information, throws the failure message. */
export type CheckVersionApi = (req: { clientName: string; version: string }) => Promise<AppInfo | undefined>;

/** What is handed to the update dialog for one update. */
export interface UpdateEntity {
  hasUpdate: boolean;
  isForce: boolean;
  isIgnorable: boolean;
  /** null when the cloud's version code is no whole number. */
  versionCode: number | null;
  versionName: string;
  updateContent: string;
  downloadUrl: string | null;
  size: number;
  md5: string | null;
}

/** A whole number in `text` (blanks around it allowed); null when it is none. */
export function parseVersionCode(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/**
 * Shows the update there is. The package is installed by the deployment
 * (a package without checksum is never fetched and run here): the dialog
 * tells the version, its notes and whether it is required.
 */
export class CheckUpdate {
  constructor(
    private readonly till: BridgeApp,
    private readonly log: (line: string) => void,
  ) {}

  /** Nothing to set up: the dialog is our own. */
  async initXUpdate(): Promise<void> {
    this.log('initialized: update dialog');
  }

  /** The update description filled from the cloud's answer. */
  static entityOf(info: AppInfo): UpdateEntity {
    return {
      hasUpdate: info.hasUpdate === true,
      isForce: info.isForce === true,
      isIgnorable: false,
      versionCode: parseVersionCode(info.versionCode ?? '0'),
      versionName: info.versionName ?? '',
      updateContent: info.updateLog ?? '',
      downloadUrl: info.apkUrl === undefined || info.apkUrl === null ? null : info.apkUrl.trim(),
      size: 0,
      md5: null,
    };
  }

  /** Shows the update dialog for `info`; returns once it is shown, as the dialog is the person's from then on. */
  checkUpdateByUpdateEntity(info: AppInfo): UpdateEntity {
    const entity = CheckUpdate.entityOf(info);
    const props: AppUpdateDialogProps = {
      versionName: entity.versionName,
      versionCode: entity.versionCode,
      updateLog: entity.updateContent,
      isForce: entity.isForce,
      themeColor: '#FFFF3701',
      buttonTextColor: '#FFFFFFFF',
      widthRatio: 0.4,
    };
    this.till.dialog(DeviceDialogKinds.appUpdate, { ...props }, { barrierDismissible: false });
    return entity;
  }
}

export interface UpdateManagerDeps {
  checkVersion: CheckVersionApi;
  till: BridgeApp;
  log: (line: string) => void;
  ownVersionCode?: number;
  /** The version name the cloud is told (the package's own unless given). */
  ownVersionName?: string;
  /**
   * Where a required build's answer is kept across restarts (the preferences):
   * a till restarted while the back office cannot be reached, or before its
   * first answer, still holds the login back.
   */
  kept?: { get(): Promise<string | undefined>; set(text: string | undefined): Promise<void> };
}

/** Whether the cloud offers a newer build, and the update dialog when it does. */
export class UpdateManager {
  /** The cloud's last answer. */
  appInfo: AppInfo | undefined;

  constructor(private readonly deps: UpdateManagerDeps) {}

  /** Whether a newer version exists; shows the update when it does, or when `forceDialog` asks. */
  async checkVersion(forceDialog = false): Promise<boolean> {
    const newer = await this.hasNewAppVersion();
    if (newer || forceDialog) await this.onShowUpdateDialog();
    return newer;
  }

  async hasNewAppVersion(): Promise<boolean> {
    return this.isNewVersion(await this.getNewAppInfo());
  }

  /** Asks the cloud; a failure gives none and keeps the last answer. */
  async getNewAppInfo(): Promise<AppInfo | undefined> {
    const till = this.deps.till;
    till.showLoading();
    try {
      const info = await this.deps.checkVersion({
        clientName: appClientName,
        version: this.deps.ownVersionName ?? appVersion(),
      });
      this.appInfo = info;
      await this.keep(info);
      return info;
    } catch (err) {
      this.deps.log(`app info failed: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    } finally {
      till.dismissLoading();
    }
  }

  /** Keeps an answer that requires a newer build; any other answer clears what was kept. */
  private async keep(info: AppInfo | undefined): Promise<void> {
    const kept = this.deps.kept;
    if (!kept) return;
    const required = info?.isForce === true && this.isNewVersion(info);
    try {
      await kept.set(required && info ? JSON.stringify(info.toJson()) : undefined);
    } catch (e) {
      this.deps.log(`the required build was not kept: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Takes back a required build's answer kept before a restart, while no
   * answer came in this run. A kept answer that no longer names a build above
   * ours (this is that build) is dropped.
   */
  async restoreKept(): Promise<void> {
    const kept = this.deps.kept;
    if (!kept || this.appInfo) return;
    try {
      const text = await kept.get();
      if (!text) return;
      const info = AppInfo.fromJson(JSON.parse(text));
      if (info.isForce === true && this.isNewVersion(info)) this.appInfo ??= info;
      else await kept.set(undefined);
    } catch (e) {
      this.deps.log(`the kept required build was not read: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Whether `info` offers a build above ours; a version code that is no whole number is no update. */
  isNewVersion(info: AppInfo | undefined): boolean {
    if (!info || info.hasUpdate !== true) return false;
    const diff = this.compareVersion(info.versionCode ?? '', String(this.deps.ownVersionCode ?? appVersionCode));
    return diff !== null && diff >= 1;
  }

  /** The whole number in `a` minus the one in `b`; null when either is none. */
  compareVersion(a: string, b: string): number | null {
    const x = parseVersionCode(a);
    const y = parseVersionCode(b);
    return x === null || y === null ? null : x - y;
  }

  async onShowUpdateDialog(): Promise<void> {
    if (this.appInfo?.hasUpdate === true) await this.onClickCheckUpdateApk();
  }

  async onClickCheckUpdateApk(): Promise<void> {
    const info = this.appInfo;
    if (!info) return;
    const check = new CheckUpdate(this.deps.till, this.deps.log);
    await check.initXUpdate();
    check.checkUpdateByUpdateEntity(info);
  }
}
