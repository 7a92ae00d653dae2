import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import type { PrintProcessDeps } from './base_print_process';

const notAvailable = 'not available';

/**
 * The print processes' view of a running terminal. The repository and the
 * print queue are looked up at each call, since start-up registers them after
 * the app's services are made; a missing one answers "not available".
 */
export function printProcessDepsOf(
  rt: Pick<InfrastructureRuntime, 'dataServiceManager' | 'taskServices' | 'options' | 'log'>,
): PrintProcessDeps {
  return {
    orders: {
      getSalesOrderByIdSet: async (idSet) => {
        const repo = rt.dataServiceManager.getRegisteredDataService(SalesOrderRepository.serviceName);
        return repo instanceof SalesOrderRepository
          ? repo.getSalesOrderByIdSet(idSet)
          : ApiResponse.failure<SalesOrderMainDTO>(notAvailable);
      },
    },
    queue: {
      addPrintJob: async (job) => rt.taskServices.print?.queue.addPrintJob(job) ?? ApiResponse.failure(notAvailable),
    },
    options: rt.options,
    log: rt.log,
  };
}
