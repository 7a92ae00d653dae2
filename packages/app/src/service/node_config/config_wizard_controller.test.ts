import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TempDir, createTempDir, portHolds } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { ServerNodeInfo } from '@ostrel/infrastructure/api_server/server_node_info';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import type { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { DiscoveredServer } from '@ostrel/infrastructure/services/nodes/discovered_server';
import {
  DeviceConfig,
  NodeConfigResult,
  VerifyInfo,
  type CompanyRelateData,
} from '@ostrel/infrastructure/services/nodes/node_config_result';
import { NodeType } from '@ostrel/infrastructure/services/nodes/node_type';
import { TerminalSettingsKey } from '../../config/terminal_settings_key';
import { startTerminal, type RunningTerminal } from '../../terminal';
import {
  ConfigWizardController,
  type Step1Callbacks,
  type Step2Callbacks,
  type Step3Callbacks,
  type Step4Callbacks,
  type WizardDeps,
  type WizardPub,
  type WizardSteps,
} from './config_wizard_controller';
import { NodeConfigService } from './node_config_service';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

interface Shown {
  step: 1 | 2 | 3 | 4;
  args: unknown[];
  cb: Step1Callbacks | Step2Callbacks | Step3Callbacks | Step4Callbacks;
  closed: boolean;
}

/** Records the steps the controller shows, as a screen would. */
function recordingSteps() {
  const shown: Shown[] = [];
  const alerts: string[] = [];
  const add = (step: Shown['step'], args: unknown[], cb: Shown['cb']) => {
    const s: Shown = { step, args, cb, closed: false };
    shown.push(s);
    return { close: () => void (s.closed = true) };
  };
  const steps: WizardSteps = {
    step1: (t, cb) => add(1, [t], cb),
    step2: (server, cb) => add(2, [server], cb),
    step3: (login, cb) => add(3, [login], cb),
    step4: (depts, config, company, cb) => add(4, [depts, config, company], cb),
    alert: (m) => void alerts.push(m),
  };
  const top = () => shown[shown.length - 1]!;
  return { steps, shown, alerts, top };
}

const channel = (code: string) => ({
  channelCode: code,
  identityCode: code,
  channelName: `Ch ${code}`,
  channelType: 1,
});
const dept = (code: string, channels: string[] = []) =>
  DeptBrief.fromJson({ deptCode: code, deptName: `Branch ${code}`, salesChannelList: channels.map(channel) });
const machine = (id: string, deptCode = 'B1') => MachineBrief.fromJson({ machineID: id, deptCode, deviceType: 1 });

/** A branch and machine source of fixed lists, counting the machine queries. */
function listPub(depts: DeptBrief[], machines: MachineBrief[]) {
  const queries: MachineQuery[] = [];
  const pub: WizardPub = {
    cloudListAllDeptsForPub: async () => ApiResponse.success(depts.map((d) => DeptBrief.fromJson(d.toJson()))),
    availableMachineList: async (q) => {
      queries.push(q);
      return ApiResponse.success(machines.map((m) => MachineBrief.fromJson(m.toJson())));
    },
  };
  return { pub, queries };
}

function stubDeps(pub: WizardPub, over: Partial<WizardDeps> = {}): WizardDeps {
  return {
    pubFor: () => pub,
    isConnected: async () => true,
    testConnect: async () => ({ status: 200 }),
    verifyUser: async () => ApiResponse.failure('not used'),
    recordTempToken: () => {},
    setMerchantId: () => {},
    pairWith: async () => ({ machineID: '' }),
    tr: (k) => `tr:${k}`,
    logError: () => {},
    ...over,
  };
}

function wizard(start: NodeConfigResult, deps: WizardDeps) {
  const rec = recordingSteps();
  const outcome = { completed: [] as NodeConfigResult[], cancelled: 0 };
  const c = new ConfigWizardController(
    start,
    deps,
    rec.steps,
    (r) => outcome.completed.push(r),
    () => outcome.cancelled++,
  );
  c.start();
  return { c, rec, outcome };
}

function serverWith(info: Partial<{ merchantID: string; deptCode: string; salesChannels: string }>) {
  const s = new DiscoveredServer('N1', '127.0.0.1', 9005, 0);
  s.serverNodeInfo = new ServerNodeInfo(
    '1',
    '0',
    0,
    'N1',
    info.merchantID ?? 'M1',
    info.deptCode ?? '',
    info.salesChannels ?? '',
  );
  return s;
}

async function chooseServer(w: ReturnType<typeof wizard>, server: DiscoveredServer) {
  (w.rec.top().cb as Step1Callbacks).select(NodeType.client);
  expect(w.rec.top().step).toBe(2);
  let done = 0;
  await w.c._serverChosen(server, () => done++);
  expect(done).toBe(1);
}

describe('the set-up wizard, step by step', () => {
  it("pairs with the chosen node before it reads the node's lists, and stays on step 2 without a pairing", async () => {
    const { pub, queries } = listPub([dept('B1')], [machine('T1')]);
    const asked: string[] = [];
    let pairs: false | { machineID: string } = false;
    const w = wizard(
      new NodeConfigResult('D1', NodeType.client),
      stubDeps(pub, {
        pairWith: async (server) => {
          asked.push(server.address);
          return pairs;
        },
      }),
    );
    (w.rec.top().cb as Step1Callbacks).select(NodeType.client);
    let done = 0;
    const server = serverWith({ deptCode: 'B1' });
    await w.c._serverChosen(server, () => done++);
    expect([done, w.rec.top().step, queries.length]).toEqual([1, 2, 0]);
    pairs = { machineID: '' };
    await w.c._serverChosen(server, () => done++);
    expect([done, w.rec.top().step, queries.length]).toEqual([2, 4, 1]);
    expect(asked).toEqual([server.address, server.address]);
  });

  it('sets a client up as the machine its node paired it as, and offers no other', async () => {
    const { pub } = listPub([dept('B1')], [machine('T1'), machine('T2'), machine('T3')]);
    const w = wizard(
      new NodeConfigResult('D1', NodeType.client),
      stubDeps(pub, { pairWith: async () => ({ machineID: 'T2' }) }),
    );
    (w.rec.top().cb as Step1Callbacks).select(NodeType.client);
    await w.c._serverChosen(serverWith({ deptCode: 'B1' }), () => {});
    expect(w.c.companyData?.machineList.map((m) => m.machineID)).toEqual(['T2']);
    expect(w.c.deviceConfig?.machineID).toBe('T2');
  });

  it('opens step 1 with nothing chosen for a standalone terminal, and goes on by the chosen role', () => {
    const w = wizard(new NodeConfigResult('D1', NodeType.standalone), stubDeps(listPub([], []).pub));
    expect(w.rec.shown.map((s) => [s.step, s.args[0]])).toEqual([[1, undefined]]);
    (w.rec.top().cb as Step1Callbacks).select(NodeType.server);
    expect(w.rec.shown.map((s) => [s.step, s.closed])).toEqual([
      [1, true],
      [3, false],
    ]);
  });

  it("offers a client only its server's branch, by trimmed code in any case", async () => {
    const { pub, queries } = listPub([dept('B1', ['C1']), dept('b1 '), dept('B2')], [machine('T1'), machine('T2')]);
    const w = wizard(new NodeConfigResult('D1', NodeType.client), stubDeps(pub));
    await chooseServer(w, serverWith({ deptCode: 'B1', salesChannels: 'C1' }));
    expect(w.rec.top().step).toBe(4);
    expect(w.c.deptList.map((d) => d.deptCode)).toEqual(['', 'B1', 'b1 ']);
    expect(w.c.deviceConfig?.company).toBe('B1');
    expect(w.c.loginInfo?.toJson()).toMatchObject({ merchant: 'M1', merchantId: 'M1' });
    expect(queries.map((q) => [q.merchantID, q.deptCode, q.deviceID])).toEqual([['M1', 'B1', 'D1']]);
    expect(w.c.companyData?.channelList.map((c) => [c.channelCode, c.selected])).toEqual([['C1', true]]);
  });

  it('keeps the whole branch list when the server names no branch, and loads no machines yet', async () => {
    const { pub, queries } = listPub([dept('B1'), dept('B2')], [machine('T1')]);
    const w = wizard(new NodeConfigResult('D1', NodeType.client), stubDeps(pub));
    await chooseServer(w, serverWith({ deptCode: '' }));
    expect(w.c.deptList.map((d) => d.deptCode)).toEqual(['', 'B1', 'B2']);
    expect(queries).toEqual([]);
    expect(w.c.companyData?.machineList).toEqual([]);
    // Step 4 then loads the chosen branch itself.
    const data = await (w.rec.top().cb as Step4Callbacks).refresh('B2');
    expect(data.machineList.map((m) => m.machineID)).toEqual(['', 'T1']);
  });

  it.each([
    ['a machine id gone from the list', 'T9', ['', 'T1'], undefined],
    ['a machine id still listed', 'T1', ['T1'], 'T1'],
  ])('%s', async (_name, saved, ids, kept) => {
    const { pub } = listPub([dept('B1')], [machine('T1')]);
    const start = new NodeConfigResult(
      'D1',
      NodeType.server,
      undefined,
      new VerifyInfo(),
      new DeviceConfig({ machineID: saved }),
    );
    const w = wizard(start, stubDeps(pub));
    await w.c.getCompanySettings(NodeType.server, 'M1', 'B1', undefined);
    expect(w.c.companyData?.machineList.map((m) => m.machineID)).toEqual(ids);
    expect(w.c.deviceConfig?.machineID).toBe(kept);
  });

  it("marks the saved channels C1,C3 and keeps them; an empty saved choice takes the server's codes", async () => {
    const depts = [dept('B1', ['C1', 'C2', 'C3'])];
    const saved = new NodeConfigResult(
      'D1',
      NodeType.server,
      undefined,
      new VerifyInfo(),
      new DeviceConfig({ channel: 'C1,C3' }),
    );
    const a = wizard(saved, stubDeps(listPub(depts, []).pub));
    await a.c.getCompanySettings(NodeType.server, 'M1', 'B1', 'C2');
    expect(a.c.companyData?.channelList.filter((c) => c.selected).map((c) => c.channelCode)).toEqual(['C1', 'C3']);
    expect(a.c.deviceConfig?.channel).toBe('C1,C3');

    const b = wizard(new NodeConfigResult('D1', NodeType.client), stubDeps(listPub(depts, []).pub));
    await chooseServer(b, serverWith({ deptCode: 'B1', salesChannels: 'C2,C3' }));
    expect(b.c.deviceConfig?.channel).toBe('C2,C3');
  });

  it('goes back from step 4 to the server choice or the login, with the earlier entries', async () => {
    const { pub } = listPub([dept('B1')], [machine('T1')]);
    const client = wizard(new NodeConfigResult('D1', NodeType.client), stubDeps(pub));
    const server = serverWith({ deptCode: 'B1' });
    await chooseServer(client, server);
    (client.rec.top().cb as Step4Callbacks).back();
    expect([client.rec.top().step, client.rec.top().args[0]]).toEqual([2, server]);

    const login = new VerifyInfo({ merchant: 'M1', username: 'boss', password: 'x' });
    const resp = { merchantID: 'M1', email: 'b@x', token: '' };
    const deps = stubDeps(pub, { verifyUser: async () => ApiResponse.success(resp as never) });
    const srv = wizard(new NodeConfigResult('D1', NodeType.server), deps);
    (srv.rec.top().cb as Step1Callbacks).select(NodeType.server);
    await srv.c._userVerification(login, () => {});
    expect(srv.rec.top().step).toBe(4);
    (srv.rec.top().cb as Step4Callbacks).back();
    const shownLogin = srv.rec.top().args[0] as VerifyInfo;
    expect([srv.rec.top().step, shownLogin.merchant, shownLogin.username, shownLogin.password]).toEqual([
      3,
      'M1',
      'boss',
      '',
    ]);
  });

  it.each([1, 2, 3, 4])('the close button on step %i cancels once and never completes', async (step) => {
    const { pub } = listPub([dept('B1')], [machine('T1')]);
    const w = wizard(new NodeConfigResult('D1', NodeType.client), stubDeps(pub));
    if (step >= 2) (w.rec.top().cb as Step1Callbacks).select(step === 3 ? NodeType.server : NodeType.client);
    if (step === 4) await w.c._serverChosen(serverWith({ deptCode: 'B1' }), () => {});
    expect(w.rec.top().step).toBe(step);
    w.rec.top().cb.cancel();
    w.rec.top().cb.cancel();
    expect(w.outcome).toEqual({ completed: [], cancelled: 1 });
    expect(w.rec.top().closed).toBe(true);
  });

  it('completes a client with the machine bound to this device and its server node', async () => {
    const { pub } = listPub([dept('B1', ['C1', 'C2'])], [machine('T1'), machine('T2')]);
    const w = wizard(new NodeConfigResult('D1', NodeType.client), stubDeps(pub));
    await chooseServer(w, serverWith({ deptCode: 'B1' }));
    (w.rec.top().cb as Step4Callbacks).submit(new DeviceConfig({ company: 'B1', machineID: 'T2', channel: 'C2' }));
    expect(w.outcome.cancelled).toBe(0);
    const r = w.outcome.completed[0]!;
    expect(r.deviceConfig?.companyName).toBe('Branch B1');
    expect(r.deviceConfig?.machine?.toJson()).toMatchObject({
      machineID: 'T2',
      deviceID: 'D1',
      deptCode: 'B1',
      bindChannels: 'C2',
      bindChannelNames: 'Ch C2',
      asServerNode: 0,
      connectToServerNode: 1,
      serverNodeMachineID: 'N1',
      serverNodeIP: '127.0.0.1',
      serverNodePort: 9005,
    });
  });

  it('a submission without a role or login runs the cancel path rather than leaving the terminal paused', () => {
    const w = wizard(new NodeConfigResult('D1', NodeType.standalone), stubDeps(listPub([], []).pub));
    w.c._complete();
    expect(w.outcome).toEqual({ completed: [], cancelled: 1 });
  });
});

describe('user verification against the cloud', () => {
  it.each([
    ['no network', { isConnected: async () => false }, 'tr:infra.msg_title_no_network_connection'],
    ['a probe refused', { testConnect: async () => ({ status: 503 }) }, 'tr:infra.msg_title_no_network_connection'],
    [
      'a transport failure',
      { verifyUser: async () => new ApiResponse({ code: '10001', message: 'connect ECONNREFUSED' }) },
      'tr:infra.msg_title_no_network_connection',
    ],
    [
      'a socket error raised',
      { verifyUser: async () => Promise.reject(new Error('SocketException: reset')) },
      'tr:infra.msg_title_no_network_connection',
    ],
    ['a rejected user', { verifyUser: async () => ApiResponse.failure('wrong password') }, 'wrong password'],
  ] as const)('%s answers "1001" with the text to show', async (_n, over, message) => {
    const w = wizard(
      new NodeConfigResult('D1', NodeType.server),
      stubDeps(listPub([], []).pub, over as Partial<WizardDeps>),
    );
    const r = await w.c._verifyUser(new VerifyInfo({ merchant: 'M', username: 'u', password: 'p' }), NodeType.server);
    expect([r.code, r.message]).toEqual(['1001', message]);
  });

  it('refuses a check without login info or role', async () => {
    const w = wizard(new NodeConfigResult('D1', NodeType.server), stubDeps(listPub([], []).pub));
    expect((await w.c._verifyUser(undefined, NodeType.server)).message).toBe('parameter is invalid');
    expect((await w.c._verifyUser(new VerifyInfo(), undefined)).message).toBe('parameter is invalid');
  });
});

// As long as the suite's other waits: sockets and timers answer later on a loaded machine.
async function until(what: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a server node set up against the sample back office', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let t: RunningTerminal;
  let nodePort: number;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-wizard-');
    cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), host: '127.0.0.1', port: 0 });
    nodePort = await ports.tcp();
    const discoveryPort = await ports.udp();
    t = await startTerminal({
      dataDir: join(dir.path, 'till'),
      ui: false,
      log: () => {},
      cloudApiBaseUrl: cloud.url,
      // Announced only to the loopback broadcast address, on a test port.
      lan: {
        serverNodeHost: '127.0.0.1',
        discovery: {
          discoveryPort,
          listenAddress: '127.255.255.255',
          broadcastBindAddress: '127.0.0.1',
          broadcastAddresses: () => ['127.255.255.255'],
          console: () => {},
        },
      },
    });
    await t.startup.runtime.storage.setInt(TerminalSettingsKey.machinePort, nodePort);
    await t.app.configuration.initParameters();
    await t.startup.infrastructureDefine.resetOptions();
  });
  // Stopping a whole server-node terminal takes its time on a loaded machine.
  afterAll(async () => {
    await t?.stop();
    await cloud?.close();
    await dir?.remove();
  }, 120_000);

  it('verifies the user (after one wrong password), lists the branch and its machines, and stores the result', async () => {
    const service = new NodeConfigService(t.app, { isConnected: async () => true });
    const staff = cloud.sample.staff[0]!;
    const w = wizard(await service.startResult(), service.wizardDeps());
    (w.rec.top().cb as Step1Callbacks).select(NodeType.server);

    let done = 0;
    await w.c._userVerification(
      new VerifyInfo({ merchant: cloud.sample.merchantID, username: staff.userCode, password: 'wrong' }),
      () => done++,
    );
    expect([done, w.rec.top().step, w.rec.alerts.length]).toEqual([1, 3, 1]);

    await w.c._userVerification(
      new VerifyInfo({ merchant: cloud.sample.merchantID, username: staff.userCode, password: staff.pin }),
      () => done++,
    );
    expect([done, w.rec.top().step]).toEqual([2, 4]);
    // Both restaurants of the merchant, each with its own machines.
    expect(w.c.deptList.map((d) => d.deptCode)).toEqual(['', 'S001', 'S002']);
    const harbour: CompanyRelateData = await (w.rec.top().cb as Step4Callbacks).refresh('S002');
    expect(harbour.machineList.map((m) => m.machineID)).toEqual(['', 'H01', 'H02', 'H03', 'H04']);
    const data: CompanyRelateData = await (w.rec.top().cb as Step4Callbacks).refresh('S001');
    expect(data.machineList.map((m) => m.machineID)).toEqual(['', 'T01', 'T02', 'T03', 'T04']);
    expect(data.channelList.map((c) => c.channelCode)).toEqual(['DINEIN', 'TAKEAWAY', 'DELIVERY']);

    (w.rec.top().cb as Step4Callbacks).submit(
      new DeviceConfig({ company: 'S001', machineID: 'T02', channel: 'DINEIN' }),
    );
    const result = w.outcome.completed[0]!;
    expect(JSON.stringify(result.toJson())).not.toContain(staff.pin);
    await service._handleConfigComplete(result);

    const s = t.startup.runtime.storage;
    const k = TerminalSettingsKey;
    expect([
      await s.getString(k.merchantId),
      await s.getString(k.deptCode),
      await s.getString(k.machineId),
      await s.getBool(k.asServerNode),
      await s.getBool(k.connectToServerNode),
    ]).toEqual([cloud.sample.merchantID, 'S001', 'T02', true, false]);
    const o = t.startup.runtime.options;
    expect(o.scheduleTaskDisabled).toBe(false);
    expect(o.authSettings.token).toBeTruthy();
    const bound = cloud.rows('gy_machine').find((m) => m.machineID === 'T02');
    expect(bound).toMatchObject({ deviceID: result.deviceId, bindChannels: 'DINEIN' });
    // The saved role takes effect: the terminal serves as the branch's node.
    await until(async () => {
      try {
        const res = await fetch(`http://127.0.0.1:${nodePort}/info.json`);
        const info = (await res.json()) as Record<string, unknown>;
        return info.machineID === 'T02' && info.deptCode === 'S001';
      } catch {
        return false;
      }
    });
  });
});
