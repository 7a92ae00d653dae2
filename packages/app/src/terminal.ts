import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { appVersion } from './app_version';

export interface TerminalOptions {
  /** Folder that holds the database, logs and preferences. */
  dataDir: string;
  log?: (line: string) => void;
}

export interface RunningTerminal {
  readonly dataDir: string;
  readonly version: string;
  /** Stops everything the terminal started; resolves once it has. Safe to call twice. */
  stop(): Promise<void>;
}

/** The data folder: OSTREL_DATA_DIR when set, else ./data under the working directory. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const fromEnv = env.OSTREL_DATA_DIR?.trim();
  return resolve(cwd, fromEnv ? fromEnv : 'data');
}

export async function startTerminal(opts: TerminalOptions): Promise<RunningTerminal> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const version = appVersion();
  await mkdir(opts.dataDir, { recursive: true });
  log(`ostrel terminal ${version} starting, data folder ${opts.dataDir}`);

  // Keeps the event loop alive until stop(); later stages hang real work here.
  const keepAlive = setInterval(() => {}, 1 << 30);
  let stopped: Promise<void> | undefined;
  return {
    dataDir: opts.dataDir,
    version,
    stop() {
      stopped ??= (async () => {
        clearInterval(keepAlive);
        log('ostrel terminal stopped');
      })();
      return stopped;
    },
  };
}
