import { Controller, action, actionTable, type RouteContext } from '@ostrel/bridge/server';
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
  static override readonly actions = actionTable<NotBuiltLogic>()({
    back: action(),
  });

  constructor(
    app: AppContext,
    private readonly ctx: RouteContext,
  ) {
    super({ route: ctx.route, canGoBack: false }, app.clock);
  }

  // Known once the page is on the stack.
  override onReady(): void {
    this.state.canGoBack = this.ctx.navigator.canPop;
  }

  back(): boolean {
    return this.ctx.navigator.back();
  }
}
