/*
 * Exercises the logic behind the node, login and branch steps without drawing a dialog, by calling
 * its methods and checking its state and what it submits. Search time comes from a fake clock and
 * announcements are fed in by hand, while node checks go to a real HTTP server on loopback that
 * answers when the test says so. Helpers register their clean-up in one shared list, which is
 * emptied after each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeClock, portHolds } from '@ostrel/testkit';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { SalesChannelBrief } from '@ostrel/infrastructure/data/products/sales_channel_brief';
import { ClientDiscoverer } from '@ostrel/infrastructure/services/nodes/client_discoverer';
import { ClientServiceManager } from '@ostrel/infrastructure/services/nodes/client_service_manager';
import { CompanyRelateData, DeviceConfig, VerifyInfo } from '@ostrel/infrastructure/services/nodes/node_config_result';
import type { DiscoveredServer } from '@ostrel/infrastructure/services/nodes/discovered_server';
import { Step2SelectServerLogic, Step3LoginLogic, Step4ConfigParamsLogic } from './node_config_dialogs';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs the last added first, so the step logic is disposed before the manager it uses.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Lets pending promises and I/O callbacks run for five turns of the event loop without moving the
 * fake clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** A node's "/info.json" on loopback whose answers the test releases. */
async function heldInfoServer(): Promise<{
  port: number;
  pending: ServerResponse[];
  /** Resolves once a request is held, so an answer never races its request's arrival. */
  held(): Promise<void>;
  answer(ok: boolean): void;
}> {
  const pending: ServerResponse[] = [];
  const waiting: Array<() => void> = [];
  const srv: Server = createServer((_req, res) => {
    pending.push(res);
    // `splice(0)` empties the list while returning it, so each waiter is woken once.
    waiting.splice(0).forEach((w) => w());
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => new Promise<void>((r) => srv.close(() => r())));
  // Added after the close, so it runs before it: `close` calls back only when the connections have
  // ended, and a held response would keep one open.
  cleanups.push(() => pending.forEach((p) => p.destroy()));
  const info = {
    runtimeVersion: 'v20',
    uptime: '0',
    requestCount: 1,
    machineID: 'N1',
    merchantID: 'M1',
    deptCode: 'B1',
    salesChannels: '',
  };
  return {
    port: (srv.address() as { port: number }).port,
    pending,
    // Resolves at once if a request is already waiting, so the order of arrival and call does not
    // matter.
    held: () => (pending.length > 0 ? Promise.resolve() : new Promise<void>((r) => waiting.push(r))),
    answer(ok) {
      // Answers the oldest held request. `held()` must have resolved first, or there is nothing to
      // take.
      const res = pending.shift()!;
      res.writeHead(ok ? 200 : 500, { 'content-type': 'application/json' });
      // The body is the same for 200 and 500, so a refusal can come from the status alone.
      res.end(JSON.stringify(info));
    },
  };
}

/**
 * Builds the step with no server chosen before. The discoverer that hears nodes is separate from
 * the one that reads their info, and alerts are recorded as text keys.
 */
async function step2(clock: FakeClock) {
  const discoverer = new ClientDiscoverer({
    clock,
    listenPort: await ports.udp(),
    listenAddress: '127.255.255.255',
    console: () => {},
  });
  const manager = new ClientServiceManager(discoverer);
  cleanups.push(() => manager.dispose());
  const alerts: string[] = [];
  const submitted: Array<{ server: DiscoveredServer; done: () => void }> = [];
  const logic = new Step2SelectServerLogic(
    clock,
    undefined,
    {
      manager,
      infoReader: new ClientDiscoverer({ clock, console: () => {} }),
      nodePort: 9005,
      alert: (k) => void alerts.push(k),
      logError: () => {},
    },
    { submit: (server, done) => void submitted.push({ server, done }), back: () => {}, cancel: () => {} },
  );
  cleanups.push(() => logic.dispose());
  return { logic, discoverer, alerts, submitted };
}

const announce = (d: ClientDiscoverer, nodeId: string, port: number) =>
  d.handleMessage(new TextEncoder().encode(JSON.stringify({ nodeId, port })), { address: '127.0.0.1' });

describe('choosing the server node', () => {
  it('shows the searching indicator until a server is heard, without waiting out the 3 seconds', async () => {
    const clock = new FakeClock();
    const { logic, discoverer } = await step2(clock);
    expect([logic.state.port, logic.state.searching]).toEqual(['9005', true]);
    logic.onReady();
    await settle();
    expect([logic.state.searching, logic.state.servers]).toEqual([true, []]);
    // One second in, well short of the three, so it must be the announcement that ends the search.
    clock.advance(1000);
    announce(discoverer, 'N1', 9006);
    expect(logic.state.searching).toBe(false);
    expect(logic.state.servers).toEqual([{ name: 'N1', host: '127.0.0.1', port: 9006 }]);
  });

  it('gives up searching 3 seconds after a search that found nothing', async () => {
    const clock = new FakeClock();
    const { logic } = await step2(clock);
    logic.onReady();
    await settle();
    // Checks both sides of the limit: still searching at 2999 ms, stopped at 3000 ms.
    clock.advance(2999);
    expect(logic.state.searching).toBe(true);
    clock.advance(1);
    expect(logic.state.searching).toBe(false);
  });

  it('ignores a second card while one is checked, and alerts when the node does not answer', async () => {
    const clock = new FakeClock();
    const node = await heldInfoServer();
    const { logic, discoverer, alerts, submitted } = await step2(clock);
    logic.onReady();
    await settle();
    announce(discoverer, 'N1', node.port);
    // Both names lead to the same server, so a check of N2 would show up as a second held request.
    announce(discoverer, 'N2', node.port);
    // Not awaited, because it settles only after the held request is answered.
    const first = logic.choose('N1');
    await node.held();
    expect(logic.state.busyList).toBe(true);
    await logic.choose('N2');
    expect(node.pending).toHaveLength(1);
    node.answer(false);
    await first;
    // A failed check frees the list, raises one alert and submits nothing.
    expect([logic.state.busyList, alerts, submitted]).toEqual([false, ['infra.nodes.server_unreachable'], []]);

    const second = logic.choose('N2');
    await node.held();
    node.answer(true);
    await second;
    // The info names N1, yet the submitted server keeps its announced name N2; the branch comes
    // from the info.
    expect(submitted.map((s) => [s.server.name, s.server.serverNodeInfo?.deptCode])).toEqual([['N2', 'B1']]);
    // A good answer does not free the list; that is left to the receiver's `done`.
    expect(logic.state.busyList).toBe(true);
    submitted[0]!.done();
    expect(logic.state.busyList).toBe(false);
  });

  it('checks a manual entry in the runtime too, and uses the host trimmed', async () => {
    const clock = new FakeClock();
    const node = await heldInfoServer();
    const { logic, submitted } = await step2(clock);
    // Faults come back keyed by field, and an empty object means the entry was accepted.
    expect(await logic.submitManual('a@b', '80')).toEqual({ host: 'infra.nodes.server_host_invalid' });
    expect(await logic.submitManual('h', '0')).toEqual({ port: 'infra.nodes.server_port_invalid' });
    const entry = logic.submitManual(' 127.0.0.1 ', ` ${node.port} `);
    await node.held();
    node.answer(true);
    expect(await entry).toEqual({});
    // A manual entry has no announced name, so it takes N1, the machine id in the node's info.
    expect(submitted.map((s) => [s.server.name, s.server.host, s.server.port])).toEqual([
      ['N1', '127.0.0.1', node.port],
    ]);
  });
});

describe('the login step', () => {
  it('sends the typed texts, keeps the password out of its state, and stays busy until done', () => {
    const got: Array<{ info: VerifyInfo; done: () => void }> = [];
    const logic = new Step3LoginLogic(new FakeClock(), new VerifyInfo({ merchant: 'M1' }), {
      submit: (info, done) => void got.push({ info, done }),
      back: () => {},
      cancel: () => {},
    });
    expect(logic.submit('M1', '', 'pw')).toEqual({ username: 'infra.nodes.user_validator' });
    // A merchant of one space passes and is sent untrimmed, unlike the empty user name above.
    expect(logic.submit(' ', 'boss', 'pw')).toEqual({});
    // The repeat also returns no faults but is dropped while the first is busy, hence one entry in
    // `got`.
    expect(logic.submit(' ', 'boss', 'pw')).toEqual({});
    expect(got).toHaveLength(1);
    expect(got[0]!.info).toMatchObject({ merchant: ' ', username: 'boss', password: 'pw' });
    expect(JSON.stringify(logic.state)).not.toContain('pw');
    expect(logic.state.busy).toBe(true);
    got[0]!.done();
    expect(logic.state.busy).toBe(false);
  });
});

describe('the branch, machine and channel step', () => {
  // Holds a blank code and B1 twice, to show that blanks are left out and the first of two equal
  // codes wins.
  const depts = [
    DeptBrief.fromJson({ deptCode: '', deptName: '---' }),
    DeptBrief.fromJson({ deptCode: 'B1', deptName: 'One' }),
    DeptBrief.fromJson({ deptCode: 'B1', deptName: 'One again' }),
    DeptBrief.fromJson({ deptCode: 'B2', deptName: 'Two' }),
  ];
  function data(machines: string[], channels: Array<[string, boolean]>) {
    const d = new CompanyRelateData();
    d.machineList = machines.map((id) => MachineBrief.fromJson({ machineID: id }));
    d.channelList = channels.map(([code, selected]) => {
      const c = SalesChannelBrief.fromJson({ channelCode: code, channelName: `Ch ${code}` });
      c.selected = selected;
      return c;
    });
    return d;
  }
  // Starts the step with refresh answers keyed by branch code. A code without an answer resolves
  // to undefined, so a test must list the branches it loads.
  function step4(
    config: DeviceConfig,
    company: CompanyRelateData | undefined,
    answers: Record<string, CompanyRelateData>,
  ) {
    const submitted: DeviceConfig[] = [];
    const refreshed: string[] = [];
    const logic = new Step4ConfigParamsLogic(
      new FakeClock(),
      depts,
      config,
      company,
      {
        refresh: async (code) => {
          refreshed.push(code);
          return answers[code]!;
        },
        submit: (c) => void submitted.push(c),
        back: () => {},
        cancel: () => {},
      },
      () => {},
    );
    return { logic, submitted, refreshed };
  }

  it('offers each coded branch once, and loads a saved branch that lacks data, keeping a machine still listed', async () => {
    // No company data is given, which is what makes `onReady` fetch the saved branch.
    const { logic, refreshed } = step4(new DeviceConfig({ company: 'B1', machineID: 'T2' }), undefined, {
      B1: data(['', 'T1', 'T2'], [['C1', true]]),
    });
    expect(logic.state.branches).toEqual([
      { deptCode: 'B1', deptName: 'One' },
      { deptCode: 'B2', deptName: 'Two' },
    ]);
    await logic.onReady();
    await settle();
    expect(refreshed).toEqual(['B1']);
    // The blank machine is not offered, and the saved T2 survives because the fresh list still has
    // it.
    expect([logic.state.machines, logic.state.machineID, logic.state.loading]).toEqual([['T1', 'T2'], 'T2', false]);
  });

  it('asks for a machine when the saved one is gone, and resets it on another branch', async () => {
    const { logic, submitted } = step4(
      new DeviceConfig({ company: 'B1', machineID: 'T9' }),
      data(['T1'], [['C1', false]]),
      {
        B2: data(['T5'], []),
      },
    );
    // T9 is not among the machines of B1, so submitting asks for a choice instead of storing it.
    expect(logic.submit()).toEqual({ machine: 'infra.nodes.machine_validator' });
    logic.chooseMachine('T1');
    await logic.chooseBranch('B2');
    // Choosing B2 drops T1 although it was valid for B1, and B2 offers no channels.
    expect([logic.state.machineID, logic.state.channels]).toEqual(['', []]);
    logic.chooseMachine('T5');
    expect(logic.submit()).toEqual({});
    expect(submitted[0]).toMatchObject({ company: 'B2', machineID: 'T5', channel: '' });
  });

  it('stores the ticked channels in list order, ignoring codes it does not offer', () => {
    const { logic } = step4(
      new DeviceConfig({ company: 'B1' }),
      data(
        ['T1'],
        [
          ['C1', false],
          ['C2', false],
          ['C3', false],
        ],
      ),
      {},
    );
    // Picked as C3, X, C1 but stored as "C1,C3": the order follows the offered list, and X is not
    // in it.
    logic.chooseChannels(['C3', 'X', 'C1']);
    expect(logic.state.channel).toBe('C1,C3');
  });
});
