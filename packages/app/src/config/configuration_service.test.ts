/*
 * Checks how ConfigurationService loads a terminal's settings, keeps its device id, passes cloud
 * addresses on and publishes changes. Most tests go through a rig that puts preferences and a
 * machine id file into a temporary directory and then makes services over those same stores, so
 * making a second service stands for a restart. A load is one call of initParameters; after it a
 * test compares the service's fields with what the stores and the log hold. The publishing tests
 * replace the callback and need whenIdle before their final checks, because publishing returns
 * while the callback may still be running.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Storage, type PreferenceValue } from '@ostrel/infrastructure';
import { EncryptedKeyValueStore } from '@ostrel/infrastructure/services/security/encrypted_key_value_store';
import { FakeClock, startStubService, withTempDir } from '@ostrel/testkit';
import { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { restContextOf } from '@ostrel/infrastructure/dataservices/domain/options_data_service_context';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { mapReader, RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { StorageUtil } from '../utils/storage_util';
import { ApiType, AppConfig, cloudHostsFromEnv, type CloudHosts } from './app_config';
import { ConfigurationService } from './configuration_service';
import { hostDevicePlatform } from './device_identity';
import { DiagnosticHttpExportSettings } from './diagnostic_http_export_settings';
import { TerminalSettingsKey as K, terminalSettingsTable } from './terminal_settings_key';

const hosts = new Proxy({} as CloudHosts, { get: (_t, k) => `https://${String(k)}.test` });
const rawMachineId = 'a3f1c0ffee0000000000000000000042';

/**
 * The stores, AppConfig and logs here are the ones the services from `make` work with, so a test
 * can prepare or inspect them directly, before or after a load.
 */
interface Rig {
  dir: string;
  storage: Storage;
  secure: EncryptedKeyValueStore;
  appConfig: AppConfig;
  logs: string[];
  make(model?: string): ConfigurationService;
}

async function withRig(prefs: Record<string, PreferenceValue>, fn: (r: Rig) => Promise<void>) {
  await withTempDir(async (dir) => {
    const storage = new Storage({ supportDirectory: dir });
    // Preferences are written with the setter of their own type, because some settings are kept as
    // numbers or booleans and others as text.
    for (const [k, v] of Object.entries(prefs)) {
      if (typeof v === 'number') await storage.setInt(k, v);
      else if (typeof v === 'boolean') await storage.setBool(k, v);
      else await storage.setString(k, v as string);
    }
    // The file ends in a line break, which must not reach the digest: the id expected further down
    // is computed from the machine id without it.
    await writeFile(join(dir, 'machine-id'), `${rawMachineId}\n`);
    const secure = new EncryptedKeyValueStore(join(dir, 'device_identity'));
    const appConfig = new AppConfig(hosts);
    const logs: string[] = [];
    // Each call gives a new service with nothing loaded, yet over the same storage, sealed store
    // and AppConfig. An environment set by one service is therefore still set for the next.
    const make = (model = 'T2 Lite') =>
      new ConfigurationService(new StorageUtil(storage), appConfig, {
        secureStore: secure,
        device: hostDevicePlatform({ model, machineIdFile: join(dir, 'machine-id') }),
        // A fixed time makes the second half of a newly made device id predictable.
        now: () => '2026-03-01T10:00:00.000+11:00',
        diagnosticExport: new DiagnosticHttpExportSettings(new StorageUtil(storage)),
        log: (l) => logs.push(l),
      });
    await fn({ dir, storage, secure, appConfig, logs, make });
  });
}

describe('the terminal settings key table', () => {
  it('holds 53 distinct keys, rows 1 to 53 in order, each with the common beginning', () => {
    // Comparing with 1 to 53 in order catches a missing, repeated or misplaced row. The set below
    // catches two names sharing one key, which would make one setting overwrite the other.
    expect(terminalSettingsTable.map((r) => r.row)).toEqual(Array.from({ length: 53 }, (_, i) => i + 1));
    const keys = Object.values(K);
    expect(new Set(keys).size).toBe(53);
    expect(keys.every((k) => k.startsWith('bramis_pos_fb_'))).toBe(true);
    // These keys are spelled out in full, capitals included, because a value stored under an old
    // spelling would no longer be found after a change.
    expect([K.machinePort, K.displayCheckoutCompletePage, K.diagnosticHttpExportEnabled]).toEqual([
      'bramis_pos_fb_machine_port',
      'bramis_pos_fb_DISPLAY_CHECKOUT_COMPLETE_PAGE_KEY',
      'bramis_pos_fb_diagnostic_http_export_enabled',
    ]);
  });
});

