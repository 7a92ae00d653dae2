/*
 * Leads a person through up to three of four modal steps and hands the answers over as one
 * NodeConfigResult. A server role goes from step 1 to the user check in step 3; a client role goes
 * to the node choice and pairing in step 2; both meet in step 4. Answers gather in shared fields,
 * which later steps, and a step opened again, start from. Branches are loaded before machines and
 * channels, because channels are looked up in the branch list. `ended` is checked again after slow
 * calls, so a late answer opens no step once the wizard is over.
 */
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import type { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import type { LoginResp } from '@ostrel/infrastructure/services/security/login_resp';
import type { DiscoveredServer } from '@ostrel/infrastructure/services/nodes/discovered_server';
import {
  CompanyRelateData,
  DeviceConfig,
  NodeConfigResult,
  VerifyInfo,
  emptyMachineOf,
} from '@ostrel/infrastructure/services/nodes/node_config_result';
import { NodeType } from '@ostrel/infrastructure/services/nodes/node_type';

/** The branch and machine lists the wizard reads; for a client they come through the chosen node. */
export interface WizardPub {
  /**
   * The controller passes `direct` as true for a server node and false for a client; the machine
   * list follows the same rule.
   */
  cloudListAllDeptsForPub(direct?: boolean): Promise<ApiResponse<DeptBrief[]>>;
  availableMachineList(q: MachineQuery, direct?: boolean): Promise<ApiResponse<MachineBrief[]>>;
}

export interface WizardDeps {
  /** The list service for a role: the cloud for a server node, the chosen node for a client. */
  pubFor(nodeType: NodeType, server: DiscoveredServer | undefined): WizardPub;
  /** Whether the device is on a network at all. */
  isConnected(): Promise<boolean>;
  /** GET "/Status/Version" of the cloud, 4 s. */
  testConnect(): Promise<{ status: number }>;
  /** The cloud's user check. */
  verifyUser(req: LoginReq): Promise<ApiResponse<LoginResp>>;
  /**
   * Called on a successful check before the answer is returned, so the token is on record before
   * the branch list is requested.
   */
  recordTempToken(resp: LoginResp): void;
  /** Sets the infrastructure options' merchant id. */
  setMerchantId(id: string): void;
  /**
   * Pairs this till with the chosen node by the one-time code its settings
   * show ("Pair a device"): the machine the code paired it as ('' when a
   * pairing made before still holds and the node did not say), or false when
   * the person gave none or the node refused it (the reason is said).
   */
  pairWith(server: DiscoveredServer): Promise<false | { machineID: string }>;
  tr(key: string): string;
  logError(message: string, e: unknown): void;
}

/** A shown step; the controller closes it when it moves on. */
export interface StepHandle {
  close(): void;
}

export interface Step1Callbacks {
  select(t: NodeType): void;
  cancel(): void;
}
export interface Step2Callbacks {
  /**
   * `done` tells the step that the check is over. It may run twice if opening step 4 throws, and
   * may not run at all after a cancel, when the step is already closed.
   */
  submit(server: DiscoveredServer, done: () => void): void;
  back(): void;
  cancel(): void;
}
export interface Step3Callbacks {
  submit(info: VerifyInfo, done: () => void): void;
  back(): void;
  cancel(): void;
}
export interface Step4Callbacks {
  /**
   * Resolves with the controller's own `companyData`, updated in place, not with a separate copy.
   */
  refresh(deptCode: string): Promise<CompanyRelateData>;
  submit(config: DeviceConfig): void;
  back(): void;
  cancel(): void;
}

/** Shows the four steps (modal, one at a time) and the step 3 alert. */
export interface WizardSteps {
  step1(nodeType: NodeType | undefined, cb: Step1Callbacks): StepHandle;
  step2(server: DiscoveredServer | undefined, cb: Step2Callbacks): StepHandle;
  step3(login: VerifyInfo | undefined, cb: Step3Callbacks): StepHandle;
  step4(
    depts: readonly DeptBrief[],
    config: DeviceConfig | undefined,
    company: CompanyRelateData | undefined,
    cb: Step4Callbacks,
  ): StepHandle;
  alert(message: string): void;
}

const noNetworkKey = 'infra.msg_title_no_network_connection';

/** Programming faults are not answers: they propagate. */
function isProgrammingFault(e: unknown): boolean {
  // The catch blocks ask this first, so these three error kinds reject the method's promise, while
  // other errors become a log line or a failed answer.
  return e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError;
}

/**
 * A code counts when it is "E" followed by capitals alone: "ECONNREFUSED" matches,
 * "ERR_INVALID_URL" does not because of its underscores. Errors without such a code are recognised
 * by their text.
 */
function isSocketError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const text = errorMessageOnly(e);
  return (
    (typeof code === 'string' && /^(E[A-Z]+)$/.test(code)) ||
    text.includes('SocketException') ||
    text.includes('fetch failed')
  );
}

