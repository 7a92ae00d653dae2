/*
 * Wires the layout editor's controller to a running till. The first function turns the app's
 * services and the route's navigator into the controller's dependencies, with overrides applied
 * last so that a caller's entry wins. The binding uses that to pass in a closing callback, then
 * registers the new controller, which the same callback later removes from the registry.
 */
import type { RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../../app_context';
import { tableEditorServiceOf } from '../../../dataservices/application/table/table_infrastructure';
import { pageControllersOf } from '../../table/table_distribution/page_controllers';
import { TableEditorLogic, type TableEditorDeps } from './table_editor_logic';

/** The editor page's services on a running till. */
export function tableEditorDepsOf(
  app: AppContext,
  ctx: RouteContext,
  over: Partial<TableEditorDeps> = {},
): TableEditorDeps {
  const rt = app.startup.runtime;
  return {
    clock: app.clock,
    getTableAreaDTOs: async () => (await tableEditorServiceOf(rt).getTableAreaDTOs()).areas,
    saveIncomingTableAreas: (areas) => tableEditorServiceOf(rt).saveIncomingTableAreas(areas),
    alert: (o) => app.alerts.showSystemAlert(o),
    tr: (k) => app.vaelTr(k),
    console: (line) => rt.log.logD(line),
    logError: (line) => rt.log.logE(line),
    closePage: () => {
      // Going back only while this route is on top keeps a late close from leaving a different
      // page.
      if (ctx.navigator.isOnTop(ctx.route)) ctx.navigator.back();
    },
    ...over,
  };
}

/** The route "/TableEditorPage": makes the editor's controller when the page opens and finds it by class. */
export const TableEditorBinding = {
  dependencies(app: AppContext, ctx: RouteContext): TableEditorLogic {
    const registry = pageControllersOf(app);
    // The closing callback reads this constant only when it runs, after the assignment.
    const controller: TableEditorLogic = new TableEditorLogic(
      tableEditorDepsOf(app, ctx, { onClosed: () => registry.remove(controller) }),
      ctx.args,
    );
    registry.put(controller);
    return controller;
  },
};
