import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import { generateMd5 } from '@ostrel/infrastructure/services/security/generate_md5';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { pairWithServerNode } from '@ostrel/infrastructure/services/nodes/node_pairing';
import {
  authServiceOf,
  boundSettingKeys,
  cloudPubService,
  storeBoundMachine,
  tokenServiceOf,
} from './service/node_config/set_up_services';
import { isOk, jsonOfReply, sampleCloudCall } from './sample_cloud_http';

export { boundSettingKeys } from './service/node_config/set_up_services';

/** What the sample back office says about its branch (its own record of the sample data). */
export interface SampleBranchInfo {
  merchantID: string;
  deptCode: string;
  staff: ReadonlyArray<{ userCode: string; userName: string; pin: string }>;
}

/** Where the sample branch's server node listens, when this terminal becomes it. */
export interface SampleNodeAddress {
  host: string;
  port: number;
}

export interface SampleBindingDeps {
  runtime: InfrastructureRuntime;
  /** Reads the terminal settings into the options again. */
  resetOptions: () => Promise<void>;
  sample: SampleBranchInfo;
  log: (line: string) => void;
  /**
   * The address this terminal's server node takes when no other device
   * serves the branch; without one such a till is bound standalone.
   */
  node?: SampleNodeAddress;
}

/**
 * Binds a terminal that has never been set up to the sample branch, by the
 * same calls and with the same settings as a completed set-up: the manager is
 * verified in the cloud, the branch and a free machine are chosen, the machine
 * is bound to this device, the settings are saved and the temporary token
 * becomes a normal one. While no other device serves the branch, the till
 * becomes its server node at `node` (so kitchen screens and further tills have
 * a node to join), or standalone without one; a till bound while another
 * device is the branch's server node becomes that node's client. A terminal
 * already bound gets its stored token back, or a new one by the same
 * verification when it has expired.
 */
export async function bindToSampleBranch(deps: SampleBindingDeps): Promise<void> {
  const { runtime: rt, sample, log } = deps;
  const tokens = tokenServiceOf(rt);
  log(`sample staff (demo PINs): ${sample.staff.map((s) => `${s.userCode} ${s.userName} ${s.pin}`).join(', ')}`);
  const bound = Boolean(rt.options.merchantId && rt.options.deptCode);
  if (bound && (await tokens.tryResetTokenFromStorage()).isSuccess()) {
    await pairThroughSampleCloud(rt, log, clientOf(rt));
    return;
  }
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
    await pairThroughSampleCloud(rt, log, clientOf(rt));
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
  // Every machine of the branch (an empty device asks for all of them), to see who serves it.
  const machines = await pub.availableMachineList(
    MachineQuery.fromJson({
      merchantID: merchantId,
      deptCode: dept.deptCode,
      deviceID: '',
      deviceType: 1,
      pageIndex: 1,
      pageItems: 10000,
    }),
    true,
  );
  if (!machines.isSuccess()) throw new Error(`sample set-up: no machine list: ${machines.message ?? ''}`);
  const all = (machines.data ?? []).filter((m) => m.machineID);
  const ours = (m: MachineBrief) => !m.deviceID || m.deviceID === deviceId;
  const node = all.find((m) => m.asServerNode && !ours(m));
  const free = all.filter(ours);
  const chosen = free.find((m) => m.deviceID === deviceId) ?? free[0];
  if (!chosen) throw new Error(`sample set-up: no free machine in branch ${dept.deptCode}`);

  const serves = !node && deps.node !== undefined;
  const nodeHost = node ? node.machineIP || '127.0.0.1' : (deps.node?.host ?? '');
  const nodePort = node ? (node.machinePort ?? 9005) : (deps.node?.port ?? chosen.machinePort ?? 9005);
  const nodeAddress = `http://${nodeHost}:${nodePort}`;
  const machine = MachineBrief.fromJson({
    ...chosen.toJson(),
    deptCode: dept.deptCode,
    deptName: dept.deptName,
    branchID: dept.branchID,
    vaelID: dept.vaelID,
    deviceID: deviceId,
    asServerNode: serves,
    connectToServerNode: Boolean(node),
    // A node records where it listens, so the tills bound after it find it.
    machineIP: serves ? nodeHost : chosen.machineIP,
    machinePort: serves ? nodePort : chosen.machinePort,
    serverNodeMachineID: node?.machineID ?? null,
    serverNodeIP: node ? nodeHost : null,
    serverNodePort: node ? nodePort : null,
  });
  const registered = await pub.cloudRegisterMachine(machine);
  if (!registered.isSuccess()) {
    throw new Error(`sample set-up: binding machine ${machine.machineID} failed: ${registered.message}`);
  }

  await storeBoundMachine(rt, {
    machine,
    merchantId,
    verifyUserName: verified.data.email ?? '',
    serverNodeAddress: node ? nodeAddress : undefined,
    serverNodeMachineId: node?.machineID,
    machineIp: serves ? nodeHost : undefined,
  });
  // Paired before the options are read again: reading them asks the node for the branch.
  if (node) await pairThroughSampleCloud(rt, log, { nodeUrl: nodeAddress, machineID: machine.machineID ?? '' });
  await deps.resetOptions();

  const normal = await tokens.swithToNormalToken(merchantId, dept.deptCode ?? '', machine.machineID ?? '');
  if (!normal.isSuccess()) throw new Error(`sample set-up: no normal token: ${normal.message}`);
  const branch = `${dept.deptCode} ${dept.deptName ?? ''}`;
  const as = node
    ? `terminal ${machine.machineID}, a client of server node ${node.machineID} at ${nodeAddress}`
    : serves
      ? `terminal ${machine.machineID}, its server node at ${nodeAddress}`
      : `standalone terminal ${machine.machineID}`;
  log(`bound to the sample branch ${branch} as ${as}`);
}

