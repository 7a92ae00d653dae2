import { Controller, action, actionTable, actionWith, arg, type DialogHandle } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { groupedCode, type IssuedCode } from '@ostrel/infrastructure/api_server/paired_devices';
import type { AppContext } from '../../app_context';
import {
  branchMachineIds,
  freeTillMachines,
  issueTillCode,
  type BranchMachineList,
} from '../../service/node_config/till_pairing_codes';
import {
  pairableKinds,
  pairedDevicesDialogKind,
  type PairableKind,
  type PairedDevicesState,
} from './paired_devices_kinds';
import { reachableNodeUrl } from '../../service/node_config/lan_address';

/** The kitchen screen's page on a server node. */
const kitchenScreenPagePath = '/pub/kds/kds.html';

export { pairedDevicesDialogKind, type PairedDevicesState } from './paired_devices_kinds';

export const notServerNodeMessage = 'This terminal is not the server node: devices pair with the node.';

/**
 * The devices paired with this terminal's server node: a fresh one-time code
 * for one device that joins ("Pair a device"), issued for its kind (a till
 * for one free machine of the branch), and "Remove", which refuses the
 * device's next request. Issuing is the owner's act here, on the node's own
 * screen: nothing another device sends can stop it. Every action checks here
 * that this terminal is the server node; the list carries no secret.
 */
export class PairedDevicesLogic extends Controller<PairedDevicesState> {
  static override readonly actions = actionTable<PairedDevicesLogic>()({
    pairDevice: actionWith([arg.oneOf(...pairableKinds)], [arg.text(64)]),
    removeDevice: action(arg.text(64)),
    reload: action(),
    close: action(),
  });

  handle: DialogHandle<void> | undefined;

  constructor(
    private readonly rt: InfrastructureRuntime,
    /** Where the branch's machines are read: its cloud. */
    private readonly machines: BranchMachineList = branchMachineIds,
    /** Where other devices reach this node now; undefined while it does not serve. */
    private readonly nodeUrl: () => Promise<string | undefined> = async () => undefined,
  ) {
    super({
      code: '',
      expiresAtMs: 0,
      codeKind: '',
      codeMachineID: '',
      kitchenScreenLink: '',
      freeMachines: [],
      machinesNote: '',
      devices: [],
      message: '',
    });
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
    const { free, message } = await freeTillMachines(this.rt, this.machines);
    this.state.freeMachines = free;
    this.state.machinesNote = message;
  }

  /**
   * A new code for one device of `kind` to pair with, shown with its expiry:
   * for a till, for `machineID` or the first free machine of the branch.
   */
  async pairDevice(kind: PairableKind, machineID?: string): Promise<void> {
    if (!this.isNode()) return;
    let issued: IssuedCode;
    try {
      issued =
        kind === 'till'
          ? await issueTillCode(this.rt, machineID, this.machines)
          : (await this.rt.pairedDevices()).issueCode({ kind: 'kds' });
    } catch (e) {
      this.state.message = e instanceof Error ? e.message : String(e);
      return;
    }
    const node = kind === 'kds' ? await this.nodeUrl() : undefined;
    this.state.code = groupedCode(issued.code);
    this.state.expiresAtMs = issued.expiresAtMs;
    this.state.codeKind = issued.kind;
    this.state.codeMachineID = issued.machineID;
    this.state.kitchenScreenLink = node ? `${node}${kitchenScreenPagePath}?screen=1` : '';
    this.state.message = '';
  }

  async removeDevice(deviceId: string): Promise<void> {
    if (!this.isNode()) return;
    await (await this.rt.pairedDevices()).remove(deviceId);
    // A removed till's machine is free again.
    await this.reload();
  }

  close(): void {
    this.handle?.close(undefined);
  }
}

/** Opens the list of paired devices and completes when it closes. */
export async function showPairedDevicesDialog(app: AppContext, rt: InfrastructureRuntime): Promise<void> {
  const logic = new PairedDevicesLogic(rt, branchMachineIds, () =>
    reachableNodeUrl(app.startup.serverNodeListening, () => app.nodeConfig.wifiAddress()),
  );
  await logic.reload();
  const handle = app.till.dialog<void>(pairedDevicesDialogKind, {}, { controller: logic });
  logic.handle = handle;
  await handle.result;
}
