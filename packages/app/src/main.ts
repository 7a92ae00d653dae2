import { installProcessErrorHandlers } from '@ostrel/infrastructure/startup/process_error_handlers';
import { startTerminalWithCloud } from './first_start_cloud';
import { resolveDataDir, resolveUiOptions, type RunningTerminal } from './terminal';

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

// The sample back office is loaded only when no cloud is configured.
terminal = startTerminalWithCloud(
  { dataDir: resolveDataDir(), ui: resolveUiOptions() },
  () => import('@ostrel/sample-cloud'),
);
terminal.catch((err: unknown) => {
  console.error('terminal failed to start', err);
  process.exit(1);
});
