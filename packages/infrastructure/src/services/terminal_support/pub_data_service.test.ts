import { startStubService, type StubService, closedLoopbackUrl } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MachineBrief } from '../../data/basic/machine_brief';
import { MachineQuery } from '../../data/basic/machine_query';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceManager } from '../../dataservices/domain/data_service_manager';
import { startNode, type Runtime } from '../../dataservices/domain/testing/data_service_fixture';
import { EventBus } from '../../event_bus/event_bus';
import { ProviderTypes } from '../../provider/provider_types';
import { AppInfo } from './app_info';
import { PubDataService } from './pub_data_service';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

let cloud: StubService;

beforeEach(async () => {
  cloud = await startStubService();
});
afterEach(async () => {
  await cloud.close();
});

function context(client: boolean, nodeUrl = closedUrl): DataServiceContext {
  return {
    db: undefined as unknown as DbDataProvider,
    rest: {
      cloudApiBaseUrl: cloud.url,
      crmApiBaseUrl: closedUrl,
      serverNodeUrl: nodeUrl,
      merchantId: 'M1',
      deptCode: 'D1',
      isServerNodeClient: () => client,
      normalToken: () => undefined,
      tempToken: () => undefined,
    },
    manager: new DataServiceManager(),
    bus: new EventBus(),
    defaultProviderType: () => (client ? ProviderTypes.remote : ProviderTypes.local),
    needPush: () => false,
    log: { logE: () => {} },
    dataCallTimeoutSeconds: 5,
  };
}

function pub(ctx: DataServiceContext, deptCode = 'NODE-D'): PubDataService {
  const s = new PubDataService(ctx, { merchantId: () => 'MERCHANT-7', deptCode: () => deptCode });
  ctx.manager.registerActionDataService(PubDataService.serviceName, s);
  return s;
}

const machines = { code: '1000', message: 'success', data: [{ machineID: 'T1', deptCode: 'X' }] };

describe('PubDataService on the node', () => {
  it.each([
    { given: '', sent: 'NODE-D' },
    { given: 'D42', sent: 'D42' },
  ])('asks for available machines of $sent when the query names "$given"', async ({ given, sent }) => {
    cloud.route('POST', '/api/machine/available-machines/query-list', machines);
    const r = await pub(context(false)).availableMachineList(MachineQuery.fromJson({ deptCode: given, pageIndex: 1 }));
    expect(r.isSuccess()).toBe(true);
    expect(r.data!.map((m) => m.machineID)).toEqual(['T1']);
    expect((cloud.requests[0]!.body as { deptCode: string }).deptCode).toBe(sent);
  });

  it("stamps every branch with the terminal's merchant id", async () => {
    cloud.route('GET', '/api/pub/all-org-depts', {
      code: '1000',
      data: [{ deptCode: 'D1', merchantID: 'OTHER' }, { deptCode: 'D2' }],
    });
    const r = await pub(context(false)).cloudListAllDeptsForPub();
    expect(r.data!.map((d) => [d.deptCode, d.merchantID])).toEqual([
      ['D1', 'MERCHANT-7'],
      ['D2', 'MERCHANT-7'],
    ]);
  });

  it('trims the app name into the path and reads the update flags', async () => {
    cloud.route('GET', '/api/pub/app-info/ostrel-pos', {
      code: '1000',
      data: { isForce: 1, hasUpdate: true, apkSize: 12.7, versionName: '2.1' },
    });
    const r = await pub(context(false)).cloudGetAppInfo('  ostrel-pos ');
    expect(r.data!.toJson()).toEqual({ isForce: 1, hasUpdate: 1, apkSize: 12, versionName: '2.1' });
  });

  it.each([[1], [true]])('reads isForce %s as yes', (v) => {
    expect(AppInfo.fromJson({ isForce: v }).isForce).toBe(true);
  });

  it('keeps an image tag to one path segment', async () => {
    cloud.route('GET', '/api/customfile-relation/..%2Fmachine%2Fbind/images/query-list', {
      code: '1000',
      data: [{ metaId: 'F1', metaType: 2 }],
    });
    const r = await pub(context(false)).cloudListImages('../machine/bind');
    expect(r.data!.map((i) => i.toJson())).toEqual([{ metaId: 'F1', metaType: 2 }]);
  });

  it('refuses a pager query without a branch and sends nothing', async () => {
    const r = await pub(context(false)).cloudListPagerMachine(MachineQuery.fromJson({}));
    expect([r.code, r.message]).toEqual(['1001', 'Exception: deptCode can not be empty']);
    expect(cloud.requests).toEqual([]);
  });

  it('answers a page of machines', async () => {
    cloud.route('POST', '/api/machine/query-pager', {
      code: '1000',
      data: { itemCount: 3, currentPage: 1, recordList: [{ machineID: 'T1' }] },
    });
    const r = await pub(context(false)).cloudListPagerMachine(MachineQuery.fromJson({ deptCode: 'D1' }));
    expect([r.data!.itemCount, r.data!.recordList!.map((m) => m.machineID)]).toEqual([3, ['T1']]);
  });

  it('passes a failed cloud call on as a failure', async () => {
    const r = await pub(context(false)).cloudRegisterMachine(MachineBrief.fromJson({ machineID: 'T1' }));
    expect(r.isSuccess()).toBe(false);
  });
});

describe('PubDataService on a client terminal', () => {
  it('goes through the server node, which calls the cloud with its own branch', async () => {
    cloud.route('POST', '/api/machine/available-machines/query-list', machines);
    const nodeCtx = context(false);
    pub(nodeCtx, 'NODE-D');
    const node = await startNode({ ctx: nodeCtx } as unknown as Runtime);
    try {
      const client = pub(context(true, node.url), 'CLIENT-D');
      const r = await client.availableMachineList(MachineQuery.fromJson({ deptCode: '' }));
      expect(r.data!.map((m) => m.machineID)).toEqual(['T1']);
      expect((cloud.requests[0]!.body as { deptCode: string }).deptCode).toBe('NODE-D');
    } finally {
      await node.app.close();
    }
  });

  it('runs a direct list on the client itself', async () => {
    cloud.route('POST', '/api/machine/available-machines/query-list', machines);
    const client = pub(context(true, closedUrl), 'CLIENT-D');
    const r = await client.availableMachineList(MachineQuery.fromJson({}), true);
    expect(r.isSuccess()).toBe(true);
    expect((cloud.requests[0]!.body as { deptCode: string }).deptCode).toBe('CLIENT-D');
  });
});
