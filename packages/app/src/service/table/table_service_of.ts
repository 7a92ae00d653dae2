import type { AppContext } from '../../app_context';
import { tableEditorServiceOf } from '../../data/infrastructure/table_infrastructure';
import { editorTableFacade, type TableDataFacade } from './table_data_facade';
import { TableService } from './table_service';

/**
 * The till's table facade: the table calls run in this process (their writes
 * on the node for a client), the indicator and toasts on the till. A data
 * facade that runs the same calls can be handed in instead.
 */
export function tableServiceOf(app: AppContext, facade?: TableDataFacade): TableService {
  const rt = app.startup.runtime;
  return new TableService({
    facade: facade ?? editorTableFacade(() => tableEditorServiceOf(rt)),
    machineId: () => rt.options.deviceSettings.machineID ?? '',
    ui: {
      showLoading: () => app.till.showLoading(),
      dismissLoading: () => app.till.dismissLoading(),
      showToast: (m) => void app.toasts.showToast(m),
    },
    log: (line) => rt.log.logE(line),
  });
}
