/*
 * Assembles the context that data services work with, including the REST transport's part of it.
 * The getters and arrow functions close over the options and hooks objects, so a property assigned
 * later shows up at the next read. Database, bus, manager and log are handed on as the same
 * references.
 */
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { OperationsManager } from '../../config/operations_manager';
import type { EventBus } from '../../event_bus/event_bus';
import { LanHttpClient } from '../../provider/rest/lan_http_client';
import type { RestContext, RestHooks } from '../../provider/rest/rest_context';
import type { DbDataProvider } from '../data/db_data_provider';
import type { DataServiceContext } from './data_service_context';
import type { DataServiceManager } from './data_service_manager';

/** The REST transport's view of the options: read live at every call, never copied. */
export function restContextOf(
  options: InfrastructureOptions,
  hooks: RestHooks = {},
  httpLog?: (line: string) => void,
): RestContext {
  // Hand this object on as it is: spreading it or copying it with Object.assign would run each
  // getter once and freeze its value.
  return {
    httpLog,
    get cloudApiBaseUrl() {
      return options.cloudApiBaseUrl;
    },
    get crmApiBaseUrl() {
      return options.crmApiBaseUrl;
    },
    get serverNodeUrl() {
      return options.serverNodeUrl;
    },
    get merchantId() {
      return options.merchantId;
    },
    get deptCode() {
      return options.deptCode;
    },
    isServerNodeClient: () => options.deviceSettings.connectToServerNode,
    nodeDevice: () => options.nodeDevice,
    nodeClockSkew: options.nodeClockSkew,
    normalToken: () => options.authSettings.token,
    tempToken: () => options.authSettings.tempToken,
    // Looked up in `hooks` at access time, so a hook assigned to that object after the context was
    // built takes effect. When no hooks object was passed, the default `{}` is reachable from here
    // alone and the hooks stay undefined.
    get tokenRefreshHook() {
      return hooks.tokenRefreshHook;
    },
    get renewRefusedSession() {
      return hooks.renewRefusedSession;
    },
    get sessionRefusedText() {
      return hooks.sessionRefusedText;
    },
    get unreachableText() {
      return hooks.unreachableText;
    },
    get serverNodeAnswered() {
      return hooks.serverNodeAnswered;
    },
    get waitForServerNode() {
      return hooks.waitForServerNode;
    },
  };
}

export interface DataServiceContextParts {
  options: InfrastructureOptions;
  db: DbDataProvider;
  bus: EventBus;
  manager: DataServiceManager;
  log: { logE(message: string): void };
  /** Installed by start-up once the token service exists. */
  hooks?: RestHooks;
  /** The line each outgoing HTTP call logs (no secrets in it); omitted, calls are not logged. */
  httpLog?: (line: string) => void;
}

/** The data services' context of a runtime, over its options. */
export function createDataServiceContext(p: DataServiceContextParts): DataServiceContext {
  return {
    db: p.db,
    rest: restContextOf(p.options, p.hooks, p.httpLog),
    manager: p.manager,
    bus: p.bus,
    // A function, so a changed default provider type reaches services that already hold this
    // context.
    defaultProviderType: () => p.options.defaultProviderType,
    // Asks the static OperationsManager, not the options passed in.
    needPush: (name) => OperationsManager.isPushEnabled(name),
    log: p.log,
    lanHttp: new LanHttpClient({ log: p.httpLog }),
  };
}
