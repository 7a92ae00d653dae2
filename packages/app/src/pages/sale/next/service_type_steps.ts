import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { DateTime } from 'luxon';
import type { AlertOutcome, SystemAlertOptions } from '../../../dialogs/system_alert_service';
import { type BalanceItem, separatorItemCode } from '../../../entity/order/balance_item';
import type { BalanceCourse } from '../../../entity/order/balance_course';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum, serviceTypeTextKeys } from '../../../enums/service_type_enum';
import type { OrderService } from '../../../service/order/order_service';
import type { HomeState } from '../home/home_state';
import type { TableOpenReason } from './home_next';

/** What the service-type steps need of the terminal. */
export interface ServiceTypeDeps {
  orders: OrderService;
  courses: { courses: BalanceCourse[]; balanceItemListToCourseList(order: PanelOrdersResEntity): void };
  releaseTables(tableNo: string, lockName: string): Promise<boolean>;
  machineId(): string;
  tr(key: string): string;
  toast(text: string): void;
  showSystemAlert(o: SystemAlertOptions): Promise<AlertOutcome>;
  /** The action sheet: the tapped row, or null for the close icon. */
  actionSheet(titles: string[], title: string): Promise<number | null>;
  acc(): AccInformationSetting | undefined;
  enabledServiceTypes(): ServiceTypeEnum[];
  /** Whether orders of a service type are asked a serving time. */
  needsServingTime(type: number): boolean;
  /** The serving-time picker opened at `at`: the chosen time, or null for "cancel". */
  pickServingTime(at: DateTime): Promise<DateTime | null>;
  /** The branch clock. */
  now(): DateTime;
  openTable(reason: TableOpenReason): void;
  /** Runs on the next turn of the event loop. */
  later(fn: () => void): void;
}

/** The parts of the sale screen the steps act through. */
export interface ServiceTypeHost {
  readonly state: HomeState;
  readonly onSetOrderStep: (step: BillStepEnum) => Promise<void>;
  readonly onOrderSummary: (o?: { needSendToDisplay?: boolean }) => Promise<void>;
  onFetchData(): void;
  /** "Next" again, when the chain was started by it. */
  onBtnNextClicked(): Promise<void>;
}

const flagOf: Readonly<
  Partial<
    Record<
      number,
      'showOnDineInMenu' | 'showOnTakeawayMenu' | 'showOnDeliveryMenu' | 'showOnPickupMenu' | 'showOnQuickSaleMenu'
    >
  >
> = {
  [ServiceTypeEnum.DineIn]: 'showOnDineInMenu',
  [ServiceTypeEnum.TakeAway]: 'showOnTakeawayMenu',
  [ServiceTypeEnum.Delivery]: 'showOnDeliveryMenu',
  [ServiceTypeEnum.PickUp]: 'showOnPickupMenu',
  [ServiceTypeEnum.QuickSale]: 'showOnQuickSaleMenu',
};

/** Whether a product line is sold under a service type; None sells everything. */
export function getServiceTypeEnable(line: BalanceItem, type: number): boolean {
  const flag = flagOf[type];
  if (!flag) return true;
  return line.product?.[flag] === true;
}

const isSeparator = (l: BalanceItem) => l.itemCode === separatorItemCode;
const isSaved = (l: BalanceItem) => (l.idNo ?? 0) >= 1;

/**
 * Choosing the order's service type and the steps that follow it: clearing a
 * table the new type has no use for, dropping unsaved lines the new type
 * does not sell, the serving time, and back to "Next" when "Next" began it.
 */
export class ServiceTypeSteps {
  constructor(
    private readonly host: ServiceTypeHost,
    private readonly deps: ServiceTypeDeps,
  ) {}

  private get order(): PanelOrdersResEntity {
    return this.deps.orders.currentOrder;
  }

  /** The service-type sheet; a paid order keeps its type. */
  async onShowServiceTypeActionSheetDialog(): Promise<void> {
    const d = this.deps;
    const o = this.order;
    if (o.paidAmount > 0 && o.paymentStatus === 1) return;
    const types = d.enabledServiceTypes();
    if (types.length === 0) {
      d.toast(d.tr('msg_not_config_service_type'));
      return;
    }
    if (types.length === 1) {
      o.serviceType = types[0];
      return;
    }
    const index = await d.actionSheet(
      types.map((t) => d.tr(serviceTypeTextKeys[t])),
      d.tr('service_type'),
    );
    this.host.state.payAfterDinnerType = 0;
    const type = index === null ? undefined : types[index];
    if (type === undefined) {
      this.host.state.isNextClicked = false;
      return;
    }
    await this.afterSelectedServiceTypeByStep(type);
  }

