/*
 * Registers vitest hooks that start a sample cloud in a temporary directory before a test and take
 * both down after it, and returns accessors to what the hooks made. The hooks fill variables that
 * the accessors read later, so `useTillRestRig` is called while tests are collected and its
 * accessors inside a test. One clock drives both the cloud and the client options.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach } from 'vitest';
import { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { restContextOf } from '@ostrel/infrastructure/dataservices/domain/options_data_service_context';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { startSampleCloud, type RunningSampleCloud } from '../sample_cloud';

/** A fresh sample back office per test, and the till's own REST client of it, logged in as Morgan Lee on T01. */
export interface TillRestRig {
  readonly clock: FakeClock;
  cloud(): RunningSampleCloud;
  options(): InfrastructureOptions;
  rest(): RestfulDataProvider;
}

export function useTillRestRig(): TillRestRig {
  // Months count from zero, so this is 28 December 2026, 08:00 UTC. The clock is made once per
  // call and not renewed between tests.
  const clock = new FakeClock(Date.UTC(2026, 11, 28, 8, 0, 0));
  let dir: TempDir | undefined;
  let cloud: RunningSampleCloud | undefined;
  let options: InfrastructureOptions | undefined;
  beforeEach(async () => {
    dir = await createTempDir();
    cloud = await startSampleCloud({ dataDir: `${dir.path}/cloud`, now: () => clock.nowMs(), noPrinters: true });
    options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
    options.merchantId = '880000000000000101';
    options.deptCode = 'S001';
    options.cloudApiBaseUrl = cloud.url;
    options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  });
  // The cloud closes first, as its data lies inside the directory removed next.
  afterEach(async () => {
    await cloud?.close();
    await dir?.remove();
  });
  const must = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the rig runs inside a test');
    return v;
  };
  return {
    clock,
    cloud: () => must(cloud),
    options: () => must(options),
    rest: () => new RestfulDataProvider(restContextOf(must(options)), ProviderTypes.cloud, 5),
  };
}
