/*
 * Starts the real infrastructure once in a temporary folder and checks what the till's define
 * makes of the terminal settings. The tests share that one runtime and one ConfigurationService,
 * so state carries over from test to test. The reset tests go through resetWith, which stores a
 * full set of preferences, loads them into the configuration, clears what the last reset left and
 * then runs resetOptions. The remaining tests fire a customer sync on the runtime's bus, or read
 * the tables, routes and tasks the define lists.
 */
import { DefaultCustomerSyncEvent, InfrastructureStartup, ProviderTypes, type Storage } from '@ostrel/infrastructure';
import { PlatformDirs } from '@ostrel/infrastructure/config/platform_dirs';
import { AccInformationBrief } from '@ostrel/infrastructure/data/basic/acc_information_brief';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import type { AccInformationDataService } from '@ostrel/infrastructure/dataservices/application/acc_information_data_service';
import type { DeptDataService } from '@ostrel/infrastructure/dataservices/application/dept_data_service';
import { defaultStartupSeams } from '@ostrel/infrastructure/startup/default_startup_seams';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startupInitDb } from '../app_start';
import { AppConfig, cloudHostsFromEnv } from '../config/app_config';
import { ConfigurationService } from '../config/configuration_service';
import { TerminalSettingsKey as K } from '../config/terminal_settings_key';
import { StorageUtil } from '../utils/storage_util';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { AppInfrastructureDefine, defaultCustomerIdentityCode } from './app_infrastructure_define';

/**
 * A key set to undefined stands for a preference that is not stored at all, which differs from an
 * empty string.
 */
type Prefs = Record<string, string | number | boolean | undefined>;

/**
 * A plain local till, neither server node nor client. It is written in full before each reset, so
 * an override from one test does not reach the next. The empty part in the channel codes is there
 * for the filter in resetOptions: three parts go in, POS and APP come out.
 */
const base: Prefs = {
  [K.merchantId]: 'M1',
  [K.deptCode]: 'D1',
  [K.deptName]: 'Main street',
  [K.branchId]: 'B1',
  [K.machineId]: '7',
  [K.machineSimpleFlag]: 'T7',
  [K.machineClientIndex]: 3,
  [K.asServerNode]: false,
  [K.connectToServerNode]: false,
  [K.machinePort]: undefined,
  [K.serverNodeAddress]: '',
  [K.serverNodeMachineId]: '',
  [K.bindChannelCodes]: 'POS,,APP',
  [K.ticketPrinterInfo]: '',
};

/**
 * The spread keeps a key whose override is undefined, so such a key reaches the loop and is
 * removed from the storage instead of falling back to its base value. The other values go to the
 * setter of their own type.
 */
async function writePrefs(storage: Storage, prefs: Prefs): Promise<void> {
  for (const [k, v] of Object.entries({ ...base, ...prefs })) {
    if (v === undefined) await storage.remove(k);
    else if (typeof v === 'boolean') await storage.setBool(k, v);
    else if (typeof v === 'number') await storage.setInt(k, v);
    else await storage.setString(k, v);
  }
}

