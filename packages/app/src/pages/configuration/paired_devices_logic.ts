import { Controller, action, actionTable, arg, type DialogHandle } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { AppContext } from '../../app_context';
import { pairedDevicesDialogKind, type PairedDevicesState } from './paired_devices_kinds';

export { pairedDevicesDialogKind, type PairedDevicesState } from './paired_devices_kinds';

export const notServerNodeMessage = 'This terminal is not the server node: devices pair with the node.';

/**
 * The devices paired with this terminal's server node: a fresh one-time code
 * for a device that joins ("Pair a device"), and "Remove", which refuses the
 * device's next request. Every action checks here that this terminal is the
 * server node; the list carries no secret.
 */
export class PairedDevicesLogic extends Controller<PairedDevicesState> {
  static override readonly actions = actionTable<PairedDevicesLogic>()({
    pairDevice: action(),
    removeDevice: action(arg.text(64)),
    reload: action(),
    close: action(),
  });

  handle: DialogHandle<void> | undefined;

  constructor(private readonly rt: InfrastructureRuntime) {
    super({ code: '', expiresAtMs: 0, devices: [], message: '' });
  }

  private isNode(): boolean {
    if (this.rt.options.deviceSettings.asServerNode) return true;
    this.state.message = notServerNodeMessage;
    return false;
  }

  async reload(): Promise<void> {
    if (!this.isNode()) return;
    const devices = await this.rt.pairedDevices();
    this.state.devices = devices.list().map((d) => ({
      deviceId: d.deviceId,
      name: d.name,
      kind: d.kind,
      machineID: d.machineID,
      lastSeenMs: d.lastSeenMs,
    }));
  }

  /** A new code for one device to pair with, shown with its expiry. */
  async pairDevice(): Promise<void> {
    if (!this.isNode()) return;
    const { code, expiresAtMs } = (await this.rt.pairedDevices()).issueCode();
    this.state.code = code;
    this.state.expiresAtMs = expiresAtMs;
    this.state.message = '';
  }

  async removeDevice(deviceId: string): Promise<void> {
    if (!this.isNode()) return;
    await (await this.rt.pairedDevices()).remove(deviceId);
    await this.reload();
  }

  close(): void {
    this.handle?.close(undefined);
  }
}

/** Opens the list of paired devices and completes when it closes. */
export async function showPairedDevicesDialog(app: AppContext, rt: InfrastructureRuntime): Promise<void> {
  const logic = new PairedDevicesLogic(rt);
  await logic.reload();
  const handle = app.till.dialog<void>(pairedDevicesDialogKind, {}, { controller: logic });
  logic.handle = handle;
  await handle.result;
}