/**
 * A missing code counts as '', so two missing codes are equal, and " b1 " equals "B1".
 */
const same = (a: string | undefined, b: string | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/**
 * The node set-up wizard: role, server node (client), cloud user (server
 * node), then branch, machine and channels. It writes nothing to storage; the
 * caller stores the result it hands over.
 */
export class ConfigWizardController {
  /**
   * The branches of the last successful read, led by a "---" entry with an empty code. A failed
   * read leaves the list as it was.
   */
  deptList: DeptBrief[] = [];
  companyData: CompanyRelateData | undefined;
  nodeType: NodeType | undefined;
  server: DiscoveredServer | undefined;
  /** The machine the node paired this till as: the only one a client may be set up as ('' for any). */
  pairedMachine = '';
  loginInfo: VerifyInfo | undefined;
  deviceConfig: DeviceConfig | undefined;
  /**
   * The open step. `show` closes the old one before opening the next, so two are not open
   * together.
   */
  private current: StepHandle | undefined;
  /**
   * Turns true on cancel or completion and is not reset, so a finished wizard cannot be started
   * again.
   */
  private ended = false;

  constructor(
    readonly startResult: NodeConfigResult,
    private readonly deps: WizardDeps,
    private readonly steps: WizardSteps,
    private readonly onComplete: (r: NodeConfigResult) => void,
    private readonly onCancel: () => void,
  ) {
    // A standalone start leaves the role open, so step 1 is shown with none chosen.
    this.nodeType = startResult.nodeType === NodeType.standalone ? undefined : startResult.nodeType;
    this.server = startResult.server;
    this.loginInfo = startResult.loginInfo;
    // No copy is made here: later changes to company, machine or channel land in the object the
    // start result supplied.
    this.deviceConfig = startResult.deviceConfig;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  start(): void {
    this.showStep1();
  }

  /**
   * Takes a function, not a handle, so that nothing is opened once the wizard has ended. `current`
   * is cleared before `open` runs; if that throws, no closed handle is left behind.
   */
  private show(open: () => StepHandle): void {
    if (this.ended) return;
    this.current?.close();
    this.current = undefined;
    this.current = open();
  }

  /**
   * An arrow field, so it keeps `this` when handed to the steps as a bare callback. State is
   * updated before `close`, so a step that reports a cancel while closing finds nothing left to
   * do.
   */
  private cancel = (): void => {
    if (this.ended) return;
    this.ended = true;
    const c = this.current;
    this.current = undefined;
    c?.close();
    this.onCancel();
  };

  private showStep1(): void {
    this.show(() =>
      this.steps.step1(this.nodeType, {
        select: (t) => {
          // Any other role is ignored and step 1 stays open.
          if (this.ended || (t !== NodeType.server && t !== NodeType.client)) return;
          this.nodeType = t;
          if (t === NodeType.client) this.showStep2();
          else this.showStep3();
        },
        cancel: this.cancel,
      }),
    );
  }

  private showStep2(): void {
    this.show(() =>
      this.steps.step2(this.server, {
        // Nobody awaits this promise, so `_serverChosen` catches its own errors; a programming
        // fault it rethrows surfaces as an unhandled rejection.
        submit: (server, done) => void this._serverChosen(server, done),
        back: () => this.showStep1(),
        cancel: this.cancel,
      }),
    );
  }

  private showStep3(): void {
    this.show(() =>
      this.steps.step3(this.loginInfo, {
        submit: (info, done) => void this._userVerification(info, done),
        back: () => this.showStep1(),
        cancel: this.cancel,
      }),
    );
  }

  private showStep4(): void {
    this.show(() =>
      this.steps.step4(this.deptList, this.deviceConfig, this.companyData, {
        // Loads another branch while step 4 stays open. A role is set by now, since step 1 leads
        // on only after storing one. No channels are suggested here, so the wanted codes come from
        // `deviceConfig.channel`.
        refresh: (code) => this.getCompanySettings(this.nodeType!, this.loginInfo?.merchantId ?? '', code, undefined),
        submit: (config) => {
          if (this.ended) return;
          this.deviceConfig = config;
          // Closed here because `_complete` closes no step when it succeeds.
          const c = this.current;
          this.current = undefined;
          c?.close();
          this._complete();
        },
        back: () => (this.nodeType === NodeType.client ? this.showStep2() : this.showStep3()),
        cancel: this.cancel,
      }),
    );
  }

  /**
   * Client path: remembers the node, pairs with it, loads its lists and opens step 4. When pairing
   * fails, step 2 stays open and is released for another try.
   */
  async _serverChosen(server: DiscoveredServer, done: () => void): Promise<void> {
    try {
      if (this.ended) return;
      this.server = server;
      // A node without info yields empty texts. With an empty branch code the machine and channel
      // reads return early, so just the branch list is loaded.
      const info = server.serverNodeInfo;
      const merchantId = info?.merchantID ?? '';
      const deptCode = info?.deptCode ?? '';
      const channels = info?.salesChannels ?? '';
      // A client types no user, yet `_complete` demands a `loginInfo`, so one is made from the
      // node's merchant. An existing one is kept and gets the node's merchant id.
      this.loginInfo ??= new VerifyInfo({ merchant: merchantId });
      // Starts empty so that machines and channels of a node chosen earlier do not linger.
      this.companyData = new CompanyRelateData();
      this.loginInfo.merchantId = merchantId;
      this.deps.setMerchantId(merchantId);
      this.deviceConfig ??= new DeviceConfig();
      if (deptCode !== '') this.deviceConfig.company = deptCode;
      // The node serves only paired devices: its lists come after the code.
      const paired = await this.deps.pairWith(server);
      if (!paired) {
        done();
        return;
      }
      this.pairedMachine = paired.machineID;
      // Pairing waits for a person, who may have cancelled meanwhile; the list reads are then
      // skipped.
      if (this.ended) return;
      this.companyData = await this.getCompanySettings(NodeType.client, merchantId, deptCode, channels);
      // Narrows the choice to the node's branch plus entries without a code: '', B1, B2 with node
      // branch "b1" becomes '', B1. It must follow the load above, which rebuilds `deptList`.
      if (deptCode !== '') {
        this.deptList = this.deptList.filter((d) => (d.deptCode ?? '').trim() === '' || same(d.deptCode, deptCode));
      }
      if (this.ended) return;
      done();
      this.showStep4();
    } catch (e) {
      // Released before the rethrow, so step 2 does not stay busy even after a programming fault.
      done();
      if (isProgrammingFault(e)) throw e;
      this.deps.logError(`node set-up: server choice failed: ${errorMessageOnly(e)}`, e);
    }
  }

  async _userVerification(info: VerifyInfo, done: () => void): Promise<void> {
    try {
      if (this.ended) return;
      // The same object is edited below, so blanking its password blanks it in `loginInfo` too.
      this.loginInfo = info;
      const answer = await this._verifyUser(info, this.nodeType);
      // The password has done its job; it is kept nowhere.
      info.password = '';
      if (this.ended) return;
      // A success without data counts as a refusal: step 3 stays open and the message is shown.
      if (answer.isSuccess() && answer.data) {
        info.merchantId = answer.data.merchantID;
        info.email = answer.data.email;
        await this.refreshDeptInfo(this.nodeType!);
        this.companyData ??= new CompanyRelateData();
        // Read after the branch list, which clears a saved branch that is no longer offered. In
        // that case no machines or channels are loaded until a branch is picked.
        const company = this.deviceConfig?.company ?? '';
        if (company !== '') {
          await this.getCompanySettings(this.nodeType!, info.merchantId ?? '', company, undefined);
        }
        if (this.ended) return;
        done();
        this.showStep4();
        return;
      }
      done();
      this.steps.alert(answer.message ?? '');
    } catch (e) {
      // A throw from the check skips the clearing above, so it is repeated here.
      info.password = '';
      done();
      if (isProgrammingFault(e)) throw e;
      this.deps.logError(`node set-up: user verification failed: ${errorMessageOnly(e)}`, e);
    }
  }

  /** The cloud's check of the typed user; failures answer "1001" with the text to show. */
  async _verifyUser(info: VerifyInfo | undefined, nodeType: NodeType | undefined): Promise<ApiResponse<LoginResp>> {
    const noNetwork = () => ApiResponse.failure<LoginResp>(this.deps.tr(noNetworkKey));
    if (!info || !nodeType) return ApiResponse.failure('parameter is invalid');
    try {
      if (!(await this.deps.isConnected())) return noNetwork();
      const probe = await this.deps.testConnect();
      // The password is sent only after the cloud has answered the probe with a 2xx status; 204
      // passes, while 302 or 503 is reported as no network.
      if (!(probe.status >= 200 && probe.status <= 299)) return noNetwork();
      const req = new LoginReq({
        merchantID: info.merchant,
        userCode: info.username,
        password: info.password,
        byPin: 0,
        machineCode: '',
      });
      const r = await this.deps.verifyUser(req);
      if (r.isSuccess()) {
        if (r.data) this.deps.recordTempToken(r.data);
        return r;
      }
      // A transport failure can arrive as an ordinary answer instead of an exception, so both
      // routes lead to the same text.
      if (r.code === ApiResponse.transportFailCode || (r.message ?? '').includes('SocketException')) return noNetwork();
      return r;
    } catch (e) {
      if (isProgrammingFault(e)) throw e;
      if (isSocketError(e)) return noNetwork();
      return ApiResponse.failure(errorMessageOnly(e));
    }
  }

  /**
   * The order matters: the branch read supplies the list in which the channel step finds its
   * branch. The three outcomes are not checked, so the caller gets whatever could be loaded.
   */
  async getCompanySettings(
    nodeType: NodeType,
    merchantId: string,
    deptCode: string,
    wanted: string | undefined,
  ): Promise<CompanyRelateData> {
    this.companyData ??= new CompanyRelateData();
    await this.refreshDeptInfo(nodeType);
    await this.refreshMachine(nodeType, merchantId, deptCode, this.startResult.deviceId);
    await this.refreshSalesChannel(deptCode, wanted);
    return this.companyData;
  }

  /**
   * Looked up for each call, because going back to step 2 can change `server`.
   */
  private pub(nodeType: NodeType): WizardPub {
    return this.deps.pubFor(nodeType, this.server);
  }

  /**
   * Returns the configured branch, matched by its exact code. If it is not listed, or the read
   * fails, the configured company is cleared.
   */
  async refreshDeptInfo(nodeType: NodeType): Promise<DeptBrief | undefined> {
    const config = (this.deviceConfig ??= new DeviceConfig());
    try {
      const r = await this.pub(nodeType).cloudListAllDeptsForPub(nodeType !== NodeType.client);
      if (r.isSuccess() && r.data) {
        const placeholder = DeptBrief.fromJson({ deptCode: '', deptName: '---', branchTimeOffsetMinutes: 0 });
        this.deptList = [placeholder, ...r.data];
        // Searches the answer, not `deptList`, so the added placeholder cannot pass for a
        // configured branch.
        const found = r.data.find((d) => d.deptCode === config.company);
        if (!found) config.company = undefined;
        return found;
      }
    } catch (e) {
      if (isProgrammingFault(e)) throw e;
      this.deps.logError(`node set-up: branch list failed: ${errorMessageOnly(e)}`, e);
    }
    config.company = undefined;
    return undefined;
  }

  /**
   * True means the list was read, even if it is empty. Without a branch or device id nothing is
   * requested or changed.
   */
  async refreshMachine(nodeType: NodeType, merchantId: string, deptCode: string, deviceId: string): Promise<boolean> {
    if (deptCode === '' || deviceId === '') return false;
    const data = (this.companyData ??= new CompanyRelateData());
    const config = (this.deviceConfig ??= new DeviceConfig());
    try {
      const q = MachineQuery.fromJson({
        merchantID: merchantId,
        deptCode,
        deviceID: deviceId,
        deviceType: 1,
        pageIndex: 1,
        pageItems: 10000,
      });
      const r = await this.pub(nodeType).availableMachineList(q, nodeType !== NodeType.client);
      if (r.isSuccess() && r.data) {
        // A client was paired as one machine of the branch: it is set up as that one.
        const only = nodeType === NodeType.client ? this.pairedMachine : '';
        // Paired as T2, a list of T1, T2, T3 shrinks to T2, which is then selected. If T2 is not
        // listed, the list becomes empty, the machine is cleared and a blank entry is added.
        data.machineList = only ? r.data.filter((m) => m.machineID === only) : r.data;
        if (only && data.machineList.length > 0) config.machineID = only;
        if (!data.machineList.some((m) => m.machineID === config.machineID)) {
          config.machineID = undefined;
          this._addEmptyMachine(deptCode);
        }
        return true;
      }
    } catch (e) {
      if (isProgrammingFault(e)) throw e;
      this.deps.logError(`node set-up: machine list failed: ${errorMessageOnly(e)}`, e);
    }
    config.machineID = undefined;
    this._addEmptyMachine(deptCode);
    return false;
  }

  _addEmptyMachine(deptCode: string): void {
    const data = (this.companyData ??= new CompanyRelateData());
    // At most one blank entry is added, however often the lists are refreshed. The new array
    // leaves the one from the answer unchanged.
    if (data.machineList.some((m) => (m.machineID ?? '') === '')) return;
    data.machineList = [emptyMachineOf(deptCode), ...data.machineList];
  }

  /**
   * Makes no request: the channels come from the branch entry in `deptList`, so the branch list
   * must have been read before.
   */
  async refreshSalesChannel(deptCode: string, wanted: string | undefined): Promise<boolean> {
    if (deptCode === '') return false;
    const data = (this.companyData ??= new CompanyRelateData());
    const config = (this.deviceConfig ??= new DeviceConfig());
    data.channelList = [];
    const dept = this.deptList.find((d) => d.deptCode === deptCode);
    if (dept?.salesChannelList && dept.salesChannelList.length > 0) data.channelList = dept.salesChannelList;
    // Saved channels win over the suggested ones: saved "C1,C3" with wanted "C2" gives C1 and C3.
    // `wanted` counts only while none are saved.
    const codes = ((config.channel ?? '') !== '' ? config.channel! : (wanted ?? '')).split(',');
    for (const c of data.channelList) if (codes.includes(c.channelCode ?? '')) c.selected = true;
    // The saved text is rebuilt in list order without codes the branch lacks: "C3,X,C1" over
    // unticked C1, C2, C3 becomes "C1,C3". Without offered channels it stays as it was.
    if (data.channelList.length > 0) {
      config.channel = data.channelList
        .filter((c) => c.selected)
        .map((c) => c.channelCode ?? '')
        .join(',');
    }
    return true;
  }

  /**
   * Copies the chosen branch, channels and node address into the machine entry, then hands over
   * the result. Without a matching machine the result still goes out, with `machine` undefined.
   */
  _complete(): void {
    const { nodeType, loginInfo, deviceConfig } = this;
    if (!nodeType || !loginInfo || !deviceConfig) {
      // Without a result the caller must still get its settings back.
      this.cancel();
      return;
    }
    const machine = this.companyData?.machineList.find((m) => m.machineID === deviceConfig.machineID);
    const dept = this.deptList.find((d) => d.deptCode === deviceConfig.company);
    deviceConfig.companyName = dept?.deptName;
    deviceConfig.machine = machine;
    if (machine) {
      if (dept) {
        machine.deptCode = dept.deptCode;
        machine.deptName = dept.deptName;
        machine.branchID = dept.branchID;
        machine.vaelID = dept.vaelID;
      }
      machine.bindChannels = deviceConfig.channel;
      // The names go with the codes, so the terminal shows the channels it was bound to now.
      const codes = (deviceConfig.channel ?? '').split(',');
      machine.bindChannelNames = (this.companyData?.channelList ?? [])
        .filter((c) => codes.includes(c.channelCode ?? ''))
        .map((c) => c.channelName ?? '')
        .join(',');
      machine.deviceID = this.startResult.deviceId;
      machine.asServerNode = nodeType === NodeType.server;
      machine.connectToServerNode = nodeType === NodeType.client;
      if (nodeType === NodeType.client) {
        machine.serverNodeMachineID = this.server?.name;
        machine.serverNodeIP = this.server?.host;
        machine.serverNodePort = this.server?.port;
      } else {
        // A machine that was a client before may still carry a node's address, which a server node
        // must not keep.
        machine.serverNodeMachineID = undefined;
        machine.serverNodeIP = undefined;
        machine.serverNodePort = undefined;
      }
    }
    // Set this late because `cancel` above does nothing once `ended` is true, and before the
    // callback so that `isEnded` already holds there.
    this.ended = true;
    this.onComplete(new NodeConfigResult(this.startResult.deviceId, nodeType, this.server, loginInfo, deviceConfig));
  }
}
