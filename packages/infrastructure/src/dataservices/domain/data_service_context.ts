import type { DbDataProvider } from '../data/db_data_provider';
import type { EventBus } from '../../event_bus/event_bus';
import type { ProviderTypes } from '../../provider/provider_types';
import type { LanHttpClient } from '../../provider/rest/lan_http_client';
import type { RestContext } from '../../provider/rest/rest_context';
import type { DataServiceManager } from './data_service_manager';

/** What every data service needs from the runtime; one per runtime, handed to each service. */
export interface DataServiceContext {
  db: DbDataProvider;
  rest: RestContext;
  manager: DataServiceManager;
  bus: EventBus;
  /** Where a call goes when it names no provider type or names config. */
  defaultProviderType(): ProviderTypes;
  /** Whether a partial update under this command name is pushed to the cloud. */
  needPush(commandName: string): boolean;
  log: { logE(message: string): void };
  /** Time-out of data calls in seconds (120 unless a test shortens it). */
  dataCallTimeoutSeconds?: number;
  fetchImpl?: typeof fetch;
  /** Carries calls to the LAN server node on kept-alive sockets; unless `fetchImpl` is set. */
  lanHttp?: LanHttpClient;
}
