import type { AppContext } from '../../app_context';
import { showAppLoadingButton } from '../../dialogs/app_loading_button';
import type { NodeStepDeps } from './node_step';

/** The dialog that says what a step waits for, with its Cancel at once. */
export function showWaitWithCancel(app: AppContext, text: string, onCancel: () => void): { close(): void } {
  const { handle } = showAppLoadingButton(
    app.till,
    app.clock,
    { onCancel: () => onCancel() },
    { text, offerAfterTicks: 0 },
  );
  return { close: () => handle.dismiss() };
}

/** The server node a client till works through, by name; undefined on a till with its own database. */
export function serverNodeNameOf(app: AppContext): string | undefined {
  const o = app.runtime.options;
  return o.deviceSettings.connectToServerNode ? o.serverNodeId || o.serverNodeUrl : undefined;
}

/**
 * A step's surroundings on a running till. `overLoading`: the step runs under
 * the loading indicator, which lies over every dialog, so the wait dialog
 * takes its place.
 */
export function nodeStepDepsOf(app: AppContext, { overLoading = false }: { overLoading?: boolean } = {}): NodeStepDeps {
  return {
    clock: app.clock,
    nodeAway: () => app.nodeLink.down,
    holdTap: () => app.nodeLink.holdTap(),
    showWait: (text, onCancel) => {
      if (overLoading) app.till.dismissLoading();
      return showWaitWithCancel(app, text, onCancel);
    },
  };
}
