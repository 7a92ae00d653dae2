/*
 * Starts a sample loyalty cloud and a till runtime that talks to it, and hands both to a test as
 * one fixture. The cloud has to run first, because the till's merchant, department, base URL and
 * token are all read from it. The loyalty service is then built over those same options, and the
 * local customers are written to the till's database. The caller owns the result and ends it
 * through its close.
 */
import { join } from 'node:path';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import type { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import { LoyaltyDataService } from '@ostrel/infrastructure/dataservices/application/loyalty/loyalty_data_service';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { createTempDir, type TempDir } from '@ostrel/testkit';

/**
 * A till runtime on a temporary SQLite file whose loyalty cloud is the sample
 * back office on loopback: the real loyalty service (ledger included) and the
 * real customer table, seeded with the sample branch's local customers.
 */
/** What the pages' tests use of the sample back office (the test starts it: only tests load that package). */
export interface SampleLoyaltyCloud {
  url: string;
  sample: { merchantID: string; deptCode: string };
  loyalty: {
    dedupe: boolean;
    delayMovementAnswersMs: number;
    movements(): Array<{ kind: string; customerId: string; relateBusinessId: string; change: number }>;
  };
  issueTokenSet(userCode: string, machineId: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * C carries the caller's own cloud type through to the fixture, so a test keeps members beyond
 * those listed above.
 */
export type StartSampleCloud<C extends SampleLoyaltyCloud> = (o: {
  dataDir: string;
  noPrinters: boolean;
}) => Promise<C>;

export interface LoyaltyPagesFixture<C extends SampleLoyaltyCloud = SampleLoyaltyCloud> {
  cloud: C;
  rt: AppRuntime;
  loyalty: LoyaltyDataService;
  customers: CustomerDataService;
  close(): Promise<void>;
}

/**
 * A function rather than a shared array: each call builds new objects, so changing a row in one
 * test leaves the next test's rows alone. Only MEM-100001 has a customerId and a memberCode.
 */
export const sampleLocalCustomers = (): CustomerBrief[] => [
  Object.assign(new CustomerBrief(), {
    cusCode: 'WALKIN',
    cusName: 'Walk-in',
    identityCode: 'VQW-HDYTNTR-FCKS',
    stopFlag: false,
  }),
  Object.assign(new CustomerBrief(), {
    cusCode: 'MEM-100001',
    cusName: 'Jordan Vale (local)',
    memberCode: 'M100001',
    customerId: 'CID-100001',
    region: '+61',
    cellTel: '400100001',
    email: 'jordan@sample.invalid',
    address: '1 Harbour St',
    postCode: '2000',
    gender: 1,
    birthday: '1990-05-05T00:00:00.000',
    notes: 'Window seat',
    stopFlag: false,
  }),
  Object.assign(new CustomerBrief(), {
    cusCode: 'ACC-HARBOUR',
    cusName: 'Harbour Cafe Ltd',
    email: 'accounts@harbour-cafe.example',
    address: '9 Quay Rd',
    postCode: '2001',
    gender: 2,
    stopFlag: false,
  }),
];

export async function startLoyaltyPagesFixture<C extends SampleLoyaltyCloud>(
  name: string,
  startCloud: StartSampleCloud<C>,
): Promise<LoyaltyPagesFixture<C>> {
  const tmp: TempDir = await createTempDir(name);
  // Cloud and till get separate subdirectories under one root, so a single remove clears both.
  const cloud = await startCloud({ dataDir: join(tmp.path, 'cloud'), noPrinters: true });
  const rt = await makeAppRuntime(join(tmp.path, 'till'), systemClock);
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.crmApiBaseUrl = cloud.url;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  const loyalty = new LoyaltyDataService(rt.ctx, { options: rt.options, clock: systemClock });
  // Registers the instance that the fixture also returns, so the runtime's manager and the test
  // hold the same service.
  rt.ctx.manager.registerActionDataService(LoyaltyDataService.serviceName, loyalty);
  const customers = rt.service<CustomerDataService>('gy_customer');
  await rt.db.addList(CustomerBrief, sampleLocalCustomers());
  return {
    cloud,
    rt,
    loyalty,
    customers,
    close: async () => {
      // The till closes before the cloud it calls; the directory goes last, since both keep their
      // files in it.
      await rt.close();
      await cloud.close();
      await tmp.remove();
    },
  };
}
