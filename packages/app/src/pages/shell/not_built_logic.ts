import { Controller, type RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../app_context';

export interface NotBuiltState {
  route: string;
  /** Whether there is a page to go back to. */
  canGoBack: boolean;
}

/**
 * The logic of a route whose page is not built yet: it names the route and
 * lets the person go back, so no route leaves the till stuck.
 */
export class NotBuiltLogic extends Controller<NotBuiltState> {
  constructor(
    app: AppContext,
    private readonly ctx: RouteContext,
  ) {
    super({ route: ctx.route, canGoBack: ctx.navigator.canPop }, app.clock);
  }

  back(): boolean {
    return this.ctx.navigator.back();
  }
}
