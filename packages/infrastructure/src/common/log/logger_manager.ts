import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock';
import { LogFileChannel, channelOfLevel, type LogLevel } from './log_file_channel';
import { LoggerFileOutput } from './logger_file_output';
import { LogTags, currentShortStack, withTag, type Log } from './log';
import { standardLogConsole, type LogConsole } from './log_console';
import { createLogDirectory } from './log_directory';
import type { JobQuietStats } from './job_quiet_stats';
import type { LogSettings } from './log_settings';
import { ageInWholeDays, parseLocalDate } from './local_day';

export interface LoggerManagerOptions {
  documentsDirectory: string;
  /** The app word: the log root's folder name inside the documents directory. */
  fileDirName?: string;
  settings: LogSettings;
  clock: Clock;
  /** Branch offset from UTC in minutes, which decides the local day (default 0). */
  branchOffsetMinutes?: () => number;
  console?: LogConsole;
  /** Size limit of one log file (default 10 MiB). */
  maxFileBytes?: number;
}

export interface CopyRecentLogsOptions {
  clock: Clock;
  branchOffsetMinutes?: () => number;
}

/**
 * The process's logger: console output plus the day's log files. Creating it
 * starts the retention sweep, prepares today's folder and loads the log
 * settings, none of which the creator waits for (`started` settles when they
 * are done).
 */
export class LoggerManager implements Log {
  readonly fileOutput: LoggerFileOutput;
  readonly settings: LogSettings;
  /** Settles when the start-up work (retention sweep, settings load) is done. */
  readonly started: Promise<void>;
  private readonly console: LogConsole;
  private readonly documentsDirectory: string;
  private readonly fileDirName: string;
  private readonly clock: Clock;
  private readonly offset: () => number;

  constructor(options: LoggerManagerOptions) {
    this.settings = options.settings;
    this.documentsDirectory = options.documentsDirectory;
    this.fileDirName = options.fileDirName ?? 'ostrel';
    this.clock = options.clock;
    // Without an offset the log's days are UTC days; the runtime always gives the branch's. No line is lost either way.
    this.offset = options.branchOffsetMinutes ?? (() => 0);
    this.console = options.console ?? standardLogConsole;
    this.fileOutput = new LoggerFileOutput({
      logRoot: () => this.createLogDirectory(),
      clock: this.clock,
      branchOffsetMinutes: this.offset,
      debugPersistEnabled: () => this.settings.debugPersistEnabled,
      maxFileBytes: options.maxFileBytes,
    });
    const sweep = this.deleteLogsOfBefore5Day().catch((e) => console.error('deleteLogsOfBefore5Day: ', e));
    const init = this.initLogger();
    const settings = this.settings.ensureLoaded().catch((e) => console.error('log settings not loaded', e));
    this.started = Promise.all([sweep, init, settings]).then(() => undefined);
  }

  /** The log root, created when missing. */
  createLogDirectory(): Promise<string> {
    return createLogDirectory(this.documentsDirectory, this.fileDirName);
  }

  initLogger(): Promise<void> {
    return this.fileOutput.init();
  }

  // ---- the log functions -------------------------------------------------

  readonly logD = (message: string, error?: unknown, stackTrace?: string): void =>
    this.debugEx(withTag('logD', undefined, message), error, stackTrace, false);

  readonly logDTagged = (tag: string, message: string): void =>
    this.debugEx(withTag('logD', tag, message), undefined, undefined, this.settings.isTagMuted(tag));

  readonly logI = (message: string, error?: unknown): void =>
    this.infoEx(withTag('logI', undefined, message), error, false);

  readonly logITagged = (tag: string, message: string): void =>
    this.infoEx(withTag('logI', tag, message), undefined, this.settings.isTagMuted(tag));

  readonly logW = (message: string): void => this.warningEx(withTag('logW', undefined, message), false);

  readonly logWTagged = (tag: string, message: string): void =>
    this.warningEx(withTag('logW', tag, message), this.settings.isTagMuted(tag));

  readonly logE = (message: string, error?: unknown, stackTrace?: string): void =>
    this.errorEx(errorRecordText(undefined, message, stackTrace), error, stackTrace);

  readonly logETagged = (tag: string, message: string, error?: unknown, stackTrace?: string): void =>
    this.errorEx(errorRecordText(tag, message, stackTrace), error, stackTrace);

  readonly logJob = (message: string): void =>
    this.jobEx(withTag('logJob', LogTags.job, message), this.settings.isTagMuted(LogTags.job));

