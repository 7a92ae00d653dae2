/*
 * Checks the controller behind the paired-devices dialog against a real in-memory device list,
 * with the runtime reduced to the few members the controller reads and the branch's machines
 * supplied by a stub. The tests act on both sides: the controller issues and removes, while the
 * list itself is called directly to play the device that joins with a code. Results are read from
 * the controller's state, since refusals appear there as a message and are not thrown.
 */
import { describe, expect, it } from 'vitest';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import {
  PairedDevices,
  machineHeldMessage,
  nodeOwnMachineMessage,
  otherKindMessage,
} from '@ostrel/infrastructure/api_server/paired_devices';
import { PairedDevicesLogic, notServerNodeMessage } from './paired_devices_logic';
import type { BranchMachineList } from '../../service/node_config/till_pairing_codes';

/** A runtime as the controller reads it: its role, its machine and its one list of paired devices. */
function runtime(asServerNode: boolean) {
  // One settings object serves both the runtime and the device list, so the two agree on which
  // machine is the node's own.
  const deviceSettings = { asServerNode, machineID: 'T01' };
  const devices = PairedDevices.inMemory({ nodeMachineId: () => deviceSettings.machineID });
  const rt = { options: { deviceSettings }, pairedDevices: async () => devices };
  return { rt: rt as unknown as InfrastructureRuntime, devices };
}

/** The branch's machines as its cloud lists them. */
const branch =
  (...ids: string[]): BranchMachineList =>
  async () => ({ ids });
const cloudDown: BranchMachineList = async () => ({ message: 'connect ECONNREFUSED' });

const digits = (grouped: string) => grouped.replaceAll(' ', '');

describe('the paired devices of the server node', () => {
  it('issues a till code for the first free machine of the branch, never its own, and frees it on removal', async () => {
    const { rt, devices } = runtime(true);
    const c = new PairedDevicesLogic(rt, branch('T01', 'T02', 'T03'));
    // T03 is taken by this till and T01 is the node itself, which leaves T02 as the only free
    // machine.
    await devices.enrolTill({ name: 'Till T03', machineID: 'T03' });
    await c.reload();
    expect(c.state.freeMachines).toEqual(['T02']);

    await c.pairDevice('till');
    expect(c.state.code).toMatch(/^\d{4} \d{4} \d{4}$/);
    expect([c.state.codeKind, c.state.codeMachineID]).toEqual(['till', 'T02']);
    expect(c.state.expiresAtMs).toBeGreaterThan(Date.now());
    const paired = await devices.pair(digits(c.state.code), 'till', { name: 'Till T02' }, '10.0.0.2');
    expect(paired.kind).toBe('paired');
    await c.reload();
    expect(c.state.devices.map((d) => [d.name, d.kind, d.machineID])).toEqual([
      ['Till T03', 'till', 'T03'],
      ['Till T02', 'till', 'T02'],
    ]);
    expect(c.state.freeMachines).toEqual([]);
    // The dialog's state goes to a screen, so a device's secret must not appear anywhere in it.
    // The '?' only satisfies the type check, as the kind was asserted above.
    expect(JSON.stringify(c.state)).not.toContain(paired.kind === 'paired' ? paired.credential.secret : '?');

    await c.pairDevice('till');
    expect(c.state.message).toBe('Every machine of the branch is paired already.');
    // No reload follows here: removal refreshes the list and the free machines by itself.
    await c.removeDevice(c.state.devices[1]!.deviceId);
    expect(c.state.freeMachines).toEqual(['T02']);
  });

  it.each([
    ['a machine the branch does not list', branch('T01', 'T02'), 'T09', 'Machine T09 is not a machine of this branch.'],
    ["the node's own machine", branch('T01', 'T02'), 'T01', nodeOwnMachineMessage],
    ['a machine a paired till holds', branch('T01', 'T02', 'T05'), 'T05', machineHeldMessage('T05')],
    ["the node's own machine while the cloud is out of reach", cloudDown, 'T01', nodeOwnMachineMessage],
  ])('refuses a till code for %s, saying why', async (_name, list, machineID, message) => {
    const { rt, devices } = runtime(true);
    await devices.enrolTill({ name: 'Till T05', machineID: 'T05' });
    const c = new PairedDevicesLogic(rt, list);
    // With the cloud down only the node's own machine can still be refused from local knowledge;
    // the branch list is not needed for that.
    await c.pairDevice('till', machineID);
    expect([c.state.code, c.state.message]).toEqual(['', message]);
  });

  it('lets the owner name a machine while the branch cannot be read, and says why no list is shown', async () => {
    const { rt } = runtime(true);
    const c = new PairedDevicesLogic(rt, cloudDown);
    await c.reload();
    expect(c.state.machinesNote).toBe("The branch's machines could not be read: connect ECONNREFUSED.");
    // Without a list there is no first free machine to choose, so a call without a name issues
    // nothing.
    await c.pairDevice('till');
    expect(c.state.code).toBe('');
    await c.pairDevice('till', 'T02');
    expect([c.state.codeKind, c.state.codeMachineID, c.state.message]).toEqual(['till', 'T02', '']);
  });

  it("issues a kitchen screen code that pairs no till, with the page's address on this node", async () => {
    const { rt, devices } = runtime(true);
    const c = new PairedDevicesLogic(rt, branch('T01', 'T02'), async () => 'http://10.0.0.1:9117');
    await c.pairDevice('kds');
    expect([c.state.codeKind, c.state.codeMachineID]).toEqual(['kds', '']);
    expect(c.state.kitchenScreenLink).toBe('http://10.0.0.1:9117/pub/kds/kds.html?screen=1');
    // The refused attempt does not use the code up: the same digits pair the kitchen screen right
    // after.
    const asTill = await devices.pair(digits(c.state.code), 'till', { name: 'Till' }, '10.0.0.3');
    expect(asTill).toEqual({ kind: 'refused', message: otherKindMessage('kds', 'till') });
    expect((await devices.pair(digits(c.state.code), 'kds', { name: 'Kitchen' }, '10.0.0.3')).kind).toBe(
      'paired-screen',
    );
  });

  it('does nothing on a terminal that is not the server node, and says why', async () => {
    const { rt, devices } = runtime(false);
    // Enrolled directly on the list, which skips the controller's role check, so there is a device
    // whose removal can be refused.
    await devices.enrolTill({ name: 'x', machineID: 'T9' });
    const c = new PairedDevicesLogic(rt, branch('T01', 'T02'));
    await c.pairDevice('till');
    await c.removeDevice(devices.list()[0]!.deviceId);
    expect([c.state.code, c.state.message, devices.list().length]).toEqual(['', notServerNodeMessage, 1]);
  });
});