  /** The service-type-first view chose a type. */
  async onSelectServiceType(type: ServiceTypeEnum): Promise<void> {
    if (!Number.isInteger(type) || !this.deps.enabledServiceTypes().includes(type)) return;
    (this.order.salesAddon as { payAfterDinner?: boolean }).payAfterDinner = undefined;
    this.host.state.showServiceTypeFirst = false;
    await this.afterSelectedServiceTypeByStep(type);
  }

  /** The steps after a service type was chosen; each alert or dialog may end the chain. */
  async afterSelectedServiceTypeByStep(type: number): Promise<void> {
    const d = this.deps;
    const o = this.order;
    const table = o.positionID ?? '';
    if (type !== ServiceTypeEnum.DineIn && table !== '' && o.serviceType === ServiceTypeEnum.DineIn) {
      const answer = await d.showSystemAlert({
        message: d.tr('msg_table_cleared'),
        btnDoneTitle: d.tr('ok'),
        btnCancelTitle: d.tr('cancel'),
      });
      if (answer !== 'done') return;
      try {
        await d.releaseTables(table, d.machineId());
      } catch {
        // The lock runs out at the cloud; the order leaves the table anyway.
      }
      o.positionID = '';
      this.host.state.tableNoController = { text: '' };
    }
    await this.checkLines(type);
    if (!(await this.selected(type))) return;
    await this.checkDueTime();
  }

  private async checkLines(type: number): Promise<void> {
    const d = this.deps;
    const o = this.order;
    const off = o.items.filter((l) => !getServiceTypeEnable(l, type) && !isSaved(l) && !isSeparator(l));
    if (off.length === 0) return;
    const answer = await d.showSystemAlert({
      message: d.tr('home_item_not_in_service_type'),
      btnDoneTitle: d.tr('ok'),
      btnCancelTitle: d.tr('cancel'),
    });
    if (answer !== 'done') return;
    const drop = new Set(off);
    o.items = o.items.filter((l) => !drop.has(l));
    d.courses.balanceItemListToCourseList(o);
    // A separator is dropped when it heads its course or follows another separator.
    const loose = new Set<BalanceItem>();
    for (const c of d.courses.courses) {
      c.items.forEach((l, i) => {
        if (isSeparator(l) && (i === 0 || isSeparator(c.items[i - 1]!))) loose.add(l);
      });
    }
    if (loose.size > 0) {
      o.items = o.items.filter((l) => !loose.has(l));
      d.courses.balanceItemListToCourseList(o);
    }
    await this.host.onOrderSummary();
  }

  /** Sets the new type; false when the chain ends here (a DineIn order asks for its table). */
  private async selected(type: number): Promise<boolean> {
    const s = this.host.state;
    const o = this.order;
    if (o.serviceType !== type) {
      o.serviceChargeRate = undefined;
      o.serviceCharge = 0;
      const no = o.orderNo;
      if (type !== ServiceTypeEnum.DineIn && no !== '') {
        o.positionID = no.length <= 4 ? no : no.slice(-4);
        s.tableNoController = { text: o.positionID };
      } else o.positionID = '';
      o.dueTime = undefined;
      o.endDueTime = undefined;
      o.holdTime = undefined;
      (o.salesAddon as { payAfterDinner?: boolean }).payAfterDinner = undefined;
    }
    o.serviceType = type;
    await this.host.onOrderSummary();
    await this.host.onSetOrderStep(BillStepEnum.CheckOut);
    this.host.onFetchData();
    if (type === ServiceTypeEnum.DineIn && (o.positionID ?? '') === '') {
      this.deps.openTable('open');
      return false;
    }
    return true;
  }

  private async checkDueTime(): Promise<void> {
    const d = this.deps;
    if (d.needsServingTime(this.order.serviceType) && d.acc()?.dueTimePopPosition === 0) {
      await this.showHomeTimePicker(() => d.later(() => void this.allDone()));
      return;
    }
    await this.allDone();
  }

  private async allDone(): Promise<void> {
    const s = this.host.state;
    if (!s.isNextClicked) return;
    const type = this.order.serviceType;
    const mode = s.payAfterDinnerType;
    if (this.deps.acc()?.enableQuickCheckOut === true && type === ServiceTypeEnum.DineIn && mode === 0) {
      s.isNextClicked = false;
      return;
    }
    if ((type === ServiceTypeEnum.PickUp || type === ServiceTypeEnum.Delivery) && mode === 0) {
      s.isNextClicked = false;
      return;
    }
    await this.host.onBtnNextClicked();
  }

  /** The serving-time picker: "ok" stores the time (never before now); "cancel" runs the continuation. */
  async showHomeTimePicker(continuation: () => void): Promise<void> {
    const d = this.deps;
    const now = d.now();
    const picked = await d.pickServingTime(now);
    if (picked === null) {
      continuation();
      return;
    }
    const at = d.now();
    this.order.dueTime = picked > at ? picked : at;
    await this.host.onOrderSummary();
  }
}
