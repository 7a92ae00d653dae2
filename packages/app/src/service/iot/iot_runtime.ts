import { join } from 'node:path';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { appArea } from '../../app_area';
import type { AppConfig } from '../../config/app_config';
import type { ConfigurationService } from '../../config/configuration_service';
import { OstrelIotLifecycle, type OstrelIotLifecycleInit } from './ostrel_iot_lifecycle';

/** What the device cloud takes of the running app; the settings are read at each use. */
export interface IotNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly appConfig: Pick<AppConfig, 'tarvelBaseUrl' | 'iotTopicEnvironment'>;
  readonly configuration: Pick<ConfigurationService, 'merchantId' | 'branchId' | 'clientUniqueID' | 'machineID'>;
}

/** The deployment's device-cloud settings (token, extra trusted CA, broker port). */
export type IotOptions = Pick<
  OstrelIotLifecycleInit,
  'deploymentManualBackupToken' | 'extraCaPem' | 'mqtt' | 'hostName'
>;

/** The device cloud: registration, the backup channel, manual backups and exports. */
export const iotArea = appArea<IotNeeds>()(
  'the device cloud',
  { runtime: 'made', appConfig: 'later', configuration: 'later' },
  (app, iot: IotOptions | undefined) => {
    const rt = app.runtime;
    return new OstrelIotLifecycle({
      ...iot,
      runtime: () => app.runtime,
      // Its own folder: the identity is written apart from the other sealed entries.
      secureStore: rt.secureStores.storeFor(join(rt.platformDirs.applicationSupportDirectory, 'iot_identity')),
      iotSettings: () => ({
        tarvelBaseUrl: app.appConfig.tarvelBaseUrl,
        iotTopicEnvironment: app.appConfig.iotTopicEnvironment,
      }),
      configuredIds: async () => ({
        merchantId: app.configuration.merchantId,
        branchId: app.configuration.branchId,
      }),
      clientUniqueID: async () => app.configuration.clientUniqueID,
      machineID: async () => app.configuration.machineID,
    });
  },
);
