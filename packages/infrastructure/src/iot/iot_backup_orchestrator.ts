/*
 * Turns a backup command into one zip of the database and recent logs and either uploads it or
 * leaves it in a local folder. For an upload, files are staged in a time-stamped work folder,
 * zipped beside it, measured and hashed, announced to the cloud for an upload URL and then sent;
 * the local files are removed on success and failure alike. A manual diagnostic wraps that run
 * between opening a command at the cloud and posting its status. Failures inside a run or export
 * come back as a result with an error text, not as a rejection.
 */
import { errorMessageOnly } from '../utils/error_message';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { DateTime, FixedOffsetZone } from 'luxon';
import type { Clock } from '../common/clock';
import { LogTags, type Log } from '../common/log/log';
import { blankColumnsOfCopy, ownerOnlyBackupTarget } from '../dataservices/data/db_maintenance';
import { makeOwnerOnlyFolder } from '../utils/owner_only';
import { LoggerManager } from '../common/log/logger_manager';
import type { IotBackupPathsProvider } from './iot_providers';
import {
  BackupCommandMessage,
  BackupStatusMsg,
  S3UploadUrlReq,
  ShellManualBackupReq,
  type BackupExecutionResult,
  type BackupStatus,
  type LocalBackupExportResult,
} from './iot_records';
import type { TarvelIotHttpClient } from './tarvel_iot_http_client';
import { sha256OfFile, zipFolder } from './zip_folder';

/**
 * `branchOffsetMinutes` is a function because it is read again for each timestamp, so a changed
 * offset takes effect without a new orchestrator.
 */
export interface IotBackupOrchestratorOptions {
  paths: IotBackupPathsProvider;
  client: TarvelIotHttpClient;
  log: Log;
  clock: Clock;
  /** Branch offset from UTC in minutes: the local time of folder names and reports. */
  branchOffsetMinutes?: () => number;
  /** Days of logs included (7). */
  logWindowDays?: number;
}

/**
 * Read, write and enter for the owner alone. mkdir applies it to the folders it creates; one that
 * already exists keeps its mode.
 */
const ownerOnlyDir = 0o700;

/**
 * An unknown or absent type matches neither this list nor the one for logs, so execute stages
 * nothing and answers FAILED.
 */
export function includesDatabase(type: string | undefined): boolean {
  return ['ALL', 'DATABASE', 'DB'].includes((type ?? '').toUpperCase());
}

export function includesLogs(type: string | undefined): boolean {
  return ['ALL', 'LOGS', 'LOG'].includes((type ?? '').toUpperCase());
}

/**
 * Backs the database and the recent logs up into one zip: uploaded to the
 * device cloud's object store, or written to a folder for a local export. The
 * database is copied with SQLite's backup API, never as live files, and all
 * staging happens in the owner-only staging folder.
 */
export class IotBackupOrchestrator {
  readonly logWindowDays: number;
  private readonly log: Log;

  constructor(private readonly options: IotBackupOrchestratorOptions) {
    this.logWindowDays = options.logWindowDays ?? 7;
    this.log = options.log;
  }

  /**
   * Without a configured offset this is UTC. With 120 minutes, 22:30 UTC becomes 00:30 of the next
   * day, which also moves a backup into the next day's folder.
   */
  private local(ms: number): DateTime {
    return DateTime.fromMillis(ms, { zone: FixedOffsetZone.instance(this.options.branchOffsetMinutes?.() ?? 0) });
  }

  /** ISO 8601 local time without zone. */
  localIso(ms: number): string {
    // With an offset of 60 minutes, 0 ms gives 1970-01-01T01:00:00.000; the text itself does not
    // tell the offset.
    return this.local(ms).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
  }

  /**
   * Derives `success` from the status, so 'Completed' is the one status that counts as success.
   * `extra` is spread last and replaces the zero defaults, and the end time is the moment of this
   * call.
   */
  private result(
    commandId: string,
    status: BackupStatus,
    start: number | undefined,
    extra: Partial<BackupExecutionResult> = {},
  ): BackupExecutionResult {
    return {
      commandId,
      success: status === 'Completed',
      status,
      totalFiles: 0,
      successfulFiles: 0,
      totalSize: 0,
      startTime: start,
      endTime: this.options.clock.nowMs(),
      ...extra,
    };
  }

