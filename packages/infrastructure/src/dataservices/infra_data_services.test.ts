/*
 * Tests the service key tables from two sides. Bare managers show what `checkInfraDataServices`
 * reports when a service is missing or registered as another class, and a started runtime shows
 * that each key resolves to an instance of its class. Between them, the keys themselves are
 * compared: those shared by the tables must be the same objects, and a lazy key must put off
 * reading its class.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, withTempDir } from '@ostrel/testkit';
import { tablePushSpecs } from '../offline_queue/table_push';
import { QuietDefine, quietStartup } from '../startup/testing/quiet_startup';
import { CustomerDataService } from './application/customer_data_service';
import { PersonDataService } from './application/person_data_service';
import { DataServiceManager, lazyServiceKey } from './domain/data_service_manager';
import { arNeedBillServiceKey } from './application/sales_order/ar_need_bill_service';
import { checkInfraDataServices, InfraDataServices, infraDataServiceKeys } from './infra_data_services';
import { LeafDataServices } from './leaf_data_services';

describe('the infrastructure data service table', () => {
  it('names every service missing from a bare registry in one message', () => {
    const m = new DataServiceManager();
    // Both problems arrive in one error, in the order of the keys passed and joined by '; ', which
    // is why the first literal ends with that separator.
    expect(() => checkInfraDataServices(m, [InfraDataServices.customer, InfraDataServices.loyalty])).toThrow(
      "The data service 'gy-customer' that the infrastructure needs is not registered; " +
        "The data service 'loyalty-proxy-actions' that the infrastructure needs is not registered",
    );
    expect(() => checkInfraDataServices(m, [])).not.toThrow();
  });

  it('checks at start every key the services take from each other, as the very same key', () => {
    // A key the services use that the start-up table lacks would fail only when first taken.
    const used = [...Object.values(LeafDataServices), arNeedBillServiceKey];
    // `toContain` compares by identity, so a second key built with the same name and class would
    // still fail here.
    for (const key of used) expect(infraDataServiceKeys, key.name).toContain(key);
  });

  it('stops on a service of the table registered as another class, naming it', () => {
    const m = new DataServiceManager();
    // The name is taken, so only the class can cause the refusal.
    m.registerActionDataService('gy-customer', new PersonDataService({} as never));
    expect(() => checkInfraDataServices(m, [LeafDataServices.customer])).toThrow(
      "The data service 'gy-customer' that the infrastructure needs is a PersonDataService, not a CustomerDataService",
    );
  });

  it('reads a lazy key its class only when it is used', () => {
    let reads = 0;
    const key = lazyServiceKey('gy-customer', () => {
      reads += 1;
      return CustomerDataService;
    });
    // This must come before `key.type` is touched, because that read moves the counter from 0 to
    // 1.
    expect(reads).toBe(0);
    expect(key.type).toBe(CustomerDataService);
    expect(reads).toBe(1);
    expect(Object.isFrozen(key)).toBe(true);
  });

  it('gives every single-table push the service of its own table', () => {
    // A table `gy_customer`, for example, must be served by `gy-customer`.
    for (const spec of tablePushSpecs) expect(spec.service.name, spec.table).toBe(spec.table.replaceAll('_', '-'));
  });

  it('finds every service of the table on a started runtime, each of its class', async () => {
    await withTempDir(async (dir) => {
      const startup = quietStartup(dir, new FakeClock());
      startup.infrastructureDefine = new QuietDefine();
      try {
        await startup.addInfrastructureAsync();
        const m = startup.runtime.dataServiceManager;
        expect(() => checkInfraDataServices(m)).not.toThrow();
        for (const key of infraDataServiceKeys) expect(m.require(key), key.name).toBeInstanceOf(key.type);
      } finally {
        // Runs even when the start or an assertion fails, and is awaited inside the callback, so
        // the stop finishes before `withTempDir` regains control of the directory.
        await startup.stop();
      }
    });
  });
});