describe('ConfigurationService.initParameters', () => {
  type Case = [string, Record<string, PreferenceValue>, (c: ConfigurationService, r: Rig) => Promise<void> | void];
  // Each row gives the preferences to store and a check to run after one load. The check also gets
  // the rig, for rows about what was written back or logged.
  it.each<Case>([
    [
      'port 8090 is read as 9005 and written back',
      { [K.machinePort]: 8090 },
      async (c, r) => {
        expect(c.machinePort).toBe(9005);
        // The replaced port must reach the store too, unlike the node address two rows down, which
        // is changed in memory only.
        expect(await r.storage.getInt(K.machinePort)).toBe(9005);
      },
    ],
    [
      'port 9006 stays',
      { [K.machinePort]: 9006 },
      async (c, r) => {
        expect(c.machinePort).toBe(9006);
        expect(await r.storage.getInt(K.machinePort)).toBe(9006);
      },
    ],
    [
      'a node address on port 19527 is held on 9005 while the store keeps it',
      { [K.serverNodeAddress]: 'http://127.0.0.1:19527' },
      async (c, r) => {
        expect(c.serverNodeAddress).toBe('http://127.0.0.1:9005');
        // The stored text stays as it was, so the change from 19527 to 9005 has to be made again
        // at each load.
        expect(await r.storage.getString(K.serverNodeAddress)).toBe('http://127.0.0.1:19527');
      },
    ],
    ['cash payment absent is on', {}, (c) => expect(c.availableForCashPayment).toBe(true)],
    [
      'cash payment "FALSE" is on',
      { [K.availableForCashPayment]: 'FALSE' },
      (c) => expect(c.availableForCashPayment).toBe(true),
    ],
    [
      'cash payment "false" is off',
      { [K.availableForCashPayment]: 'false' },
      (c) => expect(c.availableForCashPayment).toBe(false),
    ],
    [
      'a text switch is on only for "true"',
      { [K.messageEnable]: 'TRUE', [K.mealTime]: 'true' },
      (c) => expect([c.messageEnable, c.mealTime]).toEqual([false, true]),
    ],
    ['empty tiles keep 5', { [K.menuCrossDisplayCount]: '' }, (c) => expect(c.menuCrossDisplayCount).toBe(5)],
    ['tiles "7" give 7', { [K.menuCrossDisplayCount]: '7' }, (c) => expect(c.menuCrossDisplayCount).toBe(7)],
    [
      'tiles "abc" keep the count held and are logged, and the load goes on',
      { [K.menuCrossDisplayCount]: 'abc', [K.serverIp]: 'https://web.example' },
      (c, r) => {
        // 5 is the count a new service starts with. The server address is stored alongside to show
        // that one unreadable setting does not end the load.
        expect(c.menuCrossDisplayCount).toBe(5);
        expect(c.serverIp).toBe('https://web.example');
        expect(r.logs.join('\n')).toMatch(/menu_cross_display_count/);
      },
    ],
    [
      'environment "7" stays Release',
      { [K.apiType]: '7' },
      (_c, r) => expect(r.appConfig.apiType).toBe(ApiType.Release),
    ],
    [
      'environment "x" stays Release',
      { [K.apiType]: 'x' },
      (_c, r) => expect(r.appConfig.apiType).toBe(ApiType.Release),
    ],
    [
      'Gray turns the diagnostic export on and stores it',
      { [K.apiType]: '1' },
      async (_c, r) => {
        expect(r.appConfig.apiType).toBe(ApiType.Gray);
        // Index 1 is Gray. The preference was absent before the load, so the true found here was
        // written by it.
        expect(await r.storage.getBool(K.diagnosticHttpExportEnabled)).toBe(true);
      },
    ],
    [
      'Release leaves a switched-on export on',
      { [K.apiType]: '0', [K.diagnosticHttpExportEnabled]: true },
      async (_c, r) => expect(await r.storage.getBool(K.diagnosticHttpExportEnabled)).toBe(true),
    ],
    [
      'Release does not switch the export on',
      { [K.apiType]: '0' },
      async (_c, r) => expect(await r.storage.getBool(K.diagnosticHttpExportEnabled)).toBeUndefined(),
    ],
    ['an absent client index gives 1', {}, (c) => expect(c.machineClientIndex).toBe(1)],
    ['an empty convert type gives 1', {}, (c) => expect(c.convertType).toBe(1)],
    [
      'a convert type that is no number keeps the value held and is logged',
      { [K.convertType]: 'two' },
      (c, r) => {
        // A new service holds 0, and an unreadable text leaves it there, whereas an absent setting
        // gives 1 in the row above.
        expect(c.convertType).toBe(0);
        expect(r.logs.join('\n')).toMatch(/convert_type/);
      },
    ],
  ])('%s', async (_name, prefs, check) => {
    await withRig(prefs, async (r) => {
      const c = r.make();
      await c.initParameters();
      await check(c, r);
    });
  });

  it('hands the environment endpoints to the options', async () => {
    await withRig({ [K.apiType]: '2' }, async (r) => {
      // The starting values differ from Dev's, so any that was not replaced would show up in the
      // comparison. The device-service address is missing here and has to be added by the load.
      const options = { cloudApiBaseUrl: 'http://start', crmApiBaseUrl: '', iotTopicEnvironment: 'prod' };
      const c = new ConfigurationService(new StorageUtil(r.storage), r.appConfig, {
        options: () => options as never,
      });
      await c.initParameters();
      expect(options).toEqual({
        cloudApiBaseUrl: 'https://posTest1.test',
        crmApiBaseUrl: 'https://crmTest.test',
        tarvelBaseUrl: 'https://iotTest.test',
        iotTopicEnvironment: 'dev',
      });
    });
  });

  describe('switching to an environment that names fewer clouds', () => {
    // Gray names a loyalty and a device-service host; Dev names neither.
    const grayOnly = (loyalty: string): CloudHosts => ({
      ...cloudHostsFromEnv({}),
      crmGray: loyalty,
      iotGray: 'https://iot-gray.test',
    });

    // Both pushes go into the same options object, as happens when a running terminal changes its
    // environment. Gray's addresses are copied out between them, because the second push replaces
    // them. The environment is set directly on AppConfig and no preferences are loaded.
    function switchGrayToDev(loyalty: string) {
      const options = new InfrastructureOptions({ clock: new FakeClock(), log: { logE: () => {} } });
      const appConfig = new AppConfig(grayOnly(loyalty));
      const c = new ConfigurationService(
        new StorageUtil(new Storage({ supportDirectory: '/nonexistent' })),
        appConfig,
        {
          options: () => options,
        },
      );
      appConfig.apiType = ApiType.Gray;
      c.pushCloudEndpointsToInfraOptions();
      const gray = [options.crmApiBaseUrl, options.tarvelBaseUrl];
      appConfig.apiType = ApiType.Dev;
      c.pushCloudEndpointsToInfraOptions();
      return { options, gray };
    }

    // The two addresses are unset in different forms: the loyalty address becomes an empty string,
    // the device-service address undefined.
    it.each([
      ['the loyalty address', '', (o: InfrastructureOptions) => o.crmApiBaseUrl],
      ['the device-service address', undefined, (o: InfrastructureOptions) => o.tarvelBaseUrl],
    ])("after the switch %s is unset (%j), not the previous environment's", (_name, want, read) => {
      const { options, gray } = switchGrayToDev('https://crm-gray.test');
      expect(gray).toEqual(['https://crm-gray.test', 'https://iot-gray.test']);
      expect(read(options)).toBe(want);
    });

    it("answers a loyalty call that the address is not set, and the old environment's cloud hears nothing", async () => {
      const oldCloud = await startStubService();
      try {
        // The route would answer with success, so a call wrongly sent to the old address would
        // show both in the result code and in the recorded requests.
        oldCloud.route('GET', '/api/members', { code: '1000', data: [] });
        const { options } = switchGrayToDev(oldCloud.url);
        const loyalty = new RestfulDataProvider(restContextOf(options), ProviderTypes.selkin, 5);
        const r = await loyalty.getAsync('/api/members', mapReader);
        expect([r.code, r.message]).toEqual(['10001', "the loyalty cloud's address is not set on this terminal"]);
        expect(oldCloud.requests).toEqual([]);
      } finally {
        await oldCloud.close();
      }
    });
  });

  // The boolean false in the second column means that nothing is stored, while the text 'false' is
  // a stored choice. The last row shows that choice winning over a model that has the second
  // screen on by default.
  it.each([
    ['', false, false],
    ['HK526', false, true],
    ['HK316', false, true],
    ['HK526', 'false', false],
  ])('second screen on model "%s" with the stored text %s: %s', async (model, stored, want) => {
    await withRig(stored === false ? {} : { [K.secondScreenEnable]: stored }, async (r) => {
      const c = r.make(model);
      await c.initParameters();
      expect(c.secondScreenEnable).toBe(want);
    });
  });
});