  /**
   * Resolves with a result for each outcome below; callers must look at `status` or `success`
   * instead of waiting for an exception.
   */
  async execute(
    branchId: string,
    command: BackupCommandMessage,
    deviceId: number,
    merchantId: string,
    baseUrl: string,
  ): Promise<BackupExecutionResult> {
    const log = this.log;
    const commandId = command.commandId ?? '';
    const type = command.backupType ?? '';
    const start = this.options.clock.nowMs();
    log.logD(
      `[IotBackup] start commandId=${commandId} backupType=${type} merchant=${merchantId} branch=${branchId} deviceId=${deviceId}`,
    );
    // Checked before any folder is made, so this exit has nothing to clean up.
    if (commandId === '') {
      log.logE('[IotBackup] abort: empty command_id');
      return this.result(commandId, 'FAILED', start, { errorMessage: 'Missing command_id' });
    }
    let files = 0;
    let size = 0;
    // Declared outside the try so that the catch can remove whatever had been named by then;
    // undefined means that step was not reached.
    let workDir: string | undefined;
    let zipPath: string | undefined;
    try {
      const now = this.local(start);
      const stamp = now.toFormat('yyyyMMdd_HHmmss');
      // A start at 2024-05-06 07:08:09 local time gives the folder backup/20240506 with the work
      // folder 20240506_070809 in it. The zip goes beside the work folder, not inside, so it never
      // packs itself.
      const zipDir = join(await this.options.paths.backupStagingDirectory(), 'backup', now.toFormat('yyyyMMdd'));
      workDir = join(zipDir, stamp);
      await mkdir(workDir, { recursive: true, mode: ownerOnlyDir });
      log.logD(`[IotBackup] workDir=${workDir} zipDir=${zipDir}`);
      if (includesDatabase(type)) files += await this.stageDatabase(workDir, false);
      else log.logD(`[IotBackup] skip DB (backupType=${type})`);
      if (includesLogs(type)) files += await this.stageLogs(workDir);
      else log.logDTagged(LogTags.iot, `[IotBackup] skip logs (backupType=${type})`);
      log.logD(`[IotBackup] staged files=${files} (ok=${files}) before zip`);
      const counts = { totalFiles: files, successfulFiles: files };
      if (files === 0) {
        // Nothing to restore from: the cloud must not record this as a backup.
        await this._cleanup(undefined, workDir);
        return this.result(commandId, 'FAILED', start, { ...counts, errorMessage: 'No database or log files found' });
      }
      const zipName = `ostrel_backup_${stamp}.zip`;
      zipPath = join(zipDir, zipName);
      log.logD(`[IotBackup] zip create ${zipPath}`);
      await zipFolder(workDir, stamp, zipPath);
      log.logD('[IotBackup] zip closed');
      // A missing zip gets its own status here; otherwise the stat below would throw and end as a
      // plain FAILED.
      if (!existsSync(zipPath)) {
        log.logE(`[IotBackup] zip missing after close: ${zipPath}`);
        await this._deleteDirQuiet(workDir);
        return this.result(commandId, 'ZIP_FAILED', start, { ...counts, errorMessage: 'Zip not created' });
      }
      // The staged copies are in the zip now; keep the disk use to one copy.
      await this._deleteDirQuiet(workDir);
      // Size and checksum are taken from the finished zip, and the same size goes into the URL
      // request and the upload, so the file must not change between the two.
      size = (await stat(zipPath)).size;
      const checksum = await sha256OfFile(zipPath);
      log.logD(`[IotBackup] zip bytes=${size} sha256=${checksum.slice(0, 16)}...`);
      const req = new S3UploadUrlReq(merchantId, branchId, commandId, deviceId, zipName, size, checksum);
      log.logD(`[IotBackup] requestUploadUrl file=${zipName} size=${size}`);
      const answer = await this.options.client.requestUploadUrl(baseUrl, req);
      // No answer and an answer without a URL are treated alike. The URL itself is kept out of the
      // log.
      const uploadUrl = answer?.uploadUrl ?? '';
      if (uploadUrl === '') {
        log.logE('[IotBackup] requestUploadUrl failed or empty URL');
        await this._cleanup(zipPath, workDir);
        return this.result(commandId, 'GET_UPLOAD_URL_FAILED', start, {
          ...counts,
          totalSize: size,
          errorMessage: 'No upload URL',
        });
      }
      log.logD(`[IotBackup] S3 PUT bytes=${size}`);
      const ok = await this.options.client.putPresignedUpload(uploadUrl, zipPath, size);
      log.logD(`[IotBackup] S3 PUT ok=${ok}`);
      // Runs before `ok` is looked at, so a failed upload leaves no zip behind either; another
      // attempt has to stage and zip again.
      await this._cleanup(zipPath, workDir);
      log.logD('[IotBackup] temp cleanup done');
      if (ok) {
        const end = this.options.clock.nowMs();
        log.logI(`[IotBackup] success commandId=${commandId} files=${files} size=${size} durationMs=${end - start}`);
        return this.result(commandId, 'Completed', start, { ...counts, totalSize: size });
      }
      log.logE(`[IotBackup] S3 PUT failed commandId=${commandId}`);
      return this.result(commandId, 'UPLOAD_FAILED', start, {
        ...counts,
        totalSize: size,
        errorMessage: 'S3 upload failed',
      });
    } catch (e) {
      log.logE('[IotBackup] exception: ', e);
      await this._cleanup(zipPath, workDir);
      // Reports the progress made before the exception: the count covers completed staging steps,
      // and the size stays 0 until the zip has been measured.
      return this.result(commandId, 'FAILED', start, {
        totalFiles: files,
        successfulFiles: files,
        totalSize: size,
        errorMessage: errorMessageOnly(e),
      });
    }
  }

