/*
 * Checks which cloud endpoints an environment selects and how stored preferences turn into
 * configuration values. The endpoint test sets the environment on an AppConfig and reads its
 * getters against hosts that carry their own names. The service tests fill a Storage in a
 * temporary directory first, build a ConfigurationService over it, run a load and then read the
 * fields, since a value stored later would be missed by that load. The last test drives publishing
 * instead, and waits for idle before looking at what the callback did.
 */
import { describe, expect, it } from 'vitest';
import { IotTopicEnvironment } from '@ostrel/infrastructure/config/iot_topic_environment';
import { withTempDir } from '@ostrel/testkit';
import { Storage } from '@ostrel/infrastructure';
import { StorageUtil } from '../utils/storage_util';
import { ApiType, AppConfig, cloudHostsFromEnv, type CloudHosts } from './app_config';
import { AppPreferenceKeys } from './app_preference_keys';
import { ConfigurationService } from './configuration_service';

// Each host names itself, so a test sees which one an environment chose.
const hosts = new Proxy({} as CloudHosts, { get: (_t, k) => `https://${String(k)}.test` });

/**
 * The environment is set after construction, so an address fixed in the constructor would come out
 * as Release's. The order of this array matters: the table below matches it by position, with the
 * topic last.
 */
function endpoints(type: ApiType) {
  const c = new AppConfig(hosts);
  c.apiType = type;
  return [
    c.cloudPsiApiBaseUrl,
    c.cloudCRMApiBaseUrl,
    c.cloudSelkinWebBaseUrl,
    c.tarvelBaseUrl,
    c.awsBucketBaseUrl,
    c.iotTopicEnvironment,
  ];
}

describe('AppConfig', () => {
  // Net and Mock differ from Dev only in the first address, posTest2 instead of posTest1. Gray has
  // no bucket of its own and shares the production one.
  it.each([
    [
      ApiType.Release,
      ['posProduction', 'crmProduction', 'selkinWebProduction', 'iotProduction', 'bucketProduction'],
      IotTopicEnvironment.prod,
    ],
    [ApiType.Gray, ['posGray', 'crmGray', 'selkinWebGray', 'iotGray', 'bucketProduction'], IotTopicEnvironment.gray],
    [ApiType.Dev, ['posTest1', 'crmTest', 'selkinWebTest', 'iotTest', 'bucketTest'], IotTopicEnvironment.dev],
    [ApiType.Net, ['posTest2', 'crmTest', 'selkinWebTest', 'iotTest', 'bucketTest'], IotTopicEnvironment.dev],
    [ApiType.Mock, ['posTest2', 'crmTest', 'selkinWebTest', 'iotTest', 'bucketTest'], IotTopicEnvironment.dev],
  ])('environment %s picks its endpoints at the moment of the call', (type, names, topic) => {
    expect(endpoints(type)).toEqual([...names.map((n) => `https://${n}.test`), topic]);
  });

  it('takes its hosts from the environment, empty when unset', () => {
    // The blanks around the address show that values are trimmed. The object passed replaces
    // process.env, so variables set on the machine running the test cannot fill posGray.
    const h = cloudHostsFromEnv({ OSTREL_POS_API_PRODUCTION: ' https://pos.example ' });
    expect(h.posProduction).toBe('https://pos.example');
    expect(h.posGray).toBe('');
  });
});

describe('ConfigurationService', () => {
  // The AppConfig handed to `fn` is the same object the service writes to, so a test can see the
  // environment and web address a load has set.
  async function withConfig(
    prefs: Record<string, string | number>,
    fn: (c: ConfigurationService, app: AppConfig, s: Storage) => Promise<void>,
  ) {
    await withTempDir(async (dir) => {
      const storage = new Storage({ supportDirectory: dir });
      for (const [k, v] of Object.entries(prefs)) {
        // The setter follows the value's type, which lets a row store the number 2 and another the
        // text '2' under the same key.
        if (typeof v === 'number') await storage.setInt(k, v);
        else await storage.setString(k, v);
      }
      const appConfig = new AppConfig(hosts);
      await fn(new ConfigurationService(new StorageUtil(storage), appConfig), appConfig, storage);
    });
  }

  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [undefined, false],
  ])('shows the customer display for a stored %s: %s', async (value, want) => {
    await withConfig(value === undefined ? {} : { [AppPreferenceKeys.secondPageShow]: value }, async (c) => {
      await c.loadCustomerDisplayFlag();
      expect(c.customerDisplayMode).toBe(want);
    });
  });

  // Index 5 lies just past Mock (4), -1 lies below Release and 1.5 is not whole, so
  // setApiTypeIndex ignores them and the starting value, Release, stays.
  it.each([
    ['2', ApiType.Dev],
    ['4', ApiType.Mock],
    ['5', ApiType.Release],
    ['-1', ApiType.Release],
    ['1.5', ApiType.Release],
    ['gray', ApiType.Release],
  ])('reads the stored environment index %s as %s', async (stored, want) => {
    await withConfig(
      { [AppPreferenceKeys.apiType]: stored, [AppPreferenceKeys.serverIp]: 'https://web.example' },
      async (c, app) => {
        await c.initParameters();
        expect(app.apiType).toBe(want);
        expect(app.webBaseUrl).toBe('https://web.example');
      },
    );
  });

  it.each([
    [{}, 1],
    [{ [AppPreferenceKeys.convertType]: 2 }, 2],
    [{ [AppPreferenceKeys.convertType]: '2' }, 2],
    // Unreadable: the value held before stays (none loaded yet: 0, the first description).
    [{ [AppPreferenceKeys.convertType]: 'x' }, 0],
  ])('reads the name language from %o as %i', async (prefs, want) => {
    await withConfig(prefs, async (c) => {
      await c.initParameters();
      expect(c.convertType).toBe(want);
    });
  });

  it('uses and writes port 9005 when no server-node port is stored, and keeps a stored one', async () => {
    await withConfig({}, async (c, _app, storage) => {
      await c.initParameters();
      expect(c.machinePort).toBe(9005);
      // Reading the store as well proves that the default was written back and not just held in
      // memory.
      expect(await storage.getInt(AppPreferenceKeys.machinePort)).toBe(9005);
    });
    await withConfig({ [AppPreferenceKeys.machinePort]: 9100 }, async (c) => {
      await c.initParameters();
      expect(c.machinePort).toBe(9100);
    });
  });

  it('restores the tokens, then runs the start-up callback with the force flag, handing failures on', async () => {
    await withTempDir(async (dir) => {
      const seen: string[] = [];
      const c = new ConfigurationService(
        new StorageUtil(new Storage({ supportDirectory: dir })),
        new AppConfig(hosts),
        {
          restoreTokens: async () => {
            seen.push('tokens');
          },
        },
      );
      c.configChangedCallback = async (force) => {
        seen.push(`start ${force}`);
        if (force) throw new Error('rebuild failed');
      };
      const errors: unknown[] = [];
      await c.publishConfigChanged(false);
      // Waiting here keeps the two publishes as two separate runs; requests made while a run is at
      // work may be joined into one.
      await c.whenIdle();
      await c.publishConfigChanged(true, (e) => errors.push(e));
      await c.whenIdle();
      expect(seen).toEqual(['tokens', 'start false', 'tokens', 'start true']);
      expect(errors).toHaveLength(1);
    });
  });
});
