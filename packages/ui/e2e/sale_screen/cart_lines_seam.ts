import type { AppContext } from '@ostrel/app/app_context';
import { BalanceItem } from '@ostrel/app/entity/order/balance_item';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';

/**
 * Adds lines to the order on screen through the order service, as a product
 * taken from the menu ends up: into the send-now course, which is opened and
 * scrolled to, then the summary.
 */
export async function addCartLines(app: AppContext, lines: Array<[code: string, name: string, price: number]>) {
  const order = app.orders.currentOrder;
  for (const [code, name, price] of lines) {
    const l = new BalanceItem();
    l.itemCode = code;
    l.matInCode = code;
    l.customeMaterialName = name;
    l.quantity = 1;
    l.itemPrice = price;
    l.orgCourseSendFlag = false;
    order.items.push(l);
  }
  app.orders.updateHomePageOrderData();
  const home = homeLogicOf(app);
  if (!home) throw new Error('the sale screen is not open');
  if (!home.state.openCourseIndexList.includes(0)) home.state.openCourseIndexList.push(0);
  home.state.scrollCourseIndex = 0;
  await home.onOrderSummary({ needSendToDisplay: false });
}
