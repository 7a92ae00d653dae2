import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { AlertOutcome, SystemAlertOptions } from '../../../dialogs/system_alert_service';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { MergeOrderEntity, MergeOrderItem } from '../../../entity/merge/merge_order_entity';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { TableUsedType } from '../../../entity/table/table_enums';
import { MergeBalanceItem } from '../../../entity/merge/merge_balance_item';
import {
  initialMergeTableState,
  TransferType,
  type MergeGroupView,
  type MergeLineView,
  type MergeTableState,
} from './merge_table_model';

/** What the merge page needs of the rest of the till. */
export interface MergeTableDeps {
  clock: BridgeClock;
  /** The branch's "type the table number" switch; false when no settings are loaded. */
  manuallyEnterTableNumber(): boolean;
  /** The open order of a table (or its team); null when none. Rejects on a failed read. */
  orderByTableNo(tableNo: string): Promise<PanelOrdersResEntity | null>;
  /** Moves the lines; rejects with the reason when the move failed. */
  mergeOrders(request: MergeOrderEntity): Promise<unknown>;
  /** The number-entry dialog in table-number mode; null when closed without a number. */
  enterTableNo(title: string): Promise<string | null>;
  /** Opens the table map for a purpose; its result, "" when it closed without one. */
  openTableMap(usedType: TableUsedType): Promise<string>;
  /** Describes a line for the lists. */
  lineView(line: BalanceItem, remaining: number): MergeLineView;
  toast(message: string): void;
  alert(opts: SystemAlertOptions): Promise<AlertOutcome>;
  tr(key: string): string;
  showLoading(): void;
  dismissLoading(): void;
  opName(): string;
  machineId(): string;
  closePage(): void;
  /** Closes routes from the top until the sale screen is on top, two at most. */
  popToHome(): void;
  /** Runs once when the page closes. */
  onClosed?: () => void;
}

const remainingOf = (l: BalanceItem) => l.quantity - l.eAccountedQuantity;

function isSide(v: unknown): v is TransferType {
  return v === TransferType.From || v === TransferType.To;
}

/**
 * Moves whole line groups of one table's open order to another table: into
 * its open order, or into a new order on an empty table. The only write is
 * the one move call after the last confirmation.
 */
export class MergeTableLogic extends Controller<MergeTableState> {
  // A side's table comes only from the map or the number entry its field opens:
  // loading a typed table number directly is no action.
  static override readonly actions = actionTable<MergeTableLogic>()({
    onChooseTable: action(arg.oneOf(TransferType.From, TransferType.To)),
    handleContentStateCallBack: action(arg.oneOf(TransferType.From, TransferType.To), arg.index()),
    onMove: action(),
    onRetreat: action(),
    onMoveAll: action(),
    onRetreatAll: action(),
    onOK: action(),
    onCancel: action(),
  });

  private fromGroups: MergeBalanceItem[] = [];
  private toGroups: MergeBalanceItem[] = [];
  private fromOrder: PanelOrdersResEntity | null = null;
  private toOrder: PanelOrdersResEntity | null = null;
  private sending = false;

  constructor(private readonly deps: MergeTableDeps) {
    super(initialMergeTableState(), deps.clock);
  }

  override onReady(): void {
    this.initState();
  }

  private initState(): void {
    this.state.manuallyEnterTableNo = this.deps.manuallyEnterTableNumber();
  }

  // ---- choosing tables ----

  /** A tap on a side's table number field. */
  async onChooseTable(side: TransferType): Promise<void> {
    if (!isSide(side)) return;
    if (this.state.manuallyEnterTableNo) await this.onShowTableNoEnterDialog(side);
    else await this.toTableOrderPage(side);
  }

  async onShowTableNoEnterDialog(side: TransferType): Promise<void> {
    if (!isSide(side)) return;
    const text = await this.deps.enterTableNo(this.deps.tr('table'));
    if (text === null || text === '') return;
    this.onUpdateTableNo(side, text);
    await this.loadTableOrderData(side, text);
  }

  async toTableOrderPage(side: TransferType): Promise<void> {
    if (!isSide(side)) return;
    const result = await this.deps.openTableMap(
      side === TransferType.From ? TableUsedType.merge : TableUsedType.select,
    );
    this.onUpdateTableNo(side, result);
    if (result !== '') await this.loadTableOrderData(side, result);
  }

  private onUpdateTableNo(side: TransferType, text: string): void {
    if (side === TransferType.From) this.state.fromTableNo = text;
    else this.state.toTableNo = text;
  }

  async loadTableOrderData(side: TransferType, tableNo: string): Promise<void> {
    let order: PanelOrdersResEntity | null;
    try {
      order = await this.deps.orderByTableNo(tableNo);
    } catch (e) {
      this.deps.toast(errorMessageOnly(e));
      return;
    }
    if (order === null) {
      // A target without an order must not keep the order of a table chosen before it,
      // or the lines would go to that table's order.
      if (side === TransferType.To) this.setToOrder(null);
      return;
    }
    this.deps.dismissLoading();
    this.onLoadOrderData(order, side);
  }

