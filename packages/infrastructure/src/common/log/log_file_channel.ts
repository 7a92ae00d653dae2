/** The log files of one day; a member's name is the base name of its file. */
export enum LogFileChannel {
  debug = 'debug',
  info = 'info',
  warn = 'warn',
  error = 'error',
  job = 'job',
}

/** Record levels, least to most severe. */
export type LogLevel = 'trace' | 'verbose' | 'debug' | 'info' | 'warning' | 'error' | 'wtf' | 'fatal';

/** The channel a record of this level goes to when the caller names none. */
export function channelOfLevel(level: LogLevel): LogFileChannel {
  switch (level) {
    case 'trace':
    case 'verbose':
    case 'debug':
      return LogFileChannel.debug;
    case 'warning':
      return LogFileChannel.warn;
    case 'error':
    case 'wtf':
    case 'fatal':
      return LogFileChannel.error;
    default:
      return LogFileChannel.info;
  }
}

export function isErrorLevel(level: LogLevel): boolean {
  return level === 'error' || level === 'wtf' || level === 'fatal';
}

/** File name of a segment: segment 0 is "info.log", segment n is "info_n.log". */
export function segmentFileName(channel: LogFileChannel, segment: number): string {
  return segment === 0 ? `${channel}.log` : `${channel}_${segment}.log`;
}
