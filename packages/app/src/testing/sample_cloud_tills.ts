import {
  sampleLan,
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '../first_start_cloud';

/** Loads the sample back office module, as the entry does when no cloud is configured. */
export const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

/**
 * A till with its own data folder, started as `npm start` starts one beside a sample back office that runs
 * already (this test's, on `cloudPort`): it joins it and is bound to its branch (`OSTREL_SAMPLE_BRANCH` in
 * `env` for another), as the branch's node or a client of it, announcing and listening on `discoveryPort`.
 */
export function startTillOnSampleCloud(
  folder: string,
  cloudPort: number,
  discoveryPort: number,
  env: Record<string, string> = {},
): Promise<RunningTerminalWithCloud> {
  return startTerminalWithCloud(
    {
      dataDir: folder,
      ui: false,
      log: () => {},
      env: { OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort), ...env },
      lan: sampleLan(discoveryPort),
    },
    loadSampleCloud,
  );
}
