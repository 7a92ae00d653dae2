import { describe, expect, it } from 'vitest';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { PairedDevices } from '@ostrel/infrastructure/api_server/paired_devices';
import { PairedDevicesLogic, notServerNodeMessage } from './paired_devices_logic';

/** A runtime as the controller reads it: its role and its one list of paired devices. */
function runtime(asServerNode: boolean) {
  const devices = PairedDevices.inMemory();
  const rt = { options: { deviceSettings: { asServerNode } }, pairedDevices: async () => devices };
  return { rt: rt as unknown as InfrastructureRuntime, devices };
}

describe('the paired devices of the server node', () => {
  it('shows a code that pairs one device, lists it without its secret, and removes it', async () => {
    const { rt, devices } = runtime(true);
    const c = new PairedDevicesLogic(rt);
    await c.pairDevice();
    expect(c.state.code).toMatch(/^\d{8}$/);
    expect(c.state.expiresAtMs).toBeGreaterThan(Date.now());
    const paired = await devices.pair(c.state.code, { name: 'Till T02', kind: 'till', machineID: 'T02' }, '10.0.0.2');
    expect(paired.kind).toBe('paired');
    await c.reload();
    expect(c.state.devices.map((d) => [d.name, d.kind, d.machineID])).toEqual([['Till T02', 'till', 'T02']]);
    expect(JSON.stringify(c.state)).not.toContain(paired.kind === 'paired' ? paired.credential.secret : '?');
    await c.removeDevice(c.state.devices[0]!.deviceId);
    expect(c.state.devices).toEqual([]);
    expect(devices.list()).toEqual([]);
  });

  it('does nothing on a terminal that is not the server node, and says why', async () => {
    const { rt, devices } = runtime(false);
    await devices.enrol({ name: 'x', kind: 'till', machineID: 'T9' });
    const c = new PairedDevicesLogic(rt);
    await c.pairDevice();
    await c.removeDevice(devices.list()[0]!.deviceId);
    expect([c.state.code, c.state.message, devices.list().length]).toEqual(['', notServerNodeMessage, 1]);
  });
});
