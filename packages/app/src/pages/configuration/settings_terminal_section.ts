/*
 * Moves the terminal's identity between the configuration service, the settings page's state,
 * local storage, the node wizard and the cloud record. The page state is the meeting point: it is
 * filled from the stored identity or from a chosen machine record, edited on the page, and written
 * back as one set of keys. The copying functions change the state they are given and store nothing
 * themselves. The two asynchronous dialogs at the end catch errors from the cloud call and from
 * the id reset and report them to the user instead of throwing.
 */
import { createHash } from 'node:crypto';
import type { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { DiscoveredServer } from '@ostrel/infrastructure/services/nodes/discovered_server';
import { DeviceConfig, NodeConfigResult, VerifyInfo } from '@ostrel/infrastructure/services/nodes/node_config_result';
import { NodeType } from '@ostrel/infrastructure/services/nodes/node_type';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { AppContext } from '../../app_context';
import { type ConfigurationService, defaultMachinePort } from '../../config/configuration_service';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import type { SettingsHost } from './settings_host';
import type { SettingsState } from './settings_state';

/*
 * The settings page's terminal section: the identity of this terminal, its
 * LAN role, the node set-up wizard's preset and the binding of the terminal
 * record in the cloud.
 */

/** Copies the stored terminal identity into the page's state. */
export function copyDeviceConfig(s: SettingsState, c: ConfigurationService): void {
  s.merchantId = c.merchantId;
  s.branchId = c.branchId;
  s.verifyUserName = c.verifyUserName;
  s.machineID = c.machineID;
  s.machineSimpleFlag = c.machineSimpleFlag;
  s.machineClientIndex = c.machineClientIndex;
  s.deptCode = c.deptCode;
  s.deptName = c.deptName;
  s.asServerNode = c.asServerNode;
  s.machineIp = c.machineIp;
  // A stored port of 0 counts as unset and becomes the default, which is why this is || and not
  // ??.
  s.machinePort = c.machinePort || defaultMachinePort;
  s.connectToServerNode = c.connectToServerNode;
  s.serverNodeAddress = c.serverNodeAddress;
  s.serverNodeMachineId = c.serverNodeMachineId;
  s.bindChannelCodes = c.bindChannelCodes ?? '';
  s.bindChannelNames = c.bindChannelNames ?? '';
}

/** Stores the page's terminal identity in one write; throws when it was not stored. */
export async function storeDeviceInfo(storage: AppContext['storage'], s: SettingsState): Promise<void> {
  // The storage call reports failure through its result; turning false into an exception keeps a
  // caller from carrying on as if the identity were saved.
  const ok = await storage.sp_setAll({
    [K.merchantId]: s.merchantId,
    [K.branchId]: s.branchId,
    [K.machineId]: s.machineID,
    [K.verifyUserName]: s.verifyUserName,
    [K.machineSimpleFlag]: s.machineSimpleFlag,
    [K.machineClientIndex]: s.machineClientIndex,
    [K.deptCode]: s.deptCode,
    [K.deptName]: s.deptName,
    [K.asServerNode]: s.asServerNode,
    [K.machineIp]: s.machineIp,
    [K.machinePort]: s.machinePort,
    [K.autoPrintInvoice]: s.autoPrintInvoice,
    [K.autoPrintJobList]: s.autoPrintJobList,
    [K.connectToServerNode]: s.connectToServerNode,
    [K.serverNodeAddress]: s.serverNodeAddress,
    [K.serverNodeMachineId]: s.serverNodeMachineId,
    [K.bindChannelCodes]: s.bindChannelCodes,
    [K.bindChannelNames]: s.bindChannelNames,
  });
  if (!ok) throw new Error('the terminal identity was not stored');
}

/** The wizard's preset, from the stored identity and the page's LAN fields. */
export function wizardPreset(
  s: SettingsState,
  c: ConfigurationService,
  nowMs: () => number,
  deviceId: string | undefined,
): NodeConfigResult {
  // The server role wins when both flags are set, and a terminal with neither flag is also preset
  // as a server. Only connectToServerNode on its own gives a client.
  const nodeType = s.asServerNode ? NodeType.server : s.connectToServerNode ? NodeType.client : NodeType.server;
  // The merchant id fills both merchant fields, and the password starts blank, so the preset
  // carries no password.
  const login = new VerifyInfo({
    merchant: c.merchantId,
    merchantId: c.merchantId,
    username: c.verifyUserName,
    password: '',
  });
  const config = new DeviceConfig({
    company: c.deptCode,
    machineID: c.machineID,
    channel: c.bindChannelCodes ?? '',
  });
  let server: DiscoveredServer | undefined;
  if (s.connectToServerNode) {
    const host = s.serverNodeAddress.replaceAll('http://', '').replaceAll('https://', '').split(':')[0] ?? '';
    server = new DiscoveredServer(s.serverNodeMachineId, host, s.machinePort, nowMs());
  }
  // An empty device id falls back to the terminal's own unique id, just as an undefined one does.
  return new NodeConfigResult(deviceId || c.clientUniqueID, nodeType, server, login, config);
}

/** Copies a chosen terminal record into the page's state. */
export function applyMachineRecord(s: SettingsState, machine: MachineBrief): void {
  // Fields absent from the record are overwritten with a blank or a default, so nothing of the
  // previously chosen terminal is left in them.
  s.branchId = machine.branchID ?? '';
  s.deptCode = machine.deptCode ?? '';
  s.deptName = machine.deptName ?? '';
  s.bindChannelCodes = machine.bindChannels ?? '';
  s.bindChannelNames = machine.bindChannelNames ?? '';
  s.machineID = machine.machineID ?? '';
  s.machineSimpleFlag = machine.simpleFlag ?? 'P';
  s.machineClientIndex = machine.clientIndex ?? 21;
  s.asServerNode = machine.asServerNode;
  // Unlike the fields above, a record without an address keeps the one already in the state. This
  // must run before the node address is built below, which reads both machineIp and machinePort.
  if (machine.machineIP) s.machineIp = machine.machineIP;
  s.machinePort = machine.machinePort ?? defaultMachinePort;
  s.connectToServerNode = machine.connectToServerNode;
  if (s.connectToServerNode) {
    s.serverNodeAddress =
      s.machineIp !== '' && machine.asServerNode
        ? `http://${s.machineIp}:${s.machinePort}`
        : `http://${machine.serverNodeIP ?? ''}:${machine.serverNodePort ?? defaultMachinePort}`;
    s.serverNodeMachineId = machine.serverNodeMachineID ?? '';
  }
}

/** Binds the terminal record in the cloud (through the node for a client set up by the wizard). */
export async function registerMachine(
  h: SettingsHost,
  machine: MachineBrief,
  wizardResult: NodeConfigResult | undefined,
): Promise<void> {
  // A record without a machine id is skipped silently, while a missing device id is reported to
  // the user; neither reaches the cloud call.
  if (!machine.machineID) return;
  if (!machine.deviceID) {
    await h.app.dialogs.showMessageDialog(h.tr('device.deviceID_cannot_empty'));
    return;
  }
  const till = h.app.till;
  till.showLoading();
  try {
    // Without a wizard result a bare server-type result, with an empty device id, selects the
    // service to register through.
    const pub = wizardResult
      ? h.app.nodeConfig.pubServiceFor(wizardResult)
      : h.app.nodeConfig.pubServiceFor(new NodeConfigResult('', NodeType.server));
    const r = await pub.cloudRegisterMachine(machine);
    if (!r.isSuccess()) await h.app.dialogs.showMessageDialog(r.message ?? '');
  } catch (e) {
    await h.app.dialogs.showMessageDialog(errorMessage(e));
    h.rt().log.logE('machine binding failed', e);
  } finally {
    // Reached after success, refusal and exception alike, so the loading display does not stay up.
    till.dismissLoading();
  }
}

/** Shows the device id and offers a new one when it differs from the candidate. */
export async function showDeviceIdAlert(h: SettingsHost): Promise<void> {
  // toISO can return null for an invalid date; the clock's own time then stands in.
  const now = h.app.store.now().toISO() ?? new Date(h.app.clock.nowMs()).toISOString();
  // The candidate is an md5 of a text containing the current time, giving 32 hex digits that
  // differ from one opening to the next as time moves on.
  const candidate = createHash('md5').update(`VaelPOS${now}`, 'utf8').digest('hex');
  const current = h.app.configuration.clientUniqueID;
  const alerts = h.app.alerts;
  if (candidate === current) {
    await alerts.showSystemAlert({ title: current, btnDoneTitle: h.tr('ok') });
    return;
  }
  const outcome = await alerts.showSystemAlert({
    title: `${h.tr('settings_reset_device_id')}?`,
    message: `${h.tr('settings_org')}: ${current}\n\n${h.tr('settings_new')}: ${candidate}`,
    btnCancelTitle: h.tr('cancel'),
    btnDoneTitle: h.tr('ok'),
  });
  // Any outcome other than 'done', such as cancelling, leaves the current id untouched.
  if (outcome !== 'done') return;
  try {
    await h.app.configuration.resetClientUniqueID(candidate);
  } catch (e) {
    h.failed('device id', e);
    h.writeFailed();
  }
}