  /**
   * Reduces the detailed statuses to two for the cloud: UPLOAD_FAILED and ZIP_FAILED both become
   * 'Failed', and the error text tells them apart. The last value is the time of reporting in
   * whole seconds, so 1700000000999 ms gives 1700000000.
   */
  toStatusMessage(r: BackupExecutionResult): BackupStatusMsg {
    return new BackupStatusMsg(
      r.commandId,
      r.success ? 'Completed' : 'Failed',
      r.success,
      r.errorMessage,
      r.totalFiles,
      r.successfulFiles,
      r.totalSize,
      r.startTime === undefined ? undefined : this.localIso(r.startTime),
      r.endTime === undefined ? undefined : this.localIso(r.endTime),
      Math.floor(this.options.clock.nowMs() / 1000),
    );
  }

  async executeManualDiagnostic(branchId: string, merchantId: string, baseUrl: string): Promise<BackupExecutionResult> {
    const start = this.options.clock.nowMs();
    this.log.logD(`[IotBackup] manual diagnostic start merchant=${merchantId} branch=${branchId}`);
    const answer = await this.options.client.initiateShellManual(
      baseUrl,
      new ShellManualBackupReq(merchantId, branchId),
    );
    // Trimmed here because execute uses the id as it stands, in the upload request, the result and
    // the status report.
    const commandId = answer?.commandId?.trim() ?? '';
    if (!answer || commandId === '') {
      this.log.logE('[IotBackup] shell-manual failed or empty commandId');
      return this.result(commandId, 'FAILED', start, { errorMessage: 'shell-manual initiate failed' });
    }
    const command = new BackupCommandMessage(commandId, answer.backupType ?? 'ALL');
    const r = await this.execute(branchId, command, answer.deviceId ?? 0, merchantId, baseUrl);
    // Posted for failed runs too, so that the command opened above gets an outcome. If posting
    // fails, this is only logged and the caller still receives the backup's own result.
    const posted = await this.options.client.postBackupStatus(baseUrl, merchantId, branchId, this.toStatusMessage(r));
    if (!posted) this.log.logW(`[IotBackup] postBackupStatus failed commandId=${commandId}`);
    return r;
  }

