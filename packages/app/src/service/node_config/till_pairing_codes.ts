import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { IssuedCode } from '@ostrel/infrastructure/api_server/paired_devices';
import { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import { cloudPubService } from './set_up_services';

/** The machines of the branch a till may pair as, and why the list may be incomplete. */
export interface FreeTillMachines {
  /** Machines of the branch that are not the node's own and that no paired till holds. */
  free: string[];
  /** Whether the branch's machines were read; without them any machine but the node's own and the held ones may be named. */
  known: boolean;
  /** Why they were not read ('' when they were). */
  message: string;
}

/** Reads the branch's machine ids, or why they could not be read. */
export type BranchMachineList = (rt: InfrastructureRuntime) => Promise<{ ids: string[] } | { message: string }>;

/** The branch's machine ids as its cloud lists them (stopped machines are not listed). */
export const branchMachineIds: BranchMachineList = async (rt) => {
  const o = rt.options;
  const dept = o.deptCode ?? '';
  if (dept === '') return { message: 'this terminal is bound to no branch' };
  try {
    const r = await cloudPubService(rt, () => o.merchantId).availableMachineList(
      MachineQuery.fromJson({
        merchantID: o.merchantId ?? '',
        deptCode: dept,
        // No device: every machine of the branch, bound or not.
        deviceID: '',
        deviceType: 1,
        pageIndex: 1,
        pageItems: 10000,
      }),
      true,
    );
    if (!r.isSuccess()) return { message: r.message ?? 'the cloud did not list them' };
    return { ids: (r.data ?? []).map((m) => m.machineID ?? '').filter((id) => id !== '') };
  } catch (e) {
    return { message: e instanceof Error ? e.message : String(e) };
  }
};

/** The machines of the branch a new till may pair as on this node. */
export async function freeTillMachines(
  rt: InfrastructureRuntime,
  list: BranchMachineList = branchMachineIds,
): Promise<FreeTillMachines> {
  const devices = await rt.pairedDevices();
  const listed = await list(rt);
  if ('message' in listed) {
    return { free: [], known: false, message: `The branch's machines could not be read: ${listed.message}.` };
  }
  const free = listed.ids.filter((id) => devices.machineRefusal(id) === undefined);
  return { free, known: true, message: '' };
}

/**
 * A till code of this node for one free machine of the branch: `machineID`,
 * or the first free one when none is named. A machine the branch does not
 * list is refused while the list can be read; when it cannot (the cloud is
 * out of reach), the owner may still name a machine, which the node holds to
 * its own rules (not its own machine, not one a paired till holds). Throws
 * with the reason.
 */
export async function issueTillCode(
  rt: InfrastructureRuntime,
  machineID?: string,
  list: BranchMachineList = branchMachineIds,
): Promise<IssuedCode> {
  const devices = await rt.pairedDevices();
  const named = (machineID ?? '').trim();
  const { free, known, message } = await freeTillMachines(rt, list);
  if (named === '') {
    const first = free[0];
    if (!first) throw new Error(known ? 'Every machine of the branch is paired already.' : message);
    return devices.issueCode({ kind: 'till', machineID: first });
  }
  if (known && !free.includes(named)) {
    throw new Error(devices.machineRefusal(named) ?? `Machine ${named} is not a machine of this branch.`);
  }
  return devices.issueCode({ kind: 'till', machineID: named });
}
