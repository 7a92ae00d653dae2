import { action, actionTable, actionWith, arg } from '@ostrel/bridge/server';
import { OrderEditCommands } from '../order_edit/order_edit_commands';
import type { HomePage } from './home_page';

/** The order-edit menu's commands. */
export const orderEditCommandNames = [
  'SplitLine',
  'PrintBill',
  'PrintInvoice',
  'PrintJobList',
  'PrintGoWithMessage',
] as const;

/**
 * Order edits from the cart: the edit-item dialog, discounts, the order-edit
 * menu, the note and the service charge. Discount limits and print rights are
 * checked by the commands themselves, never taken from the call.
 */
export class HomeOrderEditActions {
  static readonly actions = actionTable<HomeOrderEditActions>()({
    onShowEditItemDialog: actionWith(
      [arg.index(), arg.index()],
      [arg.object({ directToEditMenuLink: arg.optional(arg.bool()) })],
    ),
    onShowDiscountDialog: action(),
    onShowOrderEditMenu: action(arg.bool()),
    onOrderEditCmd: action(arg.oneOf(...orderEditCommandNames)),
    onOrderNote: action(),
    onOrderServiceChargeRate: action(),
  });

  private _commands: OrderEditCommands | null = null;

  constructor(private readonly home: HomePage) {}

  /** The order edits; none on a screen opened without their services. */
  commands(): OrderEditCommands | null {
    const deps = this.home.deps.orderEdit;
    if (!deps) return null;
    return (this._commands ??= new OrderEditCommands(this.home, deps));
  }

  async onShowEditItemDialog(
    courseIndex: number,
    lineIndex: number,
    opts: { directToEditMenuLink?: boolean } = {},
  ): Promise<void> {
    const direct = typeof opts === 'object' && opts !== null && opts.directToEditMenuLink === true;
    await this.commands()?.showEditItemDialog(courseIndex, lineIndex, { directToEditMenuLink: direct });
  }

  async onShowDiscountDialog(): Promise<void> {
    await this.commands()?.showDiscountDialog();
  }

  onShowOrderEditMenu(show: boolean): void {
    const commands = this.commands();
    if (commands) commands.showOrderEditMenu(show === true);
    else this.home.state.showOrderEditMenu = show === true;
  }

  async onOrderEditCmd(command: string): Promise<void> {
    if (typeof command !== 'string') return;
    await this.commands()?.orderEditCmd(command);
  }

  async onOrderNote(): Promise<void> {
    await this.commands()?.orderNote();
  }

  async onOrderServiceChargeRate(): Promise<void> {
    await this.commands()?.orderServiceChargeRate();
  }
}
