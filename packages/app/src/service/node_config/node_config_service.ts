import type { BridgeApp, BridgeClock, DialogHandle } from '@ostrel/bridge/server';
import {
  InfraOptionRelateChangedEvent,
  NodeDiscovery,
  type InfrastructureRuntime,
  type InfrastructureStartup,
} from '@ostrel/infrastructure';
import { ClientDiscoverer } from '@ostrel/infrastructure/services/nodes/client_discoverer';
import { DiscoveredServer } from '@ostrel/infrastructure/services/nodes/discovered_server';
import { DeviceConfig, NodeConfigResult, VerifyInfo } from '@ostrel/infrastructure/services/nodes/node_config_result';
import type { NodeServiceManager } from '@ostrel/infrastructure/services/nodes/node_service_manager';
import { NodeType } from '@ostrel/infrastructure/services/nodes/node_type';
import { generateMd5 } from '@ostrel/infrastructure/services/security/generate_md5';
import type { TokenService } from '@ostrel/infrastructure/services/security/token_service';
import type { ConfigurationService } from '../../config/configuration_service';
import type { AppDialog } from '../../dialogs/app_dialog';
import type { AppearanceState } from '../../theme/appearance';
import type { VaelTopSnackBar } from '../vael_top_snack_bar';
import { DialogKinds, type AlertProps } from '../../dialogs/dialog_kinds';
import { TerminalSettingsKey } from '../../config/terminal_settings_key';
import { ConfigWizardController, type WizardDeps } from './config_wizard_controller';
import { BridgeWizardSteps } from './node_config_dialogs';
import { pendingOutboundCommands } from './branch_switch';
import {
  authServiceOf,
  boundSettingKeys,
  cloudProbe,
  cloudPubService,
  nodePubService,
  storeBoundMachine,
  tokenServiceOf,
} from './set_up_services';
import { pairWithServerNode } from '@ostrel/infrastructure/services/nodes/node_pairing';
import {
  pathAndQueryOf,
  signedHeaders,
  type NodeDeviceCredential,
} from '@ostrel/infrastructure/api_server/request_signature';
import { showTextInputForm } from '../../dialogs/text_input_form';
import { lanAddressToward } from './lan_address';

