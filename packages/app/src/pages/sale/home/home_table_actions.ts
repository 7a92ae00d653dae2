import { action, actionTable, arg } from '@ostrel/bridge/server';
import type { HomePage } from './home_page';

/**
 * The table, people and hold buttons of the cart panel, the held-orders button
 * of the top bar and the table-number field of the start view. The table
 * steps (`HomeLogic.tableSteps`, attached by the runtime) do the work.
 */
export class HomeTableActions {
  static readonly actions = actionTable<HomeTableActions>()({
    onClickTableNumBtn: action(),
    onShowOrderPeopleDialog: action(),
    onShowHoldTimerDialog: action(),
    onGotoHoldOrdersPage: action(),
    onTableNoInputChanged: action(arg.text(20)),
  });

  constructor(private readonly home: HomePage) {}

  /** The table button of the cart panel. */
  async onClickTableNumBtn(): Promise<void> {
    await this.home.tableSteps?.onClickTableNumBtn();
  }

  /** The people button of the cart panel. */
  async onShowOrderPeopleDialog(): Promise<void> {
    await this.home.tableSteps?.onShowOrderPeopleDialog();
  }

  /** The hold button of the cart panel. */
  async onShowHoldTimerDialog(): Promise<void> {
    await this.home.tableSteps?.onShowHoldTimerDialog();
  }

  /** The held-orders button of the top bar. */
  async onGotoHoldOrdersPage(): Promise<void> {
    await this.home.tableSteps?.onGotoHoldOrdersPage();
  }

  /** The table-number field of the service-type-first view changed. */
  onTableNoInputChanged(text: string): void {
    if (typeof text !== 'string') return;
    this.home.state.tableNoInputController = { text: text.slice(0, 20) };
  }
}