  private onLoadOrderData(order: PanelOrdersResEntity, side: TransferType): void {
    if (side === TransferType.To) {
      this.setToOrder(order);
      if (order.positionID) this.state.toTableNo = order.positionID;
      return;
    }
    const groups: MergeBalanceItem[] = [];
    for (const line of order.items) {
      if (line.voidFlag || line.redeemItem || remainingOf(line) <= 0) continue;
      if (line.conditionLabel !== 0) groups.at(-1)?.items.push(line);
      else groups.push(new MergeBalanceItem({ items: [line] }));
    }
    this.fromOrder = order;
    this.state.fromOrderNo = order.orderNo ?? '';
    this.state.fromTableNo = order.positionID ?? '';
    this.fromGroups = groups;
    this.toGroups = [];
    this.showGroups();
  }

  private setToOrder(order: PanelOrdersResEntity | null): void {
    this.toOrder = order;
    this.state.toOrderNo = order?.orderNo ?? '';
  }

  // ---- groups ----

  private showGroups(): void {
    const view = (g: MergeBalanceItem): MergeGroupView => ({
      isSelected: g.isSelected,
      lines: g.items.map((l) => this.deps.lineView(l, remainingOf(l))),
    });
    this.state.fromItems = this.fromGroups.map(view);
    this.state.toItems = this.toGroups.map(view);
  }

  handleContentStateCallBack(side: TransferType, index: number): void {
    if (!isSide(side) || !Number.isInteger(index)) return;
    this.updateListItem(side === TransferType.From ? this.fromGroups : this.toGroups, index);
    this.showGroups();
  }

  private updateListItem(list: MergeBalanceItem[], index: number): void {
    if (index < 0 || index >= list.length) return;
    for (const g of list) g.isSelected = false;
    list[index]!.isSelected = true;
  }

  private moveSelected(from: MergeBalanceItem[], to: MergeBalanceItem[]): void {
    let at = -1;
    from.forEach((g, i) => {
      if (g.isSelected) at = i;
    });
    if (at < 0) return;
    const [g] = from.splice(at, 1);
    g!.isSelected = false;
    to.push(g!);
    this.showGroups();
  }

  private moveAll(from: MergeBalanceItem[], to: MergeBalanceItem[]): void {
    for (const g of from.splice(0)) {
      g.isSelected = false;
      to.push(g);
    }
    this.showGroups();
  }

  onMove(): void {
    this.moveSelected(this.fromGroups, this.toGroups);
  }

  onRetreat(): void {
    this.moveSelected(this.toGroups, this.fromGroups);
  }

  onMoveAll(): void {
    this.moveAll(this.fromGroups, this.toGroups);
  }

  onRetreatAll(): void {
    this.moveAll(this.toGroups, this.fromGroups);
  }

  // ---- ok ----

  async onOK(): Promise<void> {
    const d = this.deps;
    const s = this.state;
    const refuse = (key: string) => d.toast(d.tr(key));
    if (s.fromTableNo === '') return refuse('select_source_table');
    if (s.toTableNo === '') return refuse('select_destination_table');
    if (s.fromTableNo.trim() === s.toTableNo.trim()) return refuse('merge_same_table');
    if (!this.fromOrder?.orderNo) return refuse('not_exist_source_table');
    const discount =
      (this.fromOrder?.sumTotalDiscountWithoutPoint ?? 0) + (this.toOrder?.sumTotalDiscountWithoutPoint ?? 0);
    if (discount > 0) {
      const answer = await d.alert({
        title: d.tr('merge_discount_table'),
        btnDoneTitle: d.tr('ok'),
        btnCancelTitle: d.tr('cancel'),
      });
      if (answer !== 'done') return;
    }
    if (this.toOrder?.orderNo) await this.showMergeSuccessDialog();
    else await this.showNewTableOrderDialog();
  }

  /**
   * Asks to open a new order on the empty target. The move is sent before the
   * page closes: a closed page's timers are cancelled, so a move sent later
   * from it would be lost.
   */
  private async showNewTableOrderDialog(): Promise<void> {
    const d = this.deps;
    const answer = await d.alert({
      title: d.tr('create_new_table_for_merge'),
      btnDoneTitle: d.tr('ok'),
      btnCancelTitle: d.tr('cancel'),
    });
    if (answer !== 'done') {
      if (answer === 'cancel') d.closePage();
      return;
    }
    await this.showMergeSuccessDialog();
  }

  private async showMergeSuccessDialog(): Promise<void> {
    const d = this.deps;
    if (this.sending) return;
    this.sending = true;
    try {
      const lines = this.toGroups.flatMap((g) => g.items);
      d.showLoading();
      const request = new MergeOrderEntity({
        OrderNo: this.fromOrder?.orderNo ?? '',
        OpName: d.opName(),
        MachineID: d.machineId(),
        TargetTableNo: this.state.toTableNo,
        TargetOrderNo: this.toOrder?.orderNo ?? '',
        Items: lines.map((l) => MergeOrderItem.ofLine(l)),
      });
      try {
        await d.mergeOrders(request);
      } catch (e) {
        d.toast(errorMessageOnly(e));
        return;
      }
      d.dismissLoading();
      const answer = await d.alert({ title: d.tr('merge_success'), btnDoneTitle: d.tr('close') });
      if (answer !== 'dropped' && !this.isClosed) d.popToHome();
    } finally {
      this.sending = false;
    }
  }

  /** The "cancel" button. */
  onCancel(): void {
    this.deps.closePage();
  }

  override onClose(): void {
    this.deps.onClosed?.();
  }
}