/** Whether the node at `nodeUrl` serves a request signed with `device` (4 s). */
async function stillPaired(nodeUrl: string, device: NodeDeviceCredential | undefined): Promise<boolean> {
  if (!device) return false;
  const url = `${nodeUrl.replace(/\/+$/, '')}/Status/Version`;
  try {
    const res = await fetch(url, {
      headers: signedHeaders(device, 'GET', pathAndQueryOf(url), undefined),
      signal: AbortSignal.timeout(4000),
    });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** The title of the one field a joining till types the node's pairing code in. */
export const pairingCodeTitle = 'Pairing code (on the server node: Settings, "Pair a device")';

/** This terminal's unique device id, made once and kept in the settings. */
export async function deviceIdOf(rt: InfrastructureRuntime): Promise<string> {
  let id = await rt.storage.getString(boundSettingKeys.deviceId);
  if (!id) {
    id = generateMd5(`VaelPOS${rt.options.branchNow().toISO()}`);
    await rt.storage.setString(boundSettingKeys.deviceId, id);
  }
  return id;
}

/** "http://host:port" or "host:port" without its scheme and port. */
function hostOf(address: string): string {
  const bare = address.replace(/^https?:\/\//, '');
  return bare.replace(/:\d+\/?$/, '').replace(/\/$/, '');
}

export interface NodeConfigServiceOptions {
  /** Whether the device is on a network (the interfaces by default). */
  isConnected?: () => Promise<boolean>;
}

/** Who handles a wizard: its preset and its two outcomes, when not the service's own. */
export interface WizardHandlers {
  start: NodeConfigResult;
  onComplete: (r: NodeConfigResult) => Promise<void>;
  onCancel: () => void;
}

/** What the node set-up takes of the running app. */
export interface NodeConfigNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly startup: Pick<InfrastructureStartup, 'discoveryForSetUp' | 'infrastructureDefine'>;
  readonly configuration: ConfigurationService;
  readonly appearance: { readonly state: Pick<AppearanceState, 'language'> };
  readonly till: BridgeApp;
  readonly clock: BridgeClock;
  readonly dialogs: AppDialog;
  readonly toasts: Pick<VaelTopSnackBar, 'showToast'>;
  vaelTr(key: string, params?: Readonly<Record<string, string | number>>): string;
}

/**
 * The settings page's node set-up: opens the wizard with the current
 * settings, stores a completed result, and hands the terminal its saved role
 * back when the wizard is abandoned. Cron tasks and sync stay paused meanwhile.
 */
export class NodeConfigService {
  /** The wizard on screen, if any. */
  wizard: ConfigWizardController | undefined;
  /** This device's address on the shop's network (the LAN address stands for the Wi-Fi one): where its route to the back office leaves. */
  wifiAddress: () => Promise<string> = () => lanAddressToward(this.app.runtime.options.cloudApiBaseUrl);
  private readonly tokens: TokenService;

  constructor(
    private readonly app: NodeConfigNeeds,
    private readonly opts: NodeConfigServiceOptions = {},
  ) {
    this.tokens = tokenServiceOf(app.runtime);
  }

  private get rt(): InfrastructureRuntime {
    return this.app.runtime;
  }

  /** The node service manager of this run's discovery. */
  nodes(): NodeServiceManager {
    const d = this.app.startup.discoveryForSetUp();
    if (!(d instanceof NodeDiscovery)) throw new Error('node discovery is not available on this terminal');
    return d.nodes;
  }

  /** The starting result, from the saved settings. */
  async startResult(): Promise<NodeConfigResult> {
    const s = this.rt.storage;
    const k = TerminalSettingsKey;
    const asServer = (await s.getBool(k.asServerNode)) ?? false;
    const asClient = (await s.getBool(k.connectToServerNode)) ?? false;
    const nodeType = asServer ? NodeType.server : asClient ? NodeType.client : NodeType.server;
    const merchant = (await s.getString(k.merchantId)) ?? '';
    const login = new VerifyInfo({
      merchant,
      merchantId: merchant,
      username: (await s.getString(boundSettingKeys.verifyUserName)) ?? '',
      password: '',
    });
    const config = new DeviceConfig({
      company: (await s.getString(k.deptCode)) ?? '',
      machineID: (await s.getString(k.machineId)) ?? '',
      channel: (await s.getString(boundSettingKeys.bindChannelCodes)) ?? '',
    });
    let server: DiscoveredServer | undefined;
    if (nodeType === NodeType.client) {
      server = new DiscoveredServer(
        (await s.getString(k.serverNodeMachineId)) ?? '',
        hostOf((await s.getString(k.serverNodeAddress)) ?? ''),
        (await s.getInt(k.machinePort)) ?? 9005,
        this.rt.clock.nowMs(),
      );
    }
    return new NodeConfigResult(await deviceIdOf(this.rt), nodeType, server, login, config);
  }

  /** Opens the wizard; resolves once its first step is shown. */
  async showDeviceConfig(handlers?: WizardHandlers): Promise<void> {
    const rt = this.rt;
    rt.options.scheduleTaskDisabled = true;
    try {
      const nodes = this.nodes();
      const start = handlers?.start ?? (await this.startResult());
      const onComplete = handlers?.onComplete ?? ((r: NodeConfigResult) => this._handleConfigComplete(r));
      // Without handlers of the caller's, the wizard ends through this service's own complete and cancel steps.
      const onCancel = handlers?.onCancel ?? (() => this._handleConfigConcel());
      await nodes.config(
        start,
        (r) => {
          this.wizard = undefined;
          void onComplete(r);
        },
        () => {
          this.wizard = undefined;
          onCancel();
        },
        async (first, outcome) => {
          const wizard = new ConfigWizardController(
            first,
            this.wizardDeps(),
            this.steps(nodes),
            outcome.complete,
            () => {
              if (this.wizard === wizard) this.wizard = undefined;
              outcome.cancel();
            },
          );
          this.wizard = wizard;
          wizard.start();
        },
      );
    } catch (e) {
      rt.options.scheduleTaskDisabled = false;
      rt.log.logE(`node set-up could not start: ${e instanceof Error ? e.message : String(e)}`, e);
      void this.app.dialogs.showMessageDialog(e instanceof Error ? e.message : String(e));
    } finally {
      this.app.till.dismissLoading();
    }
  }

  /** The data calls of a completed set-up: the chosen node's for a client, else the cloud's. */
  pubServiceFor(r: NodeConfigResult): ReturnType<typeof cloudPubService> {
    const rt = this.rt;
    if (r.nodeType === NodeType.client && r.server?.serverNodeInfo) {
      return nodePubService(rt, r.server.address, r.server.serverNodeInfo);
    }
    const merchantId = r.loginInfo?.merchantId ?? '';
    return cloudPubService(rt, () => merchantId || rt.options.merchantId);
  }

  /** The token service of this runtime. */
  get tokenService(): TokenService {
    return this.tokens;
  }

  wizardDeps(): WizardDeps {
    // (The code is typed on this till; the node's settings page shows it under "Pair a device".)
    const rt = this.rt;
    const auth = authServiceOf(rt, () => this.app.appearance.state.language || 'en');
    let pairedWith: { address: string; machineID: string } | undefined;
    return {
      pubFor: (nodeType, server) => {
        if (nodeType === NodeType.client && server?.serverNodeInfo) {
          return nodePubService(rt, server.address, server.serverNodeInfo);
        }
        return cloudPubService(rt, () => rt.options.merchantId);
      },
      // Whether the cloud answers (the runtime's online state) unless a test gives its own.
      isConnected: this.opts.isConnected ?? (() => rt.taskServices.isConnected()),
      testConnect: cloudProbe(rt),
      verifyUser: (req) => auth.verifyUser(req, { isFromCloud: true }),
      recordTempToken: (resp) => this.tokens.recordTempToken(resp),
      setMerchantId: (id) => {
        rt.options.merchantId = id;
      },
      pairWith: async (server) => {
        // Back on step 2 and the same node chosen again: the pairing made a moment ago holds.
        if (pairedWith?.address === server.address && rt.options.nodeDevice) return { machineID: pairedWith.machineID };
        // A till joins once: a pairing that the chosen node still takes needs no new code.
        if (await stillPaired(server.address, rt.options.nodeDevice)) return { machineID: '' };
        const code = await showTextInputForm(this.app.dialogs, pairingCodeTitle, '');
        if (code.trim() === '') return false;
        // The code names the machine this till joins as; the set-up then offers that one.
        const paired = await pairWithServerNode({
          nodeUrl: server.address,
          code,
          // The node names it after the machine the code pairs.
          name: '',
          kind: 'till',
          machineID: '',
          store: rt.secretStore,
        });
        if (!paired.ok) {
          await this.alert(paired.message);
          return false;
        }
        rt.options.nodeDevice = paired.credential;
        pairedWith = { address: server.address, machineID: paired.machineID };
        return { machineID: paired.machineID };
      },
      tr: (key) => this.app.vaelTr(key),
      logError: (m, e) => rt.log.logE(m, e),
    };
  }

  private steps(nodes: NodeServiceManager): BridgeWizardSteps {
    const rt = this.rt;
    return new BridgeWizardSteps({
      app: this.app.till,
      clock: this.app.clock,
      step2: {
        manager: nodes.client,
        infoReader: new ClientDiscoverer({ clock: rt.clock }),
        nodePort: rt.options.deviceSettings.machinePort || 9005,
      },
      alert: (message) => void this.alert(message),
      tr: (key) => this.app.vaelTr(key),
      logError: (m, e) => rt.log.logE(m, e),
    });
  }

  /** A centred message with one "OK"; a tap outside closes it too. */
  private async alert(message: string): Promise<void> {
    const props: AlertProps = {
      title: null,
      message,
      btnDoneTitle: 'OK',
      btnCancelTitle: null,
      btnOtherTitle: null,
      showCloseBtn: false,
      autoClose: false,
      remaining: 0,
      imageName: null,
      imageSize: null,
      titleFontSize: null,
    };
    const h: DialogHandle<string> = this.app.till.dialog<string>(
      DialogKinds.alert,
      { ...props },
      { barrierDismissible: true },
    );
    await h.result;
  }

  /** Stores a completed set-up and applies the new role. */
  async _handleConfigComplete(r: NodeConfigResult): Promise<void> {
    const rt = this.rt;
    this.wizard = undefined;
    try {
      const machine = r.deviceConfig?.machine;
      if (!machine) {
        await this.tokens.tryResetTokenFromStorage();
        return;
      }
      const merchantId = r.loginInfo?.merchantId ?? '';
      const bound = this.app.configuration;
      // Commands still queued belong to the branch they were made in.
      const moving = bound.merchantId !== merchantId || bound.deptCode !== (machine.deptCode ?? '');
      const pending = moving && (bound.merchantId || bound.deptCode) ? await pendingOutboundCommands(rt) : 0;
      if (pending > 0) {
        await this.tokens.tryResetTokenFromStorage();
        void this.app.toasts.showToast(this.app.vaelTr('setting.branch_change_pending', { count: pending }));
        return;
      }
      machine.machineIP = await this.wifiAddress();
      // This terminal's own LAN address and node port, not whatever the cloud last held.
      machine.machinePort = rt.options.deviceSettings.machinePort || 9005;
      const client = r.nodeType === NodeType.client && r.server?.serverNodeInfo;
      const pub = client
        ? nodePubService(rt, r.server!.address, r.server!.serverNodeInfo!)
        : cloudPubService(rt, () => merchantId);
      if (machine.machineID && machine.deviceID) {
        const registered = await pub.cloudRegisterMachine(machine);
        if (!registered.isSuccess()) rt.log.logE(`machine registration failed: ${registered.message}`);
      }
      await storeBoundMachine(rt, {
        machine,
        merchantId,
        verifyUserName: r.loginInfo?.username ?? '',
        machineIp: machine.machineIP,
        serverNodeAddress: `http://${machine.serverNodeIP ?? ''}:${machine.serverNodePort ?? 9005}`,
        serverNodeMachineId: machine.serverNodeMachineID ?? '',
      });
      await this.app.configuration.initParameters();
      await this.app.startup.infrastructureDefine.resetOptions();
      if (r.nodeType === NodeType.server) {
        const normal = await this.tokens.swithToNormalToken(
          merchantId,
          machine.deptCode ?? '',
          machine.machineID ?? '',
        );
        if (!normal.isSuccess()) void this.app.toasts.showToast(normal.message ?? '');
      }
      // The saved settings re-run the infrastructure's start-up stages: the new role takes effect.
      rt.bus.fire(new InfraOptionRelateChangedEvent());
    } catch (e) {
      rt.log.logE(`node set-up could not be stored: ${e instanceof Error ? e.message : String(e)}`, e);
      void this.app.dialogs.showMessageDialog(e instanceof Error ? e.message : String(e));
    } finally {
      rt.options.scheduleTaskDisabled = false;
    }
  }

  _handleConfigConcel(): void {
    this.wizard = undefined;
    const rt = this.rt;
    rt.options.scheduleTaskDisabled = false;
    rt.bus.fire(new InfraOptionRelateChangedEvent());
  }
}
