import type { AppContext } from '../../app_context';
import type { TableDataFacade } from './table_data_facade';
import { TableService } from './table_service';

/**
 * The till's table facade: the table calls go through the data facade (their
 * writes on the node for a client), the indicator and toasts on the till.
 * Another facade can be handed in instead.
 */
export function tableServiceOf(app: AppContext, facade?: TableDataFacade): TableService {
  const rt = app.startup.runtime;
  return new TableService({
    facade: facade ?? app.facades.data,
    machineId: () => rt.options.deviceSettings.machineID ?? '',
    ui: {
      showLoading: () => app.till.showLoading(),
      dismissLoading: () => app.till.dismissLoading(),
      showToast: (m) => void app.toasts.showToast(m),
    },
    log: (line) => rt.log.logE(line),
  });
}
