import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BalanceItem } from '../../../../entity/order/balance_item';
import type { AlertOutcome, SystemAlertOptions } from '../../../../dialogs/system_alert_service';
import type { OrderTestTerminal } from '../../../../entity/testing/order_test_context';
import { CourseService } from '../../../../service/order/course_service';
import type { OrderService } from '../../../../service/order/order_service';
import type { CartDeps } from '../cart_commands';
import { CartStore } from '../cart_store';

/**
 * The cart's services for a sale screen in Node: the real course service and
 * cart view over the fixture's order service, a right list, and recorders
 * for toasts and alerts (the alert answers what `alertAnswer` says).
 */
export class TestCart {
  readonly courses: CourseService;
  readonly view: CartStore;
  readonly rights = new Set<string>();
  readonly toasts: string[] = [];
  readonly alerts: SystemAlertOptions[] = [];
  alertAnswer: AlertOutcome = 'done';
  readonly deps: CartDeps;

  constructor(t: OrderTestTerminal, orders: OrderService) {
    const tr = (k: string) => k;
    this.courses = new CourseService({
      clock: t.ctx.branchClock,
      branchId: () => 'B01',
      loadCourses: async () => ApiResponse.success([]),
      tr,
      showError: (m) => void this.toasts.push(m),
    });
    this.view = new CartStore({
      courses: this.courses,
      orders,
      clock: t.ctx.branchClock,
      acc: () => t.options.parameterSettings.accSetting,
      money: () => t.options.moneySettings,
      convertType: () => 1,
      isForHK: () => false,
      holdEnabled: () => false,
      diningTimeEnabled: () => true,
      mealTime: () => false,
      tr,
    });
    this.deps = {
      courses: this.courses,
      orders,
      hasRight: (k) => this.rights.has(k),
      toast: (m) => void this.toasts.push(m),
      tr,
      showSystemAlert: async (o) => {
        this.alerts.push(o);
        return this.alertAnswer;
      },
      refreshCart: () => this.view.update(),
    };
  }
}

/** A cart line: code, quantity and unit price; a sub-id and its order line make it a saved line. */
export function cartLine(
  itemCode: string,
  o: { qty?: number; price?: number; label?: number; idNo?: number; voided?: boolean; course?: string } = {},
): BalanceItem {
  const l = new BalanceItem();
  l.itemCode = itemCode;
  l.quantity = o.qty ?? 1;
  l.itemPrice = o.price ?? 10;
  l.amount = l.quantity * l.itemPrice;
  l.conditionLabel = o.label ?? 0;
  l.voidFlag = o.voided === true;
  l.courseCode = o.course;
  l.orgCourseSendFlag = o.idNo !== undefined ? true : false;
  if (o.idNo !== undefined) {
    l.idNo = o.idNo;
    l.orderLine = new SalesOrderItemDTO();
    l.orderLine.orderSubID = o.idNo;
  }
  return l;
}

/** Puts lines into the order on screen the way a reload does: into their courses, then back into the order. */
export function loadCartLines(orders: OrderService, courses: CourseService, lines: BalanceItem[]): void {
  const order = orders.currentOrder;
  order.items = lines;
  courses.balanceItemListToCourseList(order);
  order.items = courses.courseListToBalanceItemList();
}