/** The node and machine of a till bound before as a client; undefined for any other till. */
function clientOf(rt: InfrastructureRuntime): { nodeUrl: string; machineID: string } | undefined {
  const o = rt.options;
  if (!o.deviceSettings.connectToServerNode || !o.serverNodeUrl) return undefined;
  return { nodeUrl: o.serverNodeUrl, machineID: o.deviceSettings.machineID ?? '' };
}

/** Where the sample back office hands out codes of the node till that runs it (loopback only). */
const sampleLanPairingPath = '/sample/lan-pairing-code';

/**
 * Pairs a client till of the sample branch with its server node with no
 * typing: the sample back office, run by the node till on this machine,
 * hands out a fresh till code of that node for the machine this till was bound as. Does nothing on a node, a standalone
 * till or a till already paired; a failure is said and the till can still
 * be paired by hand from the node's settings.
 */
export async function pairThroughSampleCloud(
  rt: InfrastructureRuntime,
  log: (line: string) => void,
  client: { nodeUrl: string; machineID: string } | undefined,
): Promise<void> {
  const o = rt.options;
  if (!client || o.nodeDevice) return;
  try {
    // A till code of the node for the machine this till was bound as.
    const res = await sampleCloudCall(`${o.cloudApiBaseUrl.replace(/\/+$/, '')}${sampleLanPairingPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ machineID: client.machineID }),
      timeoutMs: 10_000,
    });
    const answer = jsonOfReply(res) as { data?: { code?: string } | null; message?: string };
    const code = answer.data?.code;
    if (!isOk(res) || !code) throw new Error(answer.message ?? `the sample back office answered ${res.status}`);
    const paired = await pairWithServerNode({
      nodeUrl: client.nodeUrl,
      code,
      name: `Till ${client.machineID}`.trim(),
      kind: 'till',
      machineID: client.machineID,
      store: rt.secretStore,
    });
    if (!paired.ok) throw new Error(paired.message);
    o.nodeDevice = paired.credential;
    log(`paired with the server node at ${client.nodeUrl}`);
  } catch (e) {
    log(
      `not paired with the server node: ${e instanceof Error ? e.message : String(e)} (pair it from the node's Settings, "Pair a device")`,
    );
  }
}
