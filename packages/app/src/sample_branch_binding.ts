import type { DeptUserDataService } from '@ostrel/infrastructure/dataservices/application/dept_user_data_service';
import type { PersonDataService } from '@ostrel/infrastructure/dataservices/application/person_data_service';
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import { generateMd5 } from '@ostrel/infrastructure/services/security/generate_md5';
import { AuthAppService } from '@ostrel/infrastructure/services/security/auth_app_service';
import type { LoginLogDataService } from '@ostrel/infrastructure/services/security/login_log_data_service';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import { LoginThrottle } from '@ostrel/infrastructure/services/security/login_throttle';
import { SecurityService } from '@ostrel/infrastructure/services/security/security_service';
import { TokenService } from '@ostrel/infrastructure/services/security/token_service';
import { PubDataService } from '@ostrel/infrastructure/services/terminal_support/pub_data_service';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { terminalSettingKeys } from './infrastructure/app_infrastructure_define';

/** Terminal settings a completed set-up writes besides those the options reset reads. */
export const boundSettingKeys = {
  machineSimpleFlag: 'bramis_pos_fb_machine_simple_flag',
  machineClientIndex: 'bramis_pos_fb_machine_client_index',
  branchId: 'bramis_pos_fb_branch_id',
  deptName: 'bramis_pos_fb_dept_name',
  bindChannelCodes: 'bramis_pos_fb_bind_channel_codes',
  bindChannelNames: 'bramis_pos_fb_bind_channel_names',
  verifyUserName: 'bramis_pos_fb_verify_user_name',
  deviceId: 'bramis_pos_fb_device_id',
} as const;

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

function tokenServiceOf(rt: InfrastructureRuntime): TokenService {
  return new TokenService({
    options: rt.options,
    securityService: SecurityService.inSupportDirectory(rt.platformDirs.applicationSupportDirectory),
  });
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

  const services = rt.dataServiceManager;
  const auth = new AuthAppService(rt.dataServiceContext, {
    options: rt.options,
    deptUsers: services.getRegisteredDataService('gy_deptuser') as DeptUserDataService,
    persons: services.getRegisteredDataService('gy_person') as PersonDataService,
    loginLogs: services.getRegisteredDataService('gy_loginlog') as LoginLogDataService,
    codes: new InfraErrorCodes(() => 'en'),
    throttle: new LoginThrottle(rt.clock),
    log: rt.log,
  });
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

  const pub = new PubDataService(rt.dataServiceContext, {
    merchantId: () => merchantId,
    deptCode: () => sample.deptCode,
  });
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

  const k = terminalSettingKeys;
  await storage.setString(k.machineId, machine.machineID ?? '');
  await storage.setString(boundSettingKeys.machineSimpleFlag, machine.simpleFlag || 'P');
  await storage.setInt(boundSettingKeys.machineClientIndex, machine.clientIndex ?? 21);
  await storage.setString(k.merchantId, merchantId);
  await storage.setString(boundSettingKeys.branchId, dept.branchID ?? '');
  await storage.setString(k.deptCode, dept.deptCode ?? '');
  await storage.setString(boundSettingKeys.deptName, dept.deptName ?? '');
  await storage.setBool(k.asServerNode, false);
  await storage.setBool(k.connectToServerNode, false);
  await storage.setInt(k.machinePort, machine.machinePort ?? 9005);
  await storage.setString(boundSettingKeys.bindChannelCodes, machine.bindChannels ?? '');
  await storage.setString(boundSettingKeys.bindChannelNames, machine.bindChannelNames ?? '');
  await storage.setString(boundSettingKeys.verifyUserName, verified.data.email ?? '');
  await deps.resetOptions();

  const normal = await tokens.swithToNormalToken(merchantId, dept.deptCode ?? '', machine.machineID ?? '');
  if (!normal.isSuccess()) throw new Error(`sample set-up: no normal token: ${normal.message}`);
  log(`bound to the sample branch ${dept.deptCode} ${dept.deptName ?? ''} as standalone terminal ${machine.machineID}`);
}
