import { installProcessErrorHandlers } from '@ostrel/infrastructure/startup/process_error_handlers';
import { makeOwnerOnlyFolder } from '@ostrel/infrastructure/utils/owner_only';
import { DataFolderInUseError, DataFolderLock } from '@ostrel/infrastructure/utils/data_folder_lock';
import type { SampleCloudHandle, SampleCloudModule } from './first_start_cloud';
import { configuredCloudUrl, resolveDataDir, resolveUiOptions, sampleCloudStartOptions } from './start_settings';
import type { RunningTerminal } from './terminal';

/**
 * Given by the built runtime's loader (scripts/runtime_loader.cjs), which
 * keeps the code compiled for this bundle for the next start; unset when the
 * sources run.
 */
declare const OSTREL_COMPILED_CODE: { keep(): void } | undefined;

// Signal handlers go in before anything starts, so a stop that arrives during
// start-up still ends the process cleanly.
// eslint-disable-next-line prefer-const -- assigned after the handlers are installed
let terminal: Promise<RunningTerminal> | undefined;

let stopping = false;

function shutdown(signal: string): void {
  // The handlers stay installed while the terminal stops: once ours is gone, a
  // signal listener of the TypeScript loader, or a second signal, ends the
  // process mid-stop, before the database and the node are closed.
  if (stopping) {
    console.log(`received ${signal} again, still stopping`);
    return;
  }
  stopping = true;
  console.log(`received ${signal}, stopping`);
  const running = terminal ?? Promise.reject(new Error('not started'));
  running
    .then((t) => t.stop())
    // A clean stop leaves no note of a holder in the folder; a crash leaves one for the next start to report.
    .then(() => dataFolderLock.release())
    .then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('stop failed', err);
        process.exit(1);
      },
    );
}

installProcessErrorHandlers();
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));

/**
 * With no cloud configured the sample back office starts at once, in a thread
 * of its own: it loads and fills its database on another core while this one
 * loads the terminal, which then finds it ready. Only the start this entry
 * makes is handed out; other options would be a fault of the caller.
 */
function sampleCloudStartedAhead(
  dataDir: string,
  env: NodeJS.ProcessEnv,
): { load: () => Promise<SampleCloudModule<SampleCloudHandle>>; onItsWay: Promise<unknown> } {
  const ahead = sampleCloudStartOptions(dataDir, env);
  const thread = makeOwnerOnlyFolder(dataDir, { keepExisting: true })
    .then(() => import('@ostrel/sample-cloud/in_worker'))
    .then((m) => ({ started: m.startSampleCloud(ahead) }));
  const started = thread.then((t) => t.started);
  // A failed start is reported where the terminal's start awaits it, not as an unhandled rejection first.
  started.catch(() => {});
  const load = async (): Promise<SampleCloudModule<SampleCloudHandle>> => ({
    startSampleCloud: (opts) => {
      if (opts.dataDir !== ahead.dataDir || opts.port !== ahead.port || opts.host !== ahead.host || opts.now)
        throw new Error('the sample back office was started ahead with other options');
      return started;
    },
  });
  // Its thread is made before the terminal's modules are evaluated, which hold this thread for a while.
  return { load, onItsWay: thread.catch(() => {}) };
}

const env = process.env;
const dataDir = resolveDataDir(env);
/** One terminal per data folder: a second start on it stops here, before anything opens a file in it. */
function takeDataFolder(): DataFolderLock {
  try {
    return DataFolderLock.acquire(dataDir);
  } catch (e) {
    if (!(e instanceof DataFolderInUseError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
}
const dataFolderLock = takeDataFolder();
const sampleCloud = configuredCloudUrl(env)
  ? { load: () => import('@ostrel/sample-cloud'), onItsWay: Promise.resolve() }
  : sampleCloudStartedAhead(dataDir, env);
// The terminal's modules load after the sample back office's thread is on its way.
terminal = sampleCloud.onItsWay
  .then(() => import('./first_start_cloud'))
  .then(({ startTerminalWithCloud }) =>
    startTerminalWithCloud<SampleCloudHandle>(
      {
        dataDir,
        ui: resolveUiOptions(env),
        dataFolderLock,
        // The settings page's Exit: everything stopped, the folder let go, then the process ends.
        exitProcess: (code) => {
          dataFolderLock.release();
          process.exit(code);
        },
      },
      sampleCloud.load,
    ),
  );
terminal.then(
  // Once started, the start's functions are compiled: they are what the next start would compile again.
  () => {
    if (typeof OSTREL_COMPILED_CODE !== 'undefined') setImmediate(() => OSTREL_COMPILED_CODE?.keep());
  },
  (err: unknown) => {
    console.error('terminal failed to start', err);
    process.exit(1);
  },
);