describe('the device id', () => {
  it('takes the preference copy when the sealed copy was lost, and seals it again', async () => {
    await withRig({ [K.deviceId]: 'dev-1' }, async (r) => {
      // Nothing was put into the sealed store, so the id can only come from the preference. The
      // sealed copy read afterwards was made by this load.
      const c = r.make();
      await c.initParameters();
      expect(c.clientUniqueID).toBe('dev-1');
      expect(await r.secure.get(K.deviceId)).toBe('dev-1');
    });
  });

  it('prefers the sealed copy over the preference', async () => {
    await withRig({ [K.deviceId]: 'pref' }, async (r) => {
      // The two copies differ on purpose, so the id loaded tells which one was read first.
      await r.secure.set(K.deviceId, 'sealed');
      const c = r.make();
      await c.initParameters();
      expect(c.clientUniqueID).toBe('sealed');
    });
  });

  it('on a "WT80" model uses the preference alone and never the sealed store', async () => {
    await withRig({ [K.deviceId]: 'pref' }, async (r) => {
      await r.secure.set(K.deviceId, 'sealed');
      const c = r.make('WT80-A');
      await c.initParameters();
      expect(c.clientUniqueID).toBe('pref');
      // With the sealed folder and then the preference gone, the fresh service has to make a new
      // id. It must be saved as a preference, and the sealed file must still be missing at the
      // end.
      await rm(join(r.dir, 'device_identity'), { recursive: true });
      const fresh = r.make('WT80-A');
      await r.storage.remove(K.deviceId);
      await fresh.initParameters();
      expect(fresh.clientUniqueID).not.toBe('pref');
      expect(await r.storage.getString(K.deviceId)).toBe(fresh.clientUniqueID);
      await expect(readFile(join(r.dir, 'device_identity', 'secure_store.json'))).rejects.toThrow();
    });
  });

  it('makes a new id from a digest of the machine id, never the raw id, and keeps it over a restart', async () => {
    await withRig({}, async (r) => {
      const c = r.make();
      await c.initParameters();
      // The id is two hex digests joined: 64 characters of SHA-256 over the prefixed machine id,
      // then 32 of MD5 over the prefixed time, 96 in all. Changing a prefix or the order would
      // give terminals a different new id.
      const own = createHash('sha256').update(`VaelPOS:${rawMachineId}`).digest('hex');
      const tail = createHash('md5').update('VaelPOS2026-03-01T10:00:00.000+11:00').digest('hex');
      expect(c.clientUniqueID).toBe(own + tail);
      expect(c.clientUniqueID).not.toContain(rawMachineId);
      expect(await r.storage.getString(K.deviceId)).toBe(c.clientUniqueID);
      expect(await r.secure.get(K.deviceId)).toBe(c.clientUniqueID);
      // The file is read as plain text, past the store's own decryption, to show that the id is
      // not readable in it.
      const sealedFile = await readFile(join(r.dir, 'device_identity', 'secure_store.json'), 'utf8');
      expect(sealedFile).not.toContain(c.clientUniqueID);

      const restarted = r.make();
      await restarted.initParameters();
      expect(restarted.clientUniqueID).toBe(c.clientUniqueID);
    });
  });

  it('logs a damaged sealed store, keeps the earlier id and goes on loading', async () => {
    await withRig({ [K.convertType]: '2' }, async (r) => {
      await mkdir(join(r.dir, 'device_identity'), { recursive: true });
      // This is valid JSON but a list instead of an object, so the file parses and still cannot
      // serve as a store.
      await writeFile(join(r.dir, 'device_identity', 'secure_store.json'), '[1]');
      const c = r.make();
      // The id is set by hand to stand for one already held; a failed read must not blank it or
      // put a new one in its place.
      c.clientUniqueID = 'earlier';
      await c.initParameters();
      expect(c.clientUniqueID).toBe('earlier');
      expect(c.convertType).toBe(2);
      expect(r.logs.some((l) => l.startsWith('deviceId error '))).toBe(true);
    });
  });
});

