/*
 * Starts real terminals on temporary data folders and checks how the start-up treats the
 * registered data services. The helpers rewrite the start's service list through the
 * `dataServices` option, either dropping one entry or swapping its class, and the tests expect the
 * start to reject with a message naming that service. One test calls the app's check directly on
 * an empty manager instead. The last group runs unchanged terminals and reads services through
 * their typed keys. Each terminal that starts has to be stopped inside its temporary folder's
 * callback.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { isActionDataService, type StartupDataService } from '@ostrel/infrastructure';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import {
  DataServiceManager,
  serviceKey,
  type DataServiceKey,
} from '@ostrel/infrastructure/dataservices/domain/data_service_manager';
import type { GenericDataProviderBase } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider_base';
import { infraDataServiceKeys } from '@ostrel/infrastructure/dataservices/infra_data_services';
import { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import { GyDiscountListBrief } from '@ostrel/infrastructure/services/price_calculator/gy_discount_list_brief';
import { appDataServiceKeys, checkAppDataServices, DataServices } from './app_data_services';
import { startTerminal, type TerminalOptions } from './terminal';

/**
 * `extra` is spread last, so a test's options win over these quiet defaults.
 */
const start = (dataDir: string, extra: Partial<TerminalOptions> = {}) =>
  startTerminal({ dataDir, log: () => {}, ui: false, ...extra });

/**
 * This is the registration name, which for tables is written with underscores, while keys and
 * messages use hyphens: `without('gy_supplier')` leads to a message about 'gy-supplier'.
 */
const nameOf = (s: StartupDataService) => (isActionDataService(s) ? s.actionServiceName : s.tableName);

/** The start's services without the one registered under `name` (a table or an action name). */
const without =
  (name: string) =>
  (list: readonly StartupDataService[]): StartupDataService[] =>
    list.filter((s) => nameOf(s) !== name);

/** The start's services with the table's service replaced by the plain provider of its rows. */
const plain =
  (table: string) =>
  (list: readonly StartupDataService[]): StartupDataService[] =>
    list.map((s) =>
      !isActionDataService(s) && s.tableName === table
        ? { ...s, create: (ctx) => new GenericDataProvider(ctx, s.type as never) }
        : s,
    );

describe('the start checks the data services the app needs', () => {
  it.each([
    [
      'a table service left out',
      without('gy_supplier'),
      "The data service 'gy-supplier' that the app needs is not registered",
    ],
    [
      'an action service left out',
      without('payment'),
      "The data service 'payment' that the app needs is not registered",
    ],
    [
      'a service of another class',
      plain('gy_charge_times'),
      "The data service 'gy-charge-times' that the app needs is a GenericDataProvider, not a ChargeTimesDataService",
    ],
  ])(
    'stops at %s, naming the service, and leaves the data folder to the next start',
    async (_case, change, message) => {
      // The second start uses the same folder with the full service list, so it fails if the
      // rejected start left the folder unusable.
      await withTempDir(async (dir) => {
        const dataDir = join(dir, 'data');
        await expect(start(dataDir, { dataServices: change })).rejects.toThrow(message);
        const again = await start(dataDir);
        await again.stop();
      });
    },
  );

  it('names every service missing from a bare registry in one message', () => {
    // Nothing is registered here, so both keys are problems; they are joined with "; " in the
    // order the keys were passed.
    const m = new DataServiceManager();
    expect(() => checkAppDataServices(m, [DataServices.customer, DataServices.payment])).toThrow(
      "The data service 'gy-customer' that the app needs is not registered; " +
        "The data service 'payment' that the app needs is not registered",
    );
    // An empty list is not the same as no list: the default of all app keys applies only when the
    // argument is undefined, so nothing is checked here.
    expect(() => checkAppDataServices(m, [])).not.toThrow();
  });
});

describe('the start checks the data services the infrastructure needs', () => {
  /** A key's registration name: the table name for a table's service, else the action service's own. */
  const registeredAs = (key: DataServiceKey<GenericDataProviderBase>) =>
    key.name.endsWith('-actions') ? key.name : key.name.replaceAll('-', '_');

  // The cases come from the key list itself, so a key added there is tested too. If `registeredAs`
  // gave a name that matches no service, `without` would drop nothing, the start would succeed and
  // the case would fail.
  it.each(infraDataServiceKeys.map((k) => [k.name, registeredAs(k)] as const))(
    "stops without '%s', naming it",
    async (name, registered) => {
      await withTempDir(async (dir) => {
        // Keys that `DataServices` shares, such as the customer's, must also fail with the
        // infrastructure's wording, so that check has to stop the start before the app's own does.
        await expect(start(join(dir, 'data'), { dataServices: without(registered) })).rejects.toThrow(
          `The data service '${name}' that the infrastructure needs is not registered`,
        );
      });
    },
  );

  it('stops at a service of another class, and leaves the data folder to the next start', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      await expect(start(dataDir, { dataServices: plain('gy_settlement') })).rejects.toThrow(
        "The data service 'gy-settlement' that the infrastructure needs is a GenericDataProvider, not a SettlementDataService",
      );
      const again = await start(dataDir);
      await again.stop();
    });
  });
});

describe('typed look-ups on a started terminal', () => {
  it("finds every service of the app's and the infrastructure's tables through its key, and refuses a name not registered", async () => {
    await withTempDir(async (dir) => {
      const t = await start(join(dir, 'data'));
      try {
        const m = t.startup.runtime.dataServiceManager;
        // Shared keys occur in both lists and are simply looked up twice.
        for (const key of [...appDataServiceKeys, ...infraDataServiceKeys]) {
          const found = m.require(key);
          expect(found, key.name).toBeInstanceOf(key.type);
          // `toBe` asks for the very same instance, so the three ways of looking up must not build
          // separate services.
          expect(m.find(key)).toBe(found);
          expect(m.getRegisteredDataService(key.name)).toBe(found);
        }
        // The annotation makes the compiler check that `require` returns the key's own class
        // without a cast.
        const customers: CustomerDataService = m.require(DataServices.customer);
        expect(customers).toBeInstanceOf(CustomerDataService);
        // The class is a registered one and only the name is unknown, so the look-up must go by
        // name: `find` gives undefined where `require` throws.
        const nothing = serviceKey('gy-nothing', CustomerDataService);
        expect(m.find(nothing)).toBeUndefined();
        expect(() => m.require(nothing)).toThrow("The data service 'gy-nothing' is not registered");
      } finally {
        // Runs even when an expectation fails, so the terminal does not outlive its folder.
        await t.stop();
      }
    });
  });

  it("reads the branch's preset discounts through the registered discount list", async () => {
    await withTempDir(async (dir) => {
      const t = await start(join(dir, 'data'));
      try {
        const rt = t.startup.runtime;
        rt.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), {
          discountSchemeEnable: true,
        });
        const row = Object.assign(new GyDiscountListBrief(), {
          discountCode: 'D-10',
          discountType: 0,
          active: true,
        });
        // Checking the result makes a refused insert fail here, not later as a puzzling empty
        // list.
        expect((await rt.dataServiceManager.require(DataServices.discountList).addAsync(row)).isSuccess()).toBe(true);
        // The row goes in through the data service and comes back through the app's own list, its
        // `discountCode` as `schemaCode`. The exact match also requires that a fresh folder yields
        // no other schemas.
        expect((await t.app.discountList.discountSchemas()).map((s) => s.schemaCode)).toEqual(['D-10']);
      } finally {
        await t.stop();
      }
    });
  });
});
