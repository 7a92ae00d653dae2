/*
 * Exercises storeBoundMachine against a preferences file in a temporary directory that each test
 * gets fresh and removes afterwards. The write goes through one Storage and the check through a
 * second one opened on the same directory, so a value that only reached memory does not count as
 * stored. One test follows a full client binding into the file, the other a binding with a bad
 * value, which must leave the file as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import { boundSettingKeys, storeBoundMachine } from './set_up_services';

describe('storing a bound machine', () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await createTempDir('ostrel-bound-machine-');
  });
  afterEach(async () => {
    await dir.remove();
  });

  /** Only the preferences are written: a runtime with nothing else in it. */
  const runtimeOver = (storage: Storage) => ({ storage }) as unknown as InfrastructureRuntime;
  /** What a later start reads: the preferences file as stored, not the values held in memory. */
  const reread = () => new Storage({ supportDirectory: dir.path });

  const machine = (over: Record<string, unknown> = {}) =>
    MachineBrief.fromJson({
      machineID: 'T02',
      deptCode: 'S001',
      deptName: 'Sample Branch',
      branchID: 'B1',
      simpleFlag: 'Q',
      clientIndex: 22,
      asServerNode: false,
      connectToServerNode: true,
      machinePort: 9105,
      bindChannels: 'POS',
      ...over,
    });

  // Port 9105, client index 22 and flag Q differ from the fallbacks 9005, 21 and P, so a field
  // lost on the way shows up as its fallback. The node's address and machine id are kept only
  // because connectToServerNode is true; otherwise both are stored as ''.
  it('stores every setting of the binding, as a later start reads them', async () => {
    await storeBoundMachine(runtimeOver(new Storage({ supportDirectory: dir.path })), {
      machine: machine(),
      merchantId: 'M1',
      verifyUserName: 'manager@example.test',
      serverNodeAddress: 'http://127.0.0.1:9005',
      serverNodeMachineId: 'T01',
    });
    const s = reread();
    // No machineIp is given in the binding, so its key is left out of the write and reads back as
    // undefined, not as ''.
    expect({
      machineId: await s.getString(K.machineId),
      simpleFlag: await s.getString(boundSettingKeys.machineSimpleFlag),
      clientIndex: await s.getInt(boundSettingKeys.machineClientIndex),
      merchantId: await s.getString(K.merchantId),
      branchId: await s.getString(boundSettingKeys.branchId),
      deptCode: await s.getString(K.deptCode),
      deptName: await s.getString(boundSettingKeys.deptName),
      asServerNode: await s.getBool(K.asServerNode),
      connectToServerNode: await s.getBool(K.connectToServerNode),
      machinePort: await s.getInt(K.machinePort),
      machineIp: await s.getString(boundSettingKeys.machineIp),
      channels: await s.getString(boundSettingKeys.bindChannelCodes),
      user: await s.getString(boundSettingKeys.verifyUserName),
      node: await s.getString(K.serverNodeAddress),
      nodeMachine: await s.getString(K.serverNodeMachineId),
    }).toEqual({
      machineId: 'T02',
      simpleFlag: 'Q',
      clientIndex: 22,
      merchantId: 'M1',
      branchId: 'B1',
      deptCode: 'S001',
      deptName: 'Sample Branch',
      asServerNode: false,
      connectToServerNode: true,
      machinePort: 9105,
      machineIp: undefined,
      channels: 'POS',
      user: 'manager@example.test',
      node: 'http://127.0.0.1:9005',
      nodeMachine: 'T01',
    });
  });

  it('leaves the terminal unbound when a setting cannot be stored, rather than half bound', async () => {
    const storage = new Storage({ supportDirectory: dir.path });
    // Puts a known value in the file first, so the final check can tell an untouched '' from a
    // written T02.
    await storage.setString(K.machineId, '');
    // A port the record's reader let through, but no stored setting may hold.
    const broken = machine();
    // 9105.5 fails the integer check while the list of entries is still being built, so the error
    // comes before setAll is called.
    broken.machinePort = 9105.5;
    await expect(
      storeBoundMachine(runtimeOver(storage), {
        machine: broken,
        merchantId: 'M1',
        verifyUserName: 'manager@example.test',
      }),
    ).rejects.toThrow(/integer/);
    const s = reread();
    // Machine id and merchant come before the port in the list; written one by one, T02 and M1
    // would already be in the file when the port is refused.
    expect([await s.getString(K.machineId), await s.getString(K.merchantId)]).toEqual(['', undefined]);
  });
});
