import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { DataServices } from '../../../app_data_services';
import type { PrintProcessDeps } from './base_print_process';

const notAvailable = 'not available';

/**
 * The print processes' view of a running terminal. The repository and the
 * print queue are looked up at each call, since start-up registers them after
 * the app's services are made; the repository is always there (the start-up
 * checked it), a print queue not installed answers "not available".
 */
export function printProcessDepsOf(
  rt: Pick<InfrastructureRuntime, 'dataServiceManager' | 'taskServices' | 'options' | 'log'>,
): PrintProcessDeps {
  return {
    orders: {
      getSalesOrderByIdSet: async (idSet) =>
        rt.dataServiceManager.require(DataServices.salesOrders).getSalesOrderByIdSet(idSet),
    },
    queue: {
      addPrintJob: async (job) => rt.taskServices.print?.queue.addPrintJob(job) ?? ApiResponse.failure(notAvailable),
    },
    options: rt.options,
    log: rt.log,
  };
}
