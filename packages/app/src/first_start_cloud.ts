import { join } from 'node:path';
import { makeOwnerOnlyFolder } from '@ostrel/infrastructure/utils/owner_only';
import type { RunningSampleCloud, SampleCloudOptions } from '@ostrel/sample-cloud';
import { bindToSampleBranch } from './sample_branch_binding';
import { startTerminal, type RunningTerminal, type TerminalOptions } from './terminal';

/** What the entry hands in to start the sample back office; loaded only when it is needed. */
export interface SampleCloudModule {
  startSampleCloud(opts: SampleCloudOptions): Promise<RunningSampleCloud>;
}

export const defaultSampleCloudPort = 8610;

/** The cloud base URL: OSTREL_CLOUD_URL when set, else the endpoint of the chosen environment, if it has one. */
export function configuredCloudUrl(env: NodeJS.ProcessEnv, environmentEndpoint?: string): string | undefined {
  const fromEnv = env.OSTREL_CLOUD_URL?.trim();
  if (fromEnv) return fromEnv;
  const endpoint = environmentEndpoint?.trim();
  return endpoint ? endpoint : undefined;
}

/** The sample back office's port: OSTREL_SAMPLE_CLOUD_PORT, 8610 by default; 0 picks a free one. */
export function sampleCloudPort(env: NodeJS.ProcessEnv): number {
  const text = env.OSTREL_SAMPLE_CLOUD_PORT?.trim();
  if (!text) return defaultSampleCloudPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`OSTREL_SAMPLE_CLOUD_PORT is not a port: ${text}`);
  return port;
}

export interface StartWithCloudOptions extends TerminalOptions {
  env?: NodeJS.ProcessEnv;
  environmentEndpoint?: string;
}

/**
 * Starts the terminal against its configured cloud. With none configured it
 * starts the sample back office in this process, on loopback with its data in
 * the data folder, uses it as the cloud and binds an unbound terminal to the
 * sample branch. A configured cloud never loads the sample back office.
 */
export async function startTerminalWithCloud(
  opts: StartWithCloudOptions,
  loadSampleCloud: () => Promise<SampleCloudModule>,
): Promise<RunningTerminal> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((l: string) => console.log(l));
  const configured = configuredCloudUrl(env, opts.environmentEndpoint);
  if (configured) return startTerminal({ ...opts, log, cloudApiBaseUrl: configured });

  const port = sampleCloudPort(env);
  // The sample back office keeps its file inside the terminal's data folder: make that folder
  // the owner's alone first, as the terminal itself would.
  await makeOwnerOnlyFolder(opts.dataDir, { keepExisting: true });
  const { startSampleCloud } = await loadSampleCloud();
  const clock = opts.clock;
  const cloud = await startSampleCloud({
    dataDir: join(opts.dataDir, 'sample-cloud'),
    host: '127.0.0.1',
    port,
    // One clock for the process: token lifetimes agree on both sides.
    now: clock ? () => clock.nowMs() : undefined,
  });
  log(`No cloud configured: using the sample back office at ${cloud.url} (sample data only)`);
  let terminal: RunningTerminal;
  try {
    terminal = await startTerminal({
      ...opts,
      log,
      cloudApiBaseUrl: cloud.url,
      onInfrastructureReady: async (ready) => {
        await opts.onInfrastructureReady?.(ready);
        // A terminal that cannot be bound still starts, unbound, and says why.
        try {
          await bindToSampleBranch({
            runtime: ready.startup.runtime,
            resetOptions: ready.resetOptions,
            sample: cloud.sample,
            log,
          });
        } catch (e) {
          log(`sample set-up failed, the terminal stays unbound: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
    });
  } catch (e) {
    await cloud.close();
    throw e;
  }
  let stopped: Promise<void> | undefined;
  return {
    ...terminal,
    uiUrl: terminal.uiUrl,
    stop() {
      stopped ??= terminal.stop().finally(() => cloud.close());
      return stopped;
    },
  };
}
