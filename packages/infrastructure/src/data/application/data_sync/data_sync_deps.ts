import type { Clock } from '../../../common/clock';
import type { Log } from '../../../common/log/log';
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import type { SecretCipher } from '../../basic/secret_cipher';
import type { DataServiceContext } from '../../../dataservices/domain/data_service_context';
import type { EventBus } from '../../../event_bus/event_bus';
import type { InfraErrorCodes } from '../../../translations/infra_error_codes';

/** What the sync services, executors and runners share of the runtime. */
export interface DataSyncDeps {
  /** The local database and the cloud transport's settings. */
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  clock: Clock;
  log: Pick<Log, 'logD' | 'logE'>;
  /** Whether the device is on a network. */
  isConnected(): Promise<boolean>;
  codes: InfraErrorCodes;
  /** Where pulls announce data that running services must reload; none in tools without listeners. */
  bus?: Pick<EventBus, 'fire'>;
  /** Seals the vendor token of pulled branch records; without one the token is not stored. */
  cipher?: SecretCipher;
}