  readonly logTag = (message: string): void =>
    this.infoEx(`[${LogTags.payChargeDiag}] ${message}`, undefined, this.settings.isTagMuted(LogTags.payChargeDiag));

  // ---- records -----------------------------------------------------------

  debugEx(message: string, error?: unknown, stackTrace?: string, muted = false): void {
    this.emit('debug', message, error, muted, stackTrace);
  }

  infoEx(message: string, error?: unknown, muted = false): void {
    this.emit('info', message, error, muted);
  }

  warningEx(message: string, muted = false): void {
    this.emit('warning', message, undefined, muted);
  }

  errorEx(message: string, error?: unknown, stackTrace?: string): void {
    this.emit('error', message, error, false, stackTrace);
  }

  jobEx(message: string, muted = false): void {
    this.emit('info', message, undefined, muted, undefined, LogFileChannel.job);
  }

  /** Writes a task's summary line to the job file when one is due (or forced). */
  logJobSummary(taskName: string, stats: JobQuietStats, forced: boolean): void {
    const line = stats.takeSummary(taskName, this.settings.jobQuietMinutes, forced);
    if (line !== undefined) this.logJob(line);
  }

  private emit(
    level: LogLevel,
    message: string,
    error: unknown,
    muted: boolean,
    stackTrace?: string,
    channel?: LogFileChannel,
  ): void {
    try {
      if (!muted) this.console.log(level, `${message}\n`, error, stackTrace);
    } catch {
      // The console must never break the caller.
    }
    this.fileOutput.writePlain(channel ?? channelOfLevel(level), message, error, stackTrace);
  }

  // ---- files -------------------------------------------------------------

  /** Resolves once every record logged so far is handed to its file. */
  flush(): Promise<void> {
    return this.fileOutput.flush();
  }

  /** Closes the open log files (at shutdown). */
  close(): Promise<void> {
    return this.fileOutput.close();
  }

  /**
   * Deletes day folders and dated log files more than 5 whole days old, and
   * every zip file, in the log root; anything that is not dated is kept.
   */
  async deleteLogsOfBefore5Day(): Promise<void> {
    const root = await this.createLogDirectory();
    let entries;
    try {
      entries = await readdir(root, { withFileTypes: true });
    } catch {
      return;
    }
    const now = this.clock.nowMs();
    const offset = this.offset();
    for (const e of entries) {
      try {
        const path = join(root, e.name);
        if (e.isDirectory()) {
          const date = parseLocalDate(e.name);
          if (date !== undefined && ageInWholeDays(date, now, offset) > 5) await rm(path, { recursive: true });
        } else if (e.isFile() && e.name.endsWith('.zip')) {
          await rm(path);
        } else if (e.isFile() && e.name.endsWith('.log')) {
          const date = parseLocalDate(e.name.replaceAll('.log', '').split('_')[0]);
          if (date !== undefined && ageInWholeDays(date, now, offset) > 5) await rm(path);
        }
      } catch (err) {
        console.error('deleteLogsOfBefore5Day: ', err);
      }
    }
  }

  /**
   * Copies the log files of the last 7 days into destination/Log and answers how
   * many files were copied.
   */
  static async copyRecentLogsTo(destination: string, logRoot: string, options: CopyRecentLogsOptions): Promise<number> {
    let entries;
    try {
      entries = await readdir(logRoot, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
    const now = options.clock.nowMs();
    const offset = options.branchOffsetMinutes?.() ?? 0;
    const target = join(destination, 'Log');
    await mkdir(target, { recursive: true });
    let copied = 0;
    for (const e of entries) {
      if (e.isDirectory()) {
        const date = parseLocalDate(e.name);
        if (date === undefined || ageInWholeDays(date, now, offset) > 7) continue;
        const dayTarget = join(target, e.name);
        await mkdir(dayTarget, { recursive: true });
        for (const f of await readdir(join(logRoot, e.name), { withFileTypes: true })) {
          if (!f.isFile() || !f.name.endsWith('.log')) continue;
          await copyFile(join(logRoot, e.name, f.name), join(dayTarget, f.name));
          copied++;
        }
      } else if (e.isFile() && e.name.endsWith('.log')) {
        const date = parseLocalDate(e.name.replaceAll('.log', '').split('_')[0]);
        if (date === undefined || ageInWholeDays(date, now, offset) >= 8) continue;
        await copyFile(join(logRoot, e.name), join(target, e.name));
        copied++;
      }
    }
    return copied;
  }
}

function errorRecordText(tag: string | undefined, message: string, stackTrace: string | undefined): string {
  return `${withTag('logE', tag, message)}\nException Stack:\n${stackTrace ?? currentShortStack()}`;
}
