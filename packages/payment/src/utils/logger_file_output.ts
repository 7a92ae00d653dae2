import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import { makeOwnerOnlyFolder, ownerOnlyFileMode } from '@ostrel/infrastructure/utils/owner_only';
import { formatLocalDay, formatLocalTimestamp } from '@ostrel/infrastructure/common/log/local_day';

export const paymentLogFolderName = 'vael_plugin_payment';
export const flushIntervalMs = 500;
/** More pending lines than this start a flush at once. */
export const flushThresholdLines = 20;
/**
 * While the file cannot be written, lines wait in memory; past this many the
 * oldest go, so a terminal whose disk refuses the log does not run out of memory.
 */
export const maxPendingLines = 20_000;

export type PaymentLogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface PaymentLogEvent {
  level: PaymentLogLevel;
  /** The event as the printer formatted it, one entry per line. */
  lines: string[];
}

/**
 * The payment log folder under the documents directory, made when missing, for the
 * owner only; the path is answered even when that fails.
 */
export async function createLogDirectory(documentsDirectory: string): Promise<string> {
  const folder = join(documentsDirectory, paymentLogFolderName);
  try {
    await makeOwnerOnlyFolder(folder);
  } catch {
    // Opening the day file reports the problem; the path is still the right one.
  }
  return folder;
}

export interface LoggerFileOutputOptions {
  documentsDirectory: string;
  clock: Clock;
  /** The branch's offset from UTC in minutes: days and line times follow the branch's local time. */
  branchOffsetMinutes: () => number;
  /** Where a failure to open the file is reported. */
  console: (line: string) => void;
}

/**
 * Writes info, warning and error events to one file per start day. Logging
 * only appends to memory; lines reach the file in batches every 500 ms, or at
 * once when more than 20 are waiting. A batch that fails to write goes back in
 * front of the lines that came meanwhile, so nothing is lost or reordered.
 */
export class LoggerFileOutput {
  _sink: FileHandle | undefined;
  _file: string | undefined;
  _currentDay = '';
  _opening = false;
  _pendingLines: string[] = [];
  _ready: Promise<void> = Promise.resolve();
  /** Lines dropped because too many were waiting. */
  droppedLines = 0;
  private timer: TimerHandle | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private flushWaiting = false;

  constructor(private readonly options: LoggerFileOutputOptions) {}

  init(): void {
    this._ready = this._ensureDirectoryAndFile();
    this.timer = this.options.clock.setInterval(() => {
      void this._flushPendingLogs().catch(() => undefined);
    }, flushIntervalMs);
  }

  output(event: PaymentLogEvent): void {
    if (event.level === 'debug') return;
    const stamp = formatLocalTimestamp(this.options.clock.nowMs(), this.options.branchOffsetMinutes());
    for (const line of event.lines) this._pendingLines.push(`${stamp} ${line}`);
    const over = this._pendingLines.length - maxPendingLines;
    if (over > 0) {
      this._pendingLines.splice(0, over);
      this.droppedLines += over;
    }
    // One waiting flush takes every line that comes before it runs; more would only queue empty runs.
    if (this._pendingLines.length > flushThresholdLines && !this.flushWaiting) {
      void this._flushPendingLogs().catch(() => undefined);
    }
  }

  async _ensureDirectoryAndFile(): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    try {
      const day = formatLocalDay(this.options.clock.nowMs(), this.options.branchOffsetMinutes());
      if (day !== this._currentDay) {
        if (this._sink) {
          await this._sink.close().catch(() => undefined);
          this._sink = undefined;
        }
        const folder = await createLogDirectory(this.options.documentsDirectory);
        const file = `${folder}/${day}.log`;
        this._sink = await open(file, 'a', ownerOnlyFileMode);
        // The mode passes through the umask, and a file of an earlier start keeps its own.
        await this._sink.chmod(ownerOnlyFileMode);
        this._file = file;
        this._currentDay = day;
      }
    } catch (e) {
      this.options.console(`Error initializing log file: ${String(e)}`);
    } finally {
      this._opening = false;
    }
  }

  /** Writes what is waiting; flushes run one after another. */
  _flushPendingLogs(): Promise<void> {
    this.flushWaiting = true;
    const step = this.flushing.then(() => {
      this.flushWaiting = false;
      return this.flushOnce();
    });
    this.flushing = step.catch(() => undefined);
    return step;
  }

  private async flushOnce(): Promise<void> {
    if (this._pendingLines.length === 0) return;
    await this._ready;
    const sink = this._sink;
    if (!sink) return;
    const batch = this._pendingLines;
    this._pendingLines = [];
    try {
      await sink.write(batch.map((l) => `${l}\n`).join(''), null, 'utf8');
      await sink.datasync();
    } catch (e) {
      this._pendingLines = [...batch, ...this._pendingLines];
      throw e;
    }
  }

  /** Stops the timer, writes what is waiting and closes the file. */
  async close(): Promise<void> {
    this.options.clock.clearInterval(this.timer);
    this.timer = undefined;
    await this._flushPendingLogs().catch(() => undefined);
    const sink = this._sink;
    this._sink = undefined;
    await sink?.close().catch(() => undefined);
  }
}