describe('the receipt printer and the sales channels', () => {
  it.each([
    [
      'a printer without "mode" is ESC and names itself',
      { printerId: 'p1', deviceName: ' ', address: '127.0.0.1', typePrinter: '2' },
      (c: ConfigurationService) => {
        // The blank device name counts as no name, and the missing mode becomes '0'. Both the
        // device name and the ticket printer name then fall back to the printer's display name.
        expect(c.defaultPrinter?.toJson()).toMatchObject({ mode: '0', typePrinter: '2' });
        expect(c.ticketPrinterName).toBe(c.defaultPrinter?.displayName);
        expect(c.defaultPrinter?.deviceName).toBe(c.defaultPrinter?.displayName);
      },
    ],
    [
      'a printer with a mode keeps it and a stored name',
      { printerId: 'p2', deviceName: 'Bar', typePrinter: '2', mode: '2' },
      (c: ConfigurationService) => {
        expect(c.defaultPrinter?.toJson()).toMatchObject({ mode: '2', deviceName: 'Bar' });
        expect(c.ticketPrinterName).toBe('Front');
      },
    ],
  ])('%s', async (_n, printer, check) => {
    // The row without a mode also stores an empty ticket printer name, so it tests the fallback;
    // the other stores 'Front', which must win over the device name 'Bar'.
    await withRig(
      { [K.ticketPrinterInfo]: JSON.stringify(printer), [K.ticketPrinterName]: 'mode' in printer ? 'Front' : '' },
      async (r) => {
        const c = r.make();
        await c.initParameters();
        check(c);
      },
    );
  });

  it('leaves the printer alone for a JSON list', async () => {
    // The text parses as JSON but holds no printer object, so the field keeps its starting null.
    await withRig({ [K.ticketPrinterInfo]: '[1]' }, async (r) => {
      const c = r.make();
      await c.initParameters();
      expect(c.defaultPrinter).toBeNull();
    });
  });

  // An empty entry between commas is kept, so 'A,,B' gives three entries. Empty text must give an
  // empty list, although a plain split would return one empty string.
  it.each([
    ['A,,B', ['A', '', 'B']],
    ['A', ['A']],
    ['', []],
  ])('channels "%s" give %o', async (codes, want) => {
    await withRig({ [K.bindChannelCodes]: codes }, async (r) => {
      const c = r.make();
      await c.initParameters();
      expect(c.getSalesChannel()).toEqual(want);
    });
  });
});

