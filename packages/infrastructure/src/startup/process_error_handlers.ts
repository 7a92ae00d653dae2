import { errorText } from '../common/log/log';

/** Where the handlers are installed: the process, or an emitter standing in for it in tests. */
export interface ProcessEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface ProcessErrorLog {
  logE(message: string, error?: unknown, stackTrace?: string): void;
}

/**
 * Logs a promise rejection nobody handled instead of letting it end the
 * process: a forgotten catch in one task must not take the till down. Answers a
 * function that removes the handler again.
 */
export function installProcessErrorHandlers(
  log: ProcessErrorLog = { logE: (m, e) => console.error(m, e) },
  target: ProcessEvents = process,
): () => void {
  const onRejection = (reason: unknown): void => {
    try {
      log.logE(`Unhandled rejection: ${errorText(reason)}`, reason, reason instanceof Error ? reason.stack : undefined);
    } catch {
      // Logging must never turn a logged failure into a fatal one.
    }
  };
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('unhandledRejection', onRejection);
  };
}
