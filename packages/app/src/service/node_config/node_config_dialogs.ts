/*
 * Runs a four-step node set-up wizard as modal dialogs, one controller per step. A controller
 * holds its step's mirrored state, checks what the window sends, and hands accepted values to the
 * callbacks it was given; which step comes next is decided behind those callbacks.
 * BridgeWizardSteps builds each controller, opens its dialog and returns a handle to close it.
 * Work that waits on a server raises a busy or loading flag first, and looks at isClosed
 * afterwards because the dialog may be gone by then.
 */
import {
  Controller,
  action,
  actionTable,
  arg,
  type BridgeApp,
  type BridgeClock,
  type DialogHandle,
} from '@ostrel/bridge/server';
import Type from 'typebox';
import type { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import type { ClientDiscoverer } from '@ostrel/infrastructure/services/nodes/client_discoverer';
import type { ClientServiceManager } from '@ostrel/infrastructure/services/nodes/client_service_manager';
import { DiscoveredServer } from '@ostrel/infrastructure/services/nodes/discovered_server';
import {
  DeviceConfig,
  VerifyInfo,
  type CompanyRelateData,
} from '@ostrel/infrastructure/services/nodes/node_config_result';
import { NodeType } from '@ostrel/infrastructure/services/nodes/node_type';
import {
  NodeConfigDialogKinds,
  hasErrors,
  parsePort,
  validateDeviceConfig,
  validateLogin,
  validateManualServer,
  type FieldErrors,
  type Step1State,
  type Step2State,
  type Step3State,
  type Step4State,
} from '../../dialogs/node_config_kinds';
import type {
  Step1Callbacks,
  Step2Callbacks,
  Step3Callbacks,
  Step4Callbacks,
  StepHandle,
  WizardSteps,
} from './config_wizard_controller';

/**
 * How long, in milliseconds, an empty server list still counts as searching once the call that
 * starts discovery has settled.
 */
const searchGraceMs = 3000;
/** The longest server name a step takes from the window. */
const nodeNameMaxLength = 128;
/** The longest branch code, machine id or channel code a step takes from the window. */
const codeMaxLength = 64;

/**
 * Handlers take their arguments as unknown and narrow them here, so a wrong type ends in a quiet
 * refusal instead of an exception from a string call such as trim().
 */
function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export class Step1SelectNodeTypeLogic extends Controller<Step1State> {
  static override readonly actions = actionTable<Step1SelectNodeTypeLogic>()({
    select: action(Type.Union([Type.Literal(NodeType.server), Type.Literal(NodeType.client)])),
    cancel: action(),
  });

  constructor(
    clock: BridgeClock,
    nodeType: NodeType | undefined,
    private readonly cb: Step1Callbacks,
  ) {
    // A preset other than server or client becomes null, so the step opens with no choice made.
    super({ nodeType: nodeType === NodeType.server || nodeType === NodeType.client ? nodeType : null }, clock);
  }

  select(t: string): void {
    if (t === NodeType.server || t === NodeType.client) this.cb.select(t);
  }

  cancel(): void {
    this.cb.cancel();
  }
}

export interface Step2Deps {
  manager: ClientServiceManager;
  /** Used only to read a server's "/info.json". */
  infoReader: ClientDiscoverer;
  /** This terminal's node port, the manual entry's default. */
  nodePort: number;
  /**
   * Takes a translation key, not finished text.
   */
  alert(key: string): void;
  logError(message: string, e: unknown): void;
}

/**
 * Offers two ways to a server, the discovered list and a typed address; both end in fillServerInfo
 * and then cb.submit. Each has its own busy flag, so a repeated press is ignored on the way that
 * is waiting, while the other stays usable.
 */
export class Step2SelectServerLogic extends Controller<Step2State> {
  static override readonly actions = actionTable<Step2SelectServerLogic>()({
    research: action(),
    choose: action(arg.text(nodeNameMaxLength)),
    // A host name is at most 253 characters; blanks around it are trimmed.
    submitManual: action(arg.text(300), arg.text(20)),
    back: action(),
    cancel: action(),
  });

  /**
   * Kept in a field because removeListener must get the very function that addListener got; an
   * arrow written at each call would be two different ones.
   */
  private readonly listener = () => this.onServers();

  constructor(
    clock: BridgeClock,
    private readonly current: DiscoveredServer | undefined,
    private readonly deps: Step2Deps,
    private readonly cb: Step2Callbacks,
  ) {
    super(
      {
        servers: [],
        searching: true,
        busyList: false,
        busyManual: false,
        selectedName: current?.name ?? '',
        host: current?.host ?? '',
        port: String(current?.port ?? deps.nodePort),
      },
      clock,
    );
  }

  override onReady(): void {
    // Registered before the search starts, so servers reported while startDiscovery is still
    // pending already reach the list. The manager comes from outside this step, hence the disposer
    // that takes the listener off again.
    this.deps.manager.addListener(this.listener);
    this.addDisposer(() => this.deps.manager.removeListener(this.listener));
    void this.research();
  }

  private onServers(): void {
    if (this.isClosed) return;
    const list = this.deps.manager.availableServers;
    this.state.servers = list.map((s) => ({ name: s.name, host: s.host, port: s.port }));
    // An empty list leaves the flag alone: whether the search is over is then up to the timer in
    // research().
    if (list.length > 0) this.state.searching = false;
  }

  async research(): Promise<void> {
    this.state.searching = true;
    try {
      await this.deps.manager.startDiscovery();
    } catch (e) {
      // A failed start is only logged. The code below still runs, so servers already known are
      // shown and the searching state still ends.
      this.deps.logError(`server search failed: ${e instanceof Error ? e.message : String(e)}`, e);
    }
    if (this.isClosed) return;
    this.onServers();
    if (this.deps.manager.availableServers.length === 0) {
      // An empty list at this point is not yet a result: searching stays on for searchGraceMs
      // more, unless a server appears sooner and onServers() clears it.
      this.setTimeout(() => {
        this.state.searching = false;
      }, searchGraceMs);
    }
  }

  async choose(name: unknown): Promise<void> {
    if (!isText(name) || this.state.busyList) return;
    // The window's name serves only as a lookup key; the server used is the manager's own object.
    // A name that has left the list since is ignored, and of two servers with one name the first
    // is taken.
    const server = this.deps.manager.availableServers.find((s) => s.name === name);
    if (!server) return;
    this.state.selectedName = server.name;
    this.state.busyList = true;
    const ok = await this.deps.infoReader.fillServerInfo(server);
    if (this.isClosed) return;
    if (!ok) {
      this.state.busyList = false;
      this.deps.alert('infra.nodes.server_unreachable');
      return;
    }
    // Read again because fillServerInfo worked on this same object and may have changed its name.
    this.state.selectedName = server.name;
    // The list stays busy after a good answer. Whoever receives the submit releases it by calling
    // the second argument, which does nothing once the dialog is closed.
    this.cb.submit(server, () => {
      if (!this.isClosed) this.state.busyList = false;
    });
  }

  /** Checks the entry (the view checks it too) and answers the field errors; none when it was taken. */
  async submitManual(host: unknown, port: unknown): Promise<FieldErrors<'host' | 'port'>> {
    // Must carry an error, since an empty object would tell the view that the entry was taken.
    if (!isText(host) || !isText(port)) return { host: 'infra.nodes.server_host_validator' };
    const errors = validateManualServer(host, port);
    if (hasErrors(errors) || this.state.busyManual) return errors;
    // The state keeps the text as typed, and only the server object gets the trimmed host: "
    // till-2 " keeps its blanks in the field while till-2 is contacted.
    this.state.host = host;
    this.state.port = port;
    this.state.busyManual = true;
    // The non-null assertion relies on validateManualServer refusing every port that parsePort
    // cannot read, so the two have to agree. The name starts empty and is read back after
    // fillServerInfo.
    const server = new DiscoveredServer('', host.trim(), parsePort(port)!, this.clock.nowMs());
    const ok = await this.deps.infoReader.fillServerInfo(server);
    if (this.isClosed) return {};
    if (!ok) {
      this.state.busyManual = false;
      this.deps.alert('infra.nodes.server_unreachable');
      return {};
    }
    this.state.selectedName = server.name;
    this.cb.submit(server, () => {
      if (!this.isClosed) this.state.busyManual = false;
    });
    return {};
  }

  back(): void {
    this.cb.back();
  }

  cancel(): void {
    this.cb.cancel();
  }
}

/**
 * Submit answers at once with field errors or an empty object. The outcome of the login itself is
 * not in that answer: the step stays busy until the receiver calls the release function.
 */
export class Step3LoginLogic extends Controller<Step3State> {
  static override readonly actions = actionTable<Step3LoginLogic>()({
    // Merchant, user name (often an e-mail address) and password.
    submit: action(arg.text(100), arg.text(254), arg.text(64)),
    back: action(),
    cancel: action(),
  });

  constructor(
    clock: BridgeClock,
    login: VerifyInfo | undefined,
    private readonly cb: Step3Callbacks,
  ) {
    super({ merchant: login?.merchant ?? '', username: login?.username ?? '', busy: false }, clock);
  }

  /** The password travels only as this argument: it is never put into the mirrored state. */
  submit(merchant: unknown, username: unknown, password: unknown): FieldErrors<'merchant' | 'username' | 'password'> {
    if (!isText(merchant) || !isText(username) || !isText(password))
      return { merchant: 'infra.nodes.merchant_validator' };
    const errors = validateLogin(merchant, username, password);
    if (hasErrors(errors) || this.state.busy) return errors;
    this.state.merchant = merchant;
    this.state.username = username;
    this.state.busy = true;
    this.cb.submit(new VerifyInfo({ merchant, username, password }), () => {
      if (!this.isClosed) this.state.busy = false;
    });
    return {};
  }

  back(): void {
    this.cb.back();
  }

  cancel(): void {
    this.cb.cancel();
  }
}

/**
 * Keeps the first branch for each code and drops those without one, as chooseBranch() finds a
 * branch by code alone. Codes 01, empty, 01, 02 give 01 and 02, with the name of the first 01.
 */
function branchesOf(depts: readonly DeptBrief[]): Step4State['branches'] {
  const seen = new Set<string>();
  const out: Step4State['branches'] = [];
  for (const d of depts) {
    const code = d.deptCode ?? '';
    if (code === '' || seen.has(code)) continue;
    seen.add(code);
    out.push({ deptCode: code, deptName: d.deptName ?? '' });
  }
  return out;
}

/**
 * Missing data gives an empty list; ids A, undefined, A, B give A, B.
 */
function machinesOf(data: CompanyRelateData | undefined): string[] {
  return [...new Set((data?.machineList ?? []).map((m) => m.machineID ?? '').filter((id) => id !== ''))];
}

/**
 * The filter comes first, which is what makes the non-null assertion on channelCode hold. The
 * selected mark is carried along because reload() builds the default choice from it.
 */
function channelsOf(data: CompanyRelateData | undefined): Step4State['channels'] {
  return (data?.channelList ?? [])
    .filter((c) => (c.channelCode ?? '') !== '')
    .map((c) => ({ channelCode: c.channelCode!, channelName: c.channelName ?? '', selected: c.selected }));
}

/**
 * Machines and channels belong to the chosen branch, so a new branch means new lists. The channel
 * choice is one string of codes joined by commas, such as "A,B", in the order of the channel list.
 */
export class Step4ConfigParamsLogic extends Controller<Step4State> {
  static override readonly actions = actionTable<Step4ConfigParamsLogic>()({
    chooseBranch: action(arg.text(codeMaxLength)),
    chooseMachine: action(arg.text(codeMaxLength)),
    chooseChannels: action(arg.list(arg.text(codeMaxLength), 500)),
    submit: action(),
    back: action(),
    cancel: action(),
  });

  private companySettings: CompanyRelateData | undefined;

  constructor(
    clock: BridgeClock,
    depts: readonly DeptBrief[],
    config: DeviceConfig | undefined,
    company: CompanyRelateData | undefined,
    private readonly cb: Step4Callbacks,
    private readonly logError: (message: string, e: unknown) => void,
  ) {
    super(
      {
        branches: branchesOf(depts),
        machines: machinesOf(company),
        channels: channelsOf(company),
        company: config?.company ?? '',
        machineID: config?.machineID ?? '',
        channel: config?.channel ?? '',
        loading: false,
      },
      clock,
    );
    this.companySettings = company;
  }

  override onReady(): void {
    const c = this.companySettings;
    // A preset branch whose lists are missing or empty gets them loaded now, without a reset, so a
    // saved machine that is still listed survives. With no branch set, loading waits for
    // chooseBranch().
    if (this.state.company !== '' && (!c || c.channelList.length === 0 || c.machineList.length === 0)) {
      void this.reload(this.state.company, false);
    }
  }

  /**
   * With reset, for a newly chosen branch, the machine is emptied and the channels become those
   * marked selected. Without it, the machine stays if the new list still has it, and the channels
   * stay if their number is unchanged.
   */
  private async reload(code: string, reset: boolean): Promise<void> {
    if (code === '') return;
    this.state.loading = true;
    try {
      const data = await this.cb.refresh(code);
      if (this.isClosed) return;
      this.companySettings = data;
      // Has to be read before the list is replaced below, or the two counts would always match.
      // Going from 0 to 3 channels rebuilds the choice; 3 to 3 keeps it.
      const before = this.state.channels.length;
      this.state.machines = machinesOf(data);
      this.state.channels = channelsOf(data);
      if (reset || !this.state.machines.includes(this.state.machineID)) this.state.machineID = '';
      if (reset || before !== this.state.channels.length) {
        this.state.channel = this.state.channels
          .filter((c) => c.selected)
          .map((c) => c.channelCode)
          .join(',');
      }
    } catch (e) {
      this.logError(`branch data refresh failed: ${e instanceof Error ? e.message : String(e)}`, e);
    } finally {
      // Also runs after a failure, as submit() hands nothing over while loading is set.
      if (!this.isClosed) this.state.loading = false;
    }
  }

  async chooseBranch(code: unknown): Promise<void> {
    if (!isText(code) || code === '' || !this.state.branches.some((b) => b.deptCode === code)) return;
    // Picking the current branch again must not go on to the reset, which would discard the
    // machine and channels already chosen.
    if (code === this.state.company) return;
    this.state.company = code;
    this.state.channel = '';
    await this.reload(code, true);
  }

  chooseMachine(id: unknown): void {
    if (isText(id) && this.state.machines.includes(id)) this.state.machineID = id;
  }

  chooseChannels(codes: unknown): void {
    if (!Array.isArray(codes)) return;
    const known = new Set(this.state.channels.map((c) => c.channelCode));
    const picked = new Set(codes.filter((c): c is string => isText(c) && known.has(c)));
    // Walks the step's own list, not the argument, so the order is fixed and unknown codes fall
    // away. With channels A, B, C, the argument C, X, A gives "A,C"; an empty argument gives an
    // empty string.
    this.state.channel = this.state.channels
      .filter((c) => picked.has(c.channelCode))
      .map((c) => c.channelCode)
      .join(',');
  }

  /**
   * Takes no arguments: the choices come from the state, where the constructor or the choose
   * actions put them. During a load it answers without handing anything over.
   */
  submit(): FieldErrors<'company' | 'machine'> {
    const { company, machineID, channel } = this.state;
    const errors = validateDeviceConfig(this.state, company, machineID);
    if (hasErrors(errors) || this.state.loading) return errors;
    this.cb.submit(new DeviceConfig({ company, machineID, channel }));
    return {};
  }

  back(): void {
    this.cb.back();
  }

  cancel(): void {
    this.cb.cancel();
  }
}

export interface BridgeWizardStepsDeps {
  app: BridgeApp;
  clock: BridgeClock;
  /**
   * The remaining two members are added by step2() itself.
   */
  step2: Omit<Step2Deps, 'alert' | 'logError'>;
  /** Shows a centred message with one "OK" button (a tap outside closes it too). */
  alert(message: string): void;
  tr(key: string): string;
  logError(message: string, e: unknown): void;
}

/**
 * The wizard's steps as modal bridge dialogs that a tap outside does not
 * close. A dialog that ends by any way other than the wizard moving on (its
 * window closed, no screen to show it on) runs the step's cancel.
 */
export class BridgeWizardSteps implements WizardSteps {
  constructor(private readonly deps: BridgeWizardStepsDeps) {}

  private open(kind: string, controller: Controller, cancel: () => void): StepHandle {
    // The dialog's result settles however it ends; this flag alone keeps a planned change of step
    // from being taken for a cancel.
    let closing = false;
    const handle: DialogHandle<null> = this.deps.app.dialog<null>(kind, {}, { controller, barrierDismissible: false });
    void handle.result.then(() => {
      if (!closing) cancel();
    });
    return {
      close: () => {
        // Set before the dialog is closed, since the handler waiting on the result reads it. If
        // the dialog has already ended, nothing more is closed.
        closing = true;
        if (handle.isOpen) handle.close(null);
      },
    };
  }

  /**
   * As in the other steps, cb.cancel is passed to open() as a bare function, so a callbacks object
   * must not rely on "this" inside it.
   */
  step1(nodeType: NodeType | undefined, cb: Step1Callbacks): StepHandle {
    return this.open(
      NodeConfigDialogKinds.step1,
      new Step1SelectNodeTypeLogic(this.deps.clock, nodeType, cb),
      cb.cancel,
    );
  }

  step2(server: DiscoveredServer | undefined, cb: Step2Callbacks): StepHandle {
    const logic = new Step2SelectServerLogic(
      this.deps.clock,
      server,
      {
        ...this.deps.step2,
        alert: (key) => this.alert(this.deps.tr(key)),
        logError: this.deps.logError,
      },
      cb,
    );
    return this.open(NodeConfigDialogKinds.step2, logic, cb.cancel);
  }

  step3(login: VerifyInfo | undefined, cb: Step3Callbacks): StepHandle {
    return this.open(NodeConfigDialogKinds.step3, new Step3LoginLogic(this.deps.clock, login, cb), cb.cancel);
  }

  step4(
    depts: readonly DeptBrief[],
    config: DeviceConfig | undefined,
    company: CompanyRelateData | undefined,
    cb: Step4Callbacks,
  ): StepHandle {
    const logic = new Step4ConfigParamsLogic(this.deps.clock, depts, config, company, cb, this.deps.logError);
    return this.open(NodeConfigDialogKinds.step4, logic, cb.cancel);
  }

  /**
   * Expects finished text; step 2's messages arrive here after tr() has turned their keys into
   * words.
   */
  alert(message: string): void {
    this.deps.alert(message);
  }
}
