import { execFile } from 'node:child_process';
import type { Log } from '../../common/log/log';

/** The platform refused a channel call (the facility is missing or the command failed). */
export class PlatformChannelError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformChannelError';
  }
}

/** Starts the companion service again when the watchdog finds it down. */
export interface CompanionServiceChannel {
  startGoService(): Promise<void>;
}

/** Keeps the process alive while the terminal serves as server node, where the platform has such a thing. */
export interface ForegroundServiceChannel {
  start(port: number): Promise<void>;
  stop(): Promise<void>;
}

/** An executable and its fixed arguments; run directly, never through a shell. */
export interface RestartCommand {
  executable: string;
  args?: readonly string[];
}

/**
 * The companion-service channel of this machine: a restart runs the
 * configured command (for example a service manager's restart of the
 * companion unit). Without one configured it only logs.
 */
export class ExecFileCompanionChannel implements CompanionServiceChannel {
  constructor(private readonly init: { command?: RestartCommand; log: Pick<Log, 'logD'>; timeoutMs?: number }) {}

  startGoService(): Promise<void> {
    const cmd = this.init.command;
    if (!cmd || cmd.executable === '') {
      this.init.log.logD('startGoService: no restart command is configured on this device');
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      execFile(
        cmd.executable,
        [...(cmd.args ?? [])],
        { shell: false, timeout: this.init.timeoutMs ?? 30_000, windowsHide: true },
        (err) =>
          err ? reject(new PlatformChannelError(`startGoService failed: ${err.message}`, { cause: err })) : resolve(),
      );
    });
  }
}

/** This machine has no foreground service: every call is refused. */
export const unavailableForegroundChannel: ForegroundServiceChannel = {
  start: () => Promise.reject(new PlatformChannelError('foreground service is not available on this device')),
  stop: () => Promise.reject(new PlatformChannelError('foreground service is not available on this device')),
};
