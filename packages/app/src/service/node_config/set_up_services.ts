import type { DataServiceContext } from '@ostrel/infrastructure/dataservices/domain/data_service_context';
import type { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import type { RestContext } from '@ostrel/infrastructure/provider/rest/rest_context';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import type { ServerNodeInfo } from '@ostrel/infrastructure/api_server/server_node_info';
import { AuthAppService } from '@ostrel/infrastructure/services/security/auth_app_service';
import { SecurityService } from '@ostrel/infrastructure/services/security/security_service';
import { TokenService } from '@ostrel/infrastructure/services/security/token_service';
import { PubDataService } from '@ostrel/infrastructure/services/terminal_support/pub_data_service';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { PreferenceValue } from '@ostrel/infrastructure/common/storage/storage';
import { DataServices } from '../../app_data_services';
import { TerminalSettingsKey } from '../../config/terminal_settings_key';

/** Terminal settings a completed set-up writes besides those the options reset reads. */
export const boundSettingKeys = {
  machineSimpleFlag: TerminalSettingsKey.machineSimpleFlag,
  machineClientIndex: TerminalSettingsKey.machineClientIndex,
  branchId: TerminalSettingsKey.branchId,
  deptName: TerminalSettingsKey.deptName,
  bindChannelCodes: TerminalSettingsKey.bindChannelCodes,
  bindChannelNames: TerminalSettingsKey.bindChannelNames,
  verifyUserName: TerminalSettingsKey.verifyUserName,
  deviceId: TerminalSettingsKey.deviceId,
  vaelId: 'bramis_pos_fb_vael_id',
  machineIp: TerminalSettingsKey.machineIp,
} as const;

export function tokenServiceOf(rt: InfrastructureRuntime): TokenService {
  return new TokenService({
    options: rt.options,
    securityService: SecurityService.inSupportDirectory(rt.secureStores, rt.platformDirs.applicationSupportDirectory),
  });
}

/**
 * The user checks of this runtime: PIN logins and checks through the
 * runtime's one PIN check, the cloud's user check counted in it too. Holds no
 * state, so any caller may make one; a login log that is not registered
 * throws here with its name.
 */
export function authServiceOf(rt: InfrastructureRuntime, language: () => string = () => 'en'): AuthAppService {
  return new AuthAppService(rt.dataServiceContext, {
    options: rt.options,
    pins: rt.staffPins,
    loginLogs: rt.dataServiceManager.require(DataServices.loginLog),
    codes: new InfraErrorCodes(language),
  });
}

/** Branch and machine lists straight from the cloud, for the merchant and branch given. */
export function cloudPubService(
  rt: InfrastructureRuntime,
  merchantId: () => string | undefined,
  deptCode: () => string | undefined = () => rt.options.deptCode,
): PubDataService {
  return new PubDataService(rt.dataServiceContext, { merchantId, deptCode });
}

/**
 * The set-up's data calls of a client, sent to the server node it chose: with
 * that node's merchant and branch as identity and no cloud token of ours, so
 * a terminal not yet set up as client (or bound elsewhere) is served as the
 * node's own, and the node answers from the cloud with its token.
 */
export function nodePubService(rt: InfrastructureRuntime, address: string, info: ServerNodeInfo): PubDataService {
  const base = rt.dataServiceContext;
  const rest: RestContext = {
    get cloudApiBaseUrl() {
      return base.rest.cloudApiBaseUrl;
    },
    get crmApiBaseUrl() {
      return base.rest.crmApiBaseUrl;
    },
    serverNodeUrl: address,
    merchantId: info.merchantID,
    deptCode: info.deptCode,
    isServerNodeClient: () => true,
    // Signed with the pairing the wizard made with this node.
    nodeDevice: () => rt.options.nodeDevice,
    nodeClockSkew: rt.options.nodeClockSkew,
    normalToken: () => undefined,
    tempToken: () => undefined,
  };
  const ctx: DataServiceContext = { ...base, rest, defaultProviderType: () => ProviderTypes.remote };
  return new PubDataService(ctx, { merchantId: () => info.merchantID, deptCode: () => info.deptCode });
}

/**
 * GET "/Status/Version" with the data headers and a 4-second limit, on the
 * base address of a provider type: the cloud for the set-up wizard, config
 * (the server node on a client) for the staff login.
 */
export function statusVersionProbe(
  rt: InfrastructureRuntime,
  providerType: ProviderTypes,
): () => Promise<{ status: number }> {
  return () => {
    const ctx = rt.dataServiceContext;
    return new RestfulDataProvider(ctx.rest, providerType, 4, ctx.fetchImpl).testConnect();
  };
}

/** GET "/Status/Version" of the cloud with a 4-second limit. */
export function cloudProbe(rt: InfrastructureRuntime): () => Promise<{ status: number }> {
  return statusVersionProbe(rt, ProviderTypes.cloud);
}

export interface BoundMachine {
  machine: MachineBrief;
  merchantId: string;
  /** The verified user's e-mail, shown as the set-up's user. */
  verifyUserName: string;
  /** For a client: "http://" + node host + ":" + port, and the node's machine id. */
  serverNodeAddress?: string;
  serverNodeMachineId?: string;
  /** This terminal's own LAN address, when known. */
  machineIp?: string;
}

/**
 * Writes a bound machine record into the terminal settings, in one write of
 * the preferences file: the binding is stored whole or not at all, and a
 * first start does not wait on a synced write per setting. The options are
 * read again afterwards by the caller.
 */
export async function storeBoundMachine(rt: InfrastructureRuntime, b: BoundMachine): Promise<void> {
  const m = b.machine;
  const k = TerminalSettingsKey;
  const int = (key: string, value: number): [string, number] => {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer for ${key}: ${value}`);
    return [key, value];
  };
  const entries: [string, PreferenceValue][] = [
    [k.machineId, m.machineID ?? ''],
    [boundSettingKeys.machineSimpleFlag, m.simpleFlag || 'P'],
    int(boundSettingKeys.machineClientIndex, m.clientIndex ?? 21),
    [k.merchantId, b.merchantId],
    [boundSettingKeys.branchId, m.branchID ?? ''],
    [k.deptCode, m.deptCode ?? ''],
    [boundSettingKeys.deptName, m.deptName ?? ''],
    ...(m.vaelID !== undefined ? [int(boundSettingKeys.vaelId, m.vaelID)] : []),
    [k.asServerNode, m.asServerNode],
    [k.connectToServerNode, m.connectToServerNode],
    int(k.machinePort, m.machinePort ?? 9005),
    ...(b.machineIp !== undefined ? [[boundSettingKeys.machineIp, b.machineIp] as [string, string]] : []),
    [boundSettingKeys.bindChannelCodes, m.bindChannels ?? ''],
    [boundSettingKeys.bindChannelNames, m.bindChannelNames ?? ''],
    [boundSettingKeys.verifyUserName, b.verifyUserName],
    [k.serverNodeAddress, m.connectToServerNode ? (b.serverNodeAddress ?? '') : ''],
    [k.serverNodeMachineId, m.connectToServerNode ? (b.serverNodeMachineId ?? '') : ''],
  ];
  await rt.storage.setAll(Object.fromEntries(entries));
}
