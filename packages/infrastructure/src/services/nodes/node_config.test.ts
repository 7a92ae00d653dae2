/*
 * Checks the JSON form of the set-up records and the way a node set-up opens and ends. The second
 * part uses the real managers with their stop methods wrapped, and a callback that stands in for
 * the wizard and is handed the outcome to report through.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@ostrel/testkit';
import { MachineBrief } from '../../data/basic/machine_brief';
import { AppServiceManager } from './app_service_manager';
import { ClientDiscoverer } from './client_discoverer';
import { ClientServiceManager } from './client_service_manager';
import { DiscoveredServer } from './discovered_server';
import { DeviceConfig, NodeConfigResult, VerifyInfo } from './node_config_result';
import { NodeServiceManager, type NodeConfigOutcome } from './node_service_manager';
import { NodeType } from './node_type';

describe('the set-up records', () => {
  it('write their JSON forms, and the password is never in them', () => {
    const login = new VerifyInfo({
      merchant: 'M1',
      username: 'boss',
      password: 's3cret',
      merchantId: 'M1',
      email: 'a@b',
    });
    const machine = MachineBrief.fromJson({ machineID: 'T1', deptCode: 'B1' });
    const r = new NodeConfigResult(
      'D1',
      NodeType.client,
      new DiscoveredServer('N1', '10.0.0.2', 9005, 7),
      login,
      new DeviceConfig({ company: 'B1', companyName: 'Main', machineID: 'T1', channel: 'C1,C3', machine }),
    );
    const json = r.toJson();
    // The device id is left out, and the key order is checked too.
    expect(Object.keys(json)).toEqual(['nodeType', 'server', 'loginInfo', 'deviceConfig']);
    expect(json.nodeType).toBe('client');
    expect(json.loginInfo).toEqual({ merchant: 'M1', merchantId: 'M1', email: 'a@b', username: 'boss' });
    expect(json.deviceConfig).toMatchObject({ company: 'B1', companyName: 'Main', machineID: 'T1', channel: 'C1,C3' });
    expect((json.deviceConfig as { machine: unknown }).machine).toEqual(machine.toJson());
    // Searches the whole text, so a password nested at any depth would be found.
    expect(JSON.stringify(json)).not.toContain('s3cret');
    // Absent parts are written as null rather than dropped, so the four keys are there even for a
    // blank result.
    expect(new NodeConfigResult('D1').toJson()).toEqual({
      nodeType: null,
      server: null,
      loginInfo: null,
      deviceConfig: null,
    });
  });
});

function manager(lines: string[]) {
  const clock = new FakeClock(0);
  const app = new AppServiceManager({ clock, console: () => {} });
  const client = new ClientServiceManager(new ClientDiscoverer({ clock, console: () => {} }));
  const stops: string[] = [];
  // Bound before the method is replaced; looked up later, the name would lead back to the wrapper
  // and recurse without end.
  const appStop = app.stopAll.bind(app);
  app.stopAll = async () => {
    stops.push('server');
    await appStop();
  };
  const clientStop = client.stopAll.bind(client);
  client.stopAll = () => {
    stops.push('client');
    clientStop();
  };
  return { m: new NodeServiceManager(app, client, (l) => lines.push(l)), stops };
}

describe('NodeServiceManager.config', () => {
  it('stops both sides of discovery before the wizard shows, and reports a completion once', async () => {
    const lines: string[] = [];
    const { m, stops } = manager(lines);
    const start = new NodeConfigResult('D1', NodeType.server);
    let outcome: NodeConfigOutcome | undefined;
    const completed: NodeConfigResult[] = [];
    let cancelled = 0;
    await m.config(
      start,
      (r) => completed.push(r),
      () => cancelled++,
      async (first, o) => {
        // Checked inside the callback because afterwards the list could no longer tell whether the
        // stops came before or after the wizard was shown.
        expect(stops).toEqual(['server', 'client']);
        expect(first).toBe(start);
        outcome = o;
      },
    );
    // Showing the wizard does not end the set-up: it stays pending until an outcome is reported,
    // and NodeDiscovery.start does nothing in the meantime.
    expect(m.pendingConfig?.start).toBe(start);
    // The first report settles the set-up. The second completion and the late cancel must change
    // nothing, which leaves one callback, one logged line and no pending set-up.
    outcome!.complete(start);
    outcome!.complete(start);
    outcome!.cancel();
    expect([completed.length, cancelled]).toEqual([1, 0]);
    expect(lines).toEqual([`node config completed: ${JSON.stringify(start.toJson())}`]);
    expect(m.pendingConfig).toBeUndefined();
  });

  it('a cancel is reported once, and a wizard that cannot be shown counts as cancelled', async () => {
    const lines: string[] = [];
    const { m } = manager(lines);
    let cancelled = 0;
    await expect(
      m.config(
        new NodeConfigResult('D1'),
        () => {},
        () => cancelled++,
        async () => {
          // The failure has two effects: the cancel callback runs once, and the error still
          // reaches the caller of config.
          throw new Error('no screen');
        },
      ),
    ).rejects.toThrow('no screen');
    expect(cancelled).toBe(1);
    expect(lines).toEqual(['node config concelled']);
  });
});