  /**
   * The database and logs as one zip in `targetFolder`. `blank`: columns
   * emptied in the zip's copy of the database (secrets the export's reader
   * must not get).
   */
  async exportLocal(
    targetFolder: string,
    opts: { blank?: Readonly<Record<string, readonly string[]>> } = {},
  ): Promise<LocalBackupExportResult> {
    // One stamp names both the work folder and the zip, so the two belong together even when the
    // export runs past a second.
    const stamp = this.local(this.options.clock.nowMs()).toFormat('yyyyMMdd_HHmmss');
    const workName = `_work_${stamp}`;
    const workDir = join(targetFolder, workName);
    const zipPath = join(targetFolder, `ostrel_export_${stamp}.zip`);
    this.log.logD(`[IotBackup] local export zip start → ${zipPath}`);
    try {
      await mkdir(targetFolder, { recursive: true, mode: ownerOnlyDir });
      await mkdir(workDir, { recursive: true, mode: ownerOnlyDir });
      // An export has no type to select by: database and logs are both tried, and either one alone
      // is enough. The database goes into a `db` subfolder, which keeps it apart from the logs.
      let files = await this.stageDatabase(workDir, true, opts.blank);
      files += await this.stageLogs(workDir);
      if (files === 0) {
        await this._deleteDirQuiet(workDir);
        return { success: false, path: zipPath, error: 'No database or log files found', fileCount: 0 };
      }
      // A zip of the same name can exist when two exports start within one second; `force` makes a
      // missing one no error.
      await rm(zipPath, { force: true });
      await zipFolder(workDir, workName, zipPath);
      await this._deleteDirQuiet(workDir);
      if (existsSync(zipPath)) {
        const size = (await stat(zipPath)).size;
        this.log.logI(`[IotBackup] local export zip ok path=${zipPath} files=${files} size=${size}`);
        return { success: true, path: zipPath, fileCount: files };
      }
      return { success: false, path: zipPath, error: 'Zip not created', fileCount: files };
    } catch (e) {
      this.log.logE('[IotBackup] local export error: ', e);
      // Also removes a database copy whose blanking failed, so columns that should have been
      // emptied do not stay in the target folder.
      await this._deleteDirQuiet(workDir);
      return { success: false, error: errorMessageOnly(e), fileCount: 0 };
    }
  }

  /** A consistent copy of the database in the work folder; answers the files staged (0 or 1). */
  private async stageDatabase(
    workDir: string,
    inDbFolder: boolean,
    blank?: Readonly<Record<string, readonly string[]>>,
  ): Promise<number> {
    const dbPath = await this.options.paths.sqliteDatabasePath();
    this.log.logD(`[IotBackup] collect DB from ${dbPath}`);
    if (!existsSync(dbPath)) {
      this.log.logE(
        inDbFolder
          ? `[IotBackup] local export: database not found: ${dbPath}`
          : `[IotBackup] database file not found: ${dbPath}`,
      );
      // Answers 0 instead of throwing, so that the logs can still be packed without a database.
      return 0;
    }
    const dir = inDbFolder ? join(workDir, 'db') : workDir;
    await makeOwnerOnlyFolder(dir);
    const target = join(dir, basename(dbPath));
    // A backup function from the paths provider takes precedence. It must have written `target`
    // when its promise resolves, because blanking and zipping follow directly.
    if (this.options.paths.sqliteBackup) {
      await this.options.paths.sqliteBackup(target);
    } else {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        await ownerOnlyBackupTarget(target);
        // The copy runs asynchronously on this connection, so it has to be awaited inside the try;
        // otherwise the finally would close the database in the middle of it.
        await db.backup(target);
      } finally {
        db.close();
      }
    }
    // Works on the staged copy before it is zipped, so the live database keeps its values. execute
    // passes no columns, so an uploaded copy is complete.
    if (blank) blankColumnsOfCopy(target, blank);
    return 1;
  }

  /**
   * The answer is added to the file count, so 0 from here and from the database step together
   * means there is nothing to pack.
   */
  private async stageLogs(workDir: string): Promise<number> {
    const logDir = await this.options.paths.logFilesDirectory();
    this.log.logDTagged(LogTags.iot, `[IotBackup] collect logs from ${logDir} (last ${this.logWindowDays} days)`);
    return LoggerManager.copyRecentLogsTo(workDir, logDir, {
      clock: this.options.clock,
      branchOffsetMinutes: this.options.branchOffsetMinutes,
    });
  }

  /**
   * Either path may be undefined when a run ended early. Deletion errors are swallowed, so
   * cleaning up never replaces the result being returned.
   */
  async _cleanup(zipFile: string | undefined, workDir: string | undefined): Promise<void> {
    if (zipFile) await rm(zipFile, { force: true }).catch(() => undefined);
    if (workDir) await this._deleteDirQuiet(workDir);
  }

  /**
   * Can be called twice for one folder, as execute does after zipping and again at the end:
   * `force` accepts a missing folder, and other errors are dropped.
   */
  async _deleteDirQuiet(dir: string): Promise<void> {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