describe('the options reset from the terminal settings', () => {
  let dir: TempDir;
  let startup: InfrastructureStartup;
  let configuration: ConfigurationService | undefined;
  // Built on the first call because the runtime's storage is there only after beforeAll has made
  // the startup. Later calls return the same instance, which the define also reads, so a value a
  // test sets on it is what the define sees.
  const settings = () =>
    (configuration ??= new ConfigurationService(
      new StorageUtil(startup.runtime.storage),
      new AppConfig(cloudHostsFromEnv({})),
      { options: () => startup.runtime.options },
    ));
  let define: AppInfrastructureDefine;
  // The calls made to the foreground channel, in order. resetWith empties it, so a test compares
  // the calls of a single reset.
  const foreground: string[] = [];

  beforeAll(async () => {
    dir = await createTempDir();
    startup = new InfrastructureStartup({ platformDirs: new PlatformDirs(dir.path), seams: defaultStartupSeams() });
    define = new AppInfrastructureDefine({
      // Handed over as functions because the define is built before the database start-up below
      // has run.
      runtime: () => startup.runtime,
      configuration: settings,
      foregroundChannel: {
        start: async (port) => void foreground.push(`start:${port}`),
        stop: async () => void foreground.push('stop'),
      },
    });
    await startupInitDb(startup, define);
    const rt = startup.runtime;
    const acc = rt.dataServiceManager.getRegisteredDataService('gy-accinformation') as AccInformationDataService;
    // The value '1' of this row is what turns the automatic bill print switch on in the tests
    // below.
    await acc.addListAsync(
      [
        Object.assign(new AccInformationBrief(), {
          itemCode: 'I1',
          deptCode: 'D1',
          identityCode: 'TableServiceAutoPrintBill',
          itemDataType: 'boolen',
          itemValue: '1',
        }),
      ],
      { notNeedSync: true },
    );
    const depts = rt.dataServiceManager.getRegisteredDataService('gy-department') as DeptDataService;
    await depts.addListAsync([Object.assign(new DeptBrief(), { deptCode: 'D1', deptName: 'Main street' })], {
      notNeedSync: true,
    });
  });
  // The startup stops first, so its database is no longer in use when the folder goes.
  afterAll(async () => {
    await startup.stop();
    await dir.remove();
  });

  // The order matters: resetOptions copies from the configuration, which must first have read the
  // stored preferences. The branch and the print switch are cleared because a skipped or failed
  // read keeps the values held, and a test would then pass on what an earlier reset loaded. The
  // result is the runtime's live options object, so the next reset changes it too.
  async function resetWith(prefs: Prefs) {
    const rt = startup.runtime;
    await writePrefs(rt.storage, prefs);
    await settings().initParameters();
    foreground.length = 0;
    rt.options.parameterSettings.currentDept = undefined;
    rt.options.printSettings.tableServiceAutoPrintBill = false;
    await define.resetOptions();
    return rt.options;
  }

  it('copies the settings into the options and the device settings', async () => {
    const o = await resetWith({});
    expect({
      merchantId: o.merchantId,
      deptCode: o.deptCode,
      deptName: o.deptName,
      branchId: o.branchId,
      applicationCode: o.applicationCode,
      provider: o.defaultProviderType,
    }).toEqual({
      merchantId: 'M1',
      deptCode: 'D1',
      deptName: 'Main street',
      branchId: 'B1',
      applicationCode: 'zurav',
      provider: ProviderTypes.local,
    });
    // The device id is blanked here because its value is not known beforehand; the next check
    // compares it with the configuration's own.
    expect({ ...o.deviceSettings, deviceId: undefined }).toEqual({
      deviceId: undefined,
      machineID: '7',
      machineSimpleFlag: 'T7',
      clientIndex: 3,
      asServerNode: false,
      connectToServerNode: false,
      machinePort: 9005,
      channelCodes: ['POS', 'APP'],
      channelIdentityCodes: ['POS-SALE'],
    });
    expect(o.deviceSettings.deviceId).toBe(settings().clientUniqueID);
  });

  // resetOptions itself only replaces a missing port with 9005, so a stored 19527 or 8090 has
  // already become 9005 when the configuration hands it over. A till that is no server node still
  // makes one stop call at each reset.
  it.each([
    ['no port', {}, 9005, 'stop'],
    ['port 19527', { [K.machinePort]: 19527 }, 9005, 'stop'],
    ['port 8090', { [K.machinePort]: 8090 }, 9005, 'stop'],
    ['a server on 9100', { [K.machinePort]: 9100, [K.asServerNode]: true }, 9100, 'start:9100'],
    ['a server with no port', { [K.asServerNode]: true }, 9005, 'start:9005'],
  ])('%s: the node port and the foreground service follow', async (_what, prefs, port, call) => {
    const o = await resetWith(prefs);
    expect(o.deviceSettings.machinePort).toBe(port);
    expect(foreground).toEqual([call]);
  });

  // The server role wins: connectToServerNode is kept only when asServerNode is off, and the
  // provider type follows from the result. With both switches on it becomes false, so the provider
  // is local.
  it.each([
    ['a client', { [K.connectToServerNode]: true }, ProviderTypes.remote, false],
    // The wizard never writes both; a terminal with both is a server.
    ['both switches', { [K.connectToServerNode]: true, [K.asServerNode]: true }, ProviderTypes.local, true],
  ])('%s gets its provider type and role', async (_what, prefs, provider, server) => {
    const o = await resetWith({ ...prefs, [K.serverNodeAddress]: '' });
    expect([o.defaultProviderType, o.deviceSettings.asServerNode]).toEqual([provider, server]);
    // Puts the shared runtime back on the local provider, so that no later data call is sent to a
    // node that does not exist here.
    await resetWith({});
  });

  it('takes a new node address at the next reset, old ports read as 9005, and clears a cleared one', async () => {
    // Two steps meet here: the configuration reads the old port 19527 as 9005, and resetOptions
    // puts the http scheme in front of an address that has none.
    expect(
      (await resetWith({ [K.serverNodeAddress]: '10.0.0.5:19527', [K.serverNodeMachineId]: 'N1' })).serverNodeUrl,
    ).toBe('http://10.0.0.5:9005');
    const o = await resetWith({ [K.serverNodeAddress]: '10.0.0.6:9005', [K.serverNodeMachineId]: 'N2' });
    expect([o.serverNodeUrl, o.serverNodeId]).toEqual(['http://10.0.0.6:9005', 'N2']);
    expect((await resetWith({})).serverNodeUrl).toBe('');
  });

  it('loads the branch parameters and the print switches; without a branch code only the print switches', async () => {
    let o = await resetWith({});
    expect(o.parameterSettings.currentDept?.deptName).toBe('Main street');
    expect(o.parameterSettings.accSetting?.tableServiceAutoPrintBill).toBe(true);
    expect(o.printSettings.tableServiceAutoPrintBill).toBe(true);
    // Without a branch code the block that reads the branch is skipped, so currentDept stays as
    // resetWith cleared it. The print switches come from a second read of the settings outside
    // that block, which is why the switch goes from false back to true.
    o = await resetWith({ [K.deptCode]: '' });
    expect(o.parameterSettings.currentDept).toBeUndefined();
    expect(o.printSettings.tableServiceAutoPrintBill).toBe(true);
  });

  it('answers the receipt printer held at the time of the lookup, and no printer list', async () => {
    const o = await resetWith({});
    expect(o.printSettings.getMatchinePrinter()).toBeUndefined();
    // Set after the reset and seen without another one, because the provider installed by
    // resetOptions asks the configuration at each lookup.
    settings().defaultPrinter = Object.assign(new TicketPrinter(), { deviceName: 'front-1' });
    expect(o.printSettings.getMatchinePrinter()?.deviceName).toBe('front-1');
    expect(o.printSettings.printerListProvider?.()).toEqual([]);
  });

  // The identity code is compared exactly, so another letter case or a leading space makes the
  // event one to ignore. A matching customer without a code clears the default to an empty string.
  it.each([
    [defaultCustomerIdentityCode, { cusCode: 'C-42' }, 'C-42'],
    [defaultCustomerIdentityCode, {}, ''],
    [defaultCustomerIdentityCode.toLowerCase(), { cusCode: 'C-9' }, 'kept'],
    [` ${defaultCustomerIdentityCode}`, { cusCode: 'C-9' }, 'kept'],
  ])('a customer sync with identity code %j sets the default customer code to %j', async (code, customer, expected) => {
    // This starting value tells the two outcomes apart: an ignored event leaves it, a customer
    // without a code replaces it.
    settings().defaultCustomerCode = 'kept';
    startup.runtime.bus.fire(new DefaultCustomerSyncEvent(code, customer as never));
    // For the ignored codes this holds at the first try and proves nothing yet; the second check
    // after the pause does.
    await vi.waitFor(() => expect(settings().defaultCustomerCode).toBe(expected));
    // Delivery is asynchronous: a change that should not happen gets its chance first.
    await new Promise((r) => setTimeout(r, 20));
    expect(settings().defaultCustomerCode).toBe(expected);
  });

  it('lists the extension tables, the app routes and the tasks in their order', () => {
    expect(define.listExtendTableDefines().map((t) => t.tableName)).toEqual([
      'gy_table_area',
      'gy_table_set',
      'olo_accept_journal',
      'gy_kitchen_screen',
      'xs_kitchen_done_activity',
    ]);
    // No diagnostic export was given to this define, so its route is missing from the list.
    expect(define.listCustomApiHandlers().map((h) => h.constructor.name)).toEqual([
      'OrderApiHandler',
      'LoyaltyApiHandler',
      'PrinterStatusApiHandler',
    ]);
    expect(define.listCustomScheduleTaskDefines().map((t) => t.name)).toEqual([
      'joblistHoldCompensation',
      'onlineOrderAutoAccept',
    ]);
  });
});
