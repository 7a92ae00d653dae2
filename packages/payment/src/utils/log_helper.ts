import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '@ostrel/infrastructure/common/clock';
import { ageInWholeDays, parseLocalDate } from '@ostrel/infrastructure/common/log/local_day';
import { LoggerFileOutput, createLogDirectory, type PaymentLogEvent, type PaymentLogLevel } from './logger_file_output';

/** Day files this many whole days old or older are deleted at start. */
export const logRetentionDays = 8;

export interface LogHelperOptions {
  documentsDirectory: string;
  clock: Clock;
  /** The branch's offset from UTC in minutes (0 until the branch is known). */
  branchOffsetMinutes?: () => number;
  /** The console; tests catch it. */
  console?: (line: string) => void;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * The payment plug-in's logger: debug to the console only; info, warning and
 * error to the console and to the payment log file of the day. Never waits for
 * the disk. Vendor settings and requests must go through `safeLogJson` before
 * they are logged.
 */
export class LogHelper {
  readonly logger: { output: LoggerFileOutput };
  /** Settles when the start-up sweep of old files has finished (the constructor does not wait for it). */
  readonly sweep: Promise<void>;
  private readonly startedMs: number;
  private readonly offset: () => number;
  private readonly console: (line: string) => void;

  constructor(private readonly options: LogHelperOptions) {
    this.startedMs = options.clock.nowMs();
    // UTC days until the branch is known; only which day's file a line goes to depends on it.
    this.offset = options.branchOffsetMinutes ?? (() => 0);
    this.console = options.console ?? ((line) => console.log(line));
    this.sweep = this.deleteLogsOfBefore7Day();
    this.logger = this.init();
  }

  debug(text: string): void {
    this.emit('debug', text);
  }

  info(text: string): void {
    this.emit('info', text);
  }

  warning(text: string): void {
    this.emit('warning', text);
  }

  error(text: string): void {
    this.emit('error', text);
  }

  /** Writes what is waiting and closes the file (at shutdown). */
  close(): Promise<void> {
    return this.logger.output.close();
  }

  private init(): { output: LoggerFileOutput } {
    const output = new LoggerFileOutput({
      documentsDirectory: this.options.documentsDirectory,
      clock: this.options.clock,
      branchOffsetMinutes: this.offset,
      console: this.console,
    });
    output.init();
    return { output };
  }

  private emit(level: PaymentLogLevel, text: string): void {
    const event = this.format(level, `${text}\n`);
    try {
      for (const line of event.lines) this.console(line);
    } catch {
      // A broken console must not stop a payment.
    }
    this.logger.output.output(event);
  }

  /** Debug on one line; the other levels as a time line and then the message's lines. */
  private format(level: PaymentLogLevel, message: string): PaymentLogEvent {
    if (level === 'debug') return { level, lines: [message.replace(/\n$/, '')] };
    return { level, lines: [this.timeLine(), ...message.split('\n')] };
  }

  private timeLine(): string {
    const now = this.options.clock.nowMs();
    const local = new Date(now + this.offset() * 60_000);
    const time =
      `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.` +
      pad(local.getUTCMilliseconds(), 3);
    const elapsedMs = Math.max(0, now - this.startedMs);
    const h = Math.floor(elapsedMs / 3_600_000);
    const m = Math.floor((elapsedMs % 3_600_000) / 60_000);
    const s = (elapsedMs % 60_000) / 1000;
    return `${time} (+${h}:${pad(m)}:${s.toFixed(6).padStart(9, '0')})`;
  }

  /** Deletes ".zip" files and day files 8 or more whole days old; other names stay and are reported. */
  async deleteLogsOfBefore7Day(): Promise<void> {
    try {
      const folder = await createLogDirectory(this.options.documentsDirectory);
      const names = await readdir(folder);
      const removals: Promise<void>[] = [];
      const now = this.options.clock.nowMs();
      for (const name of names) {
        const path = join(folder, name);
        if (name.endsWith('.zip')) {
          removals.push(rm(path, { recursive: true, force: true }).catch(() => undefined));
          continue;
        }
        const day = parseLocalDate(name.replace('.log', ''));
        if (day === undefined) {
          this.info(`deleteLogsOfBefore7Day:not a log day: ${name}`);
          continue;
        }
        if (ageInWholeDays(day, now, this.offset()) >= logRetentionDays) {
          removals.push(rm(path, { force: true }).catch(() => undefined));
        }
      }
      await Promise.all(removals);
    } catch (e) {
      this.info(`deleteLogsOfBefore7Day:${String(e)}`);
    }
  }
}