describe('publishing a change', () => {
  it.each([
    ['S002', true],
    ['S001', false],
  ])('a save with branch code %s runs the callback with %s', async (code, want) => {
    await withRig({ [K.deptCode]: 'S001' }, async (r) => {
      const c = r.make();
      await c.initParameters();
      const seen: boolean[] = [];
      c.configChangedCallback = async (changed) => {
        seen.push(changed);
      };
      // The store is changed behind the service, which still holds S001 from the load. The reload
      // compares the two codes: S002 differs and asks for a rebuild, S001 does not.
      await r.storage.setString(K.deptCode, code);
      await c.reloadAndPublish();
      await c.whenIdle();
      expect(seen).toEqual([want]);
    });
  });

  it('returns before the callback ends, runs saves made meanwhile after it, one at a time, keeping a rebuild', async () => {
    await withRig({}, async (r) => {
      const c = r.make();
      const events: string[] = [];
      let release!: () => void;
      // This promise holds the first run open until `release` is called, so the later saves are
      // sure to arrive while it is at work.
      const first = new Promise<void>((res) => (release = res));
      let active = 0;
      c.configChangedCallback = async (changed) => {
        // The count goes into the event text, so two overlapping runs would appear as '(2
        // running)' in the list.
        active++;
        events.push(`start ${changed} (${active} running)`);
        if (events.length === 1) await first;
        active--;
        events.push(`end ${changed}`);
      };
      // If publishing waited for the callback, this line would never finish, because `release` is
      // called further down.
      await c.publishConfigChanged(false);
      expect(events).toEqual(['start false (1 running)']);
      // Two saves while the first run is at work: the rebuild must not be lost to the later false.
      await c.publishConfigChanged(true);
      await c.publishConfigChanged(false);
      expect(events).toHaveLength(1);
      release();
      await c.whenIdle();
      // The two waiting saves become one run, hence four events and not six. It runs with true,
      // since true and a later false still need the rebuild.
      expect(events).toEqual(['start false (1 running)', 'end false', 'start true (1 running)', 'end true']);
    });
  });

  it('a failed run is reported and the next one still runs', async () => {
    await withRig({}, async (r) => {
      const c = r.make();
      const errors: unknown[] = [];
      const runs: boolean[] = [];
      c.configChangedCallback = async (changed) => {
        // The run is recorded before it throws, so the failed one counts as well.
        runs.push(changed);
        if (runs.length === 1) throw new Error('db locked');
      };
      await c.publishConfigChanged(true, (e) => errors.push(e));
      // There is no wait for idle between the two saves. The second run gets its own false: the
      // true of the failed run is not carried over, and only the failure is reported.
      await c.publishConfigChanged(false, (e) => errors.push(e));
      await c.whenIdle();
      expect(runs).toEqual([true, false]);
      expect(errors).toHaveLength(1);
    });
  });
});
