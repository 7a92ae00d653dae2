import type { LogLevel } from './log_file_channel';
import { errorText } from './log';

/** Where records go on the console. */
export interface LogConsole {
  log(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void;
}

/** Debug records on one line; other levels with their error and stack trace below. */
export const standardLogConsole: LogConsole = {
  log(level, message, error, stackTrace) {
    if (level === 'trace' || level === 'verbose' || level === 'debug') {
      console.debug(message.trimEnd());
      return;
    }
    const parts = [`[${level.toUpperCase()}] ${message.trimEnd()}`];
    if (error !== undefined && error !== null) parts.push(errorText(error));
    if (stackTrace) parts.push(stackTrace);
    const text = parts.join('\n');
    if (level === 'warning') console.warn(text);
    else if (level === 'info') console.info(text);
    else console.error(text);
  },
};
