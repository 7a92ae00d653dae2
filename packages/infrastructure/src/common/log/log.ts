/**
 * The log functions every part of the system writes through. None of them waits
 * for a file or reports a failure to its caller.
 */
export interface Log {
  logD(message: string, error?: unknown, stackTrace?: string): void;
  logDTagged(tag: string, message: string): void;
  logI(message: string, error?: unknown): void;
  logITagged(tag: string, message: string): void;
  logW(message: string): void;
  logWTagged(tag: string, message: string): void;
  logE(message: string, error?: unknown, stackTrace?: string): void;
  logETagged(tag: string, message: string, error?: unknown, stackTrace?: string): void;
  logJob(message: string): void;
  logTag(message: string): void;
}

/** Tags the system uses. */
export const LogTags = {
  job: 'Job',
  print: 'Print',
  iot: 'Iot',
  payChargeDiag: 'PayChargeDiag',
} as const;

/** The text of a record: prefix, " :: ", an optional "[tag] " and the message. */
export function withTag(prefix: string, tag: string | undefined, message: string): string {
  return tag ? `${prefix} :: [${tag}] ${message}` : `${prefix} :: ${message}`;
}

/** The text form of an error as it appears in the log files: "Name: message" (see utils/error_message for the others). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The current call stack without Node's own and libraries' frames. */
export function currentShortStack(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(1);
  return lines
    .filter((l) => !/node:internal|node_modules|[/\\]common[/\\]log[/\\](logger_manager|log)\.ts/.test(l))
    .map((l) => l.trim())
    .join('\n');
}
