import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import { generateMd5 } from '@ostrel/infrastructure/services/security/generate_md5';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import {
  authServiceOf,
  boundSettingKeys,
  cloudPubService,
  storeBoundMachine,
  tokenServiceOf,
} from './service/node_config/set_up_services';

export { boundSettingKeys } from './service/node_config/set_up_services';

/** What the sample back office says about its branch (its own record of the sample data). */
export interface SampleBranchInfo {
  merchantID: string;
  deptCode: string;
  staff: ReadonlyArray<{ userCode: string; userName: string; pin: string }>;
}

export interface SampleBindingDeps {
  runtime: InfrastructureRuntime;
  /** Reads the terminal settings into the options again. */
  resetOptions: () => Promise<void>;
  sample: SampleBranchInfo;
  log: (line: string) => void;
}

/**
 * Binds a terminal that has never been set up to the sample branch as a
 * standalone till, by the same calls and with the same settings as a completed
 * set-up: the manager is verified in the cloud, the branch and a free machine
 * are chosen, the machine is bound to this device, the settings are saved and
 * the temporary token becomes a normal one. A terminal already bound gets its
 * stored token back, or a new one by the same verification when it has expired.
 */
export async function bindToSampleBranch(deps: SampleBindingDeps): Promise<void> {
  const { runtime: rt, sample, log } = deps;
  const tokens = tokenServiceOf(rt);
  log(`sample staff (demo PINs): ${sample.staff.map((s) => `${s.userCode} ${s.userName} ${s.pin}`).join(', ')}`);
  const bound = Boolean(rt.options.merchantId && rt.options.deptCode);
  if (bound && (await tokens.tryResetTokenFromStorage()).isSuccess()) return;
  const manager = sample.staff[0];
  if (!manager) throw new Error('the sample branch has no staff to set the terminal up with');

  const auth = authServiceOf(rt);
  const verified = await auth.verifyUser(
    new LoginReq({
      merchantID: sample.merchantID,
      userCode: manager.userCode,
      password: manager.pin,
      byPin: 0,
      machineCode: '',
    }),
    { isFromCloud: true },
  );
  if (!verified.isSuccess() || !verified.data)
    throw new Error(`sample set-up: verification failed: ${verified.message}`);
  tokens.recordTempToken(verified.data);

  if (bound) {
    // Bound before, but its token is gone or expired: take a new one for the same machine.
    const o = rt.options;
    const normal = await tokens.swithToNormalToken(
      o.merchantId ?? '',
      o.deptCode ?? '',
      o.deviceSettings.machineID ?? '',
    );
    if (!normal.isSuccess()) throw new Error(`sample set-up: no normal token: ${normal.message}`);
    log('took a new cloud token from the sample back office');
    return;
  }
  const merchantId = verified.data.merchantID || sample.merchantID;

  const pub = cloudPubService(
    rt,
    () => merchantId,
    () => sample.deptCode,
  );
  const depts = await pub.cloudListAllDeptsForPub(true);
  const dept = depts.data?.find((d) => d.deptCode === sample.deptCode);
  if (!dept) throw new Error(`sample set-up: branch ${sample.deptCode} not listed: ${depts.message}`);

  const storage = rt.storage;
  let deviceId = await storage.getString(boundSettingKeys.deviceId);
  if (!deviceId) {
    deviceId = generateMd5(`VaelPOS${rt.options.branchNow().toISO()}`);
    await storage.setString(boundSettingKeys.deviceId, deviceId);
  }
  const machines = await pub.availableMachineList(
    MachineQuery.fromJson({
      merchantID: merchantId,
      deptCode: dept.deptCode,
      deviceID: deviceId,
      deviceType: 1,
      pageIndex: 1,
      pageItems: 10000,
    }),
    true,
  );
  const free = (machines.data ?? []).filter((m) => m.machineID && (!m.deviceID || m.deviceID === deviceId));
  const chosen = free.find((m) => m.deviceID === deviceId) ?? free[0];
  if (!chosen) throw new Error(`sample set-up: no free machine in branch ${dept.deptCode}: ${machines.message ?? ''}`);

  const machine = MachineBrief.fromJson({
    ...chosen.toJson(),
    deptCode: dept.deptCode,
    deptName: dept.deptName,
    branchID: dept.branchID,
    vaelID: dept.vaelID,
    deviceID: deviceId,
    asServerNode: false,
    connectToServerNode: false,
    serverNodeMachineID: null,
    serverNodeIP: null,
    serverNodePort: null,
  });
  const registered = await pub.cloudRegisterMachine(machine);
  if (!registered.isSuccess()) {
    throw new Error(`sample set-up: binding machine ${machine.machineID} failed: ${registered.message}`);
  }

  await storeBoundMachine(rt, { machine, merchantId, verifyUserName: verified.data.email ?? '' });
  await deps.resetOptions();

  const normal = await tokens.swithToNormalToken(merchantId, dept.deptCode ?? '', machine.machineID ?? '');
  if (!normal.isSuccess()) throw new Error(`sample set-up: no normal token: ${normal.message}`);
  log(`bound to the sample branch ${dept.deptCode} ${dept.deptName ?? ''} as standalone terminal ${machine.machineID}`);
}
