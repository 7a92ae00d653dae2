/*
 * Builds one REST header object over an options object, then changes the options and asks the same
 * header object again, so each answer has to come from the current values.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@ostrel/testkit';
import { InfrastructureOptions } from '../../config/infrastructure_options';
import { DataHeader } from '../../provider/rest/data_header';
import { ProviderTypes } from '../../provider/provider_types';
import { restContextOf } from './options_data_service_context';

describe('options seen by the REST transport', () => {
  it('follows the options as they change, without copying them', () => {
    const options = new InfrastructureOptions({ clock: new FakeClock(), log: { logE: () => {} } });
    const hooks: { tokenRefreshHook?: () => Promise<unknown> } = {};
    // Made before the values below are assigned; a context that copied them here would fail the
    // first expectation.
    const header = new DataHeader(restContextOf(options, hooks));
    options.cloudApiBaseUrl = 'https://cloud.invalid';
    options.serverNodeUrl = 'http://10.0.0.2:9005';
    options.merchantId = 'M9';
    options.deptCode = 'D9';
    expect(header.getBaseUrl(ProviderTypes.config)).toBe('https://cloud.invalid');
    // This one flag moves config calls from the cloud address to the node address, with no new
    // context or header.
    options.deviceSettings.connectToServerNode = true;
    expect(header.getBaseUrl(ProviderTypes.config)).toBe('http://10.0.0.2:9005');
    expect(header.defaultHeaders(ProviderTypes.config)).toMatchObject({ MerchantId: 'M9', BranchId: 'D9' });
    options.authSettings.tempToken = 'T';
    expect(header.defaultHeaders(ProviderTypes.cloud).Authorization).toBe('Bearer T');
  });
});
