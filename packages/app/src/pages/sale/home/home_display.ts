/*
 * Turns the order and member held by the sale screen into messages for the customer display. An
 * order goes out as a theme message followed by a payload built from the order, the current time
 * and the branch's special-charge name. A member goes separately, read from the order service when
 * the call is made.
 */
import { SecondScreenMember } from '../../../entity/subscreen/second_screen_messages';
import { SecondScreenOrdersResEntity } from '../../../entity/subscreen/second_screen_orders_res_entity';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import type { HomeDeps } from './home_deps';

/** The order on the customer display; the theme goes first so the display draws it in the till's colours. */
export async function sendOrder(deps: HomeDeps, order: PanelOrdersResEntity): Promise<void> {
  deps.display.sendChangeTheme(deps.isDark() ? 'true' : 'false');
  const payload = SecondScreenOrdersResEntity.fromOrder(order, {
    now: deps.now(),
    specialChargeName: deps.acc()?.paymentSpecialChargeName ?? '',
  });
  await deps.display.sendOrders(payload);
}

/**
 * NaN, infinities and values that are not numbers become undefined, so callers can tell a missing
 * amount from zero.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The member's points and stored value (kept in cents) for the display. */
export function memberForDisplay(member: MemberDetailDTO | undefined): SecondScreenMember {
  const code = member?.memberCode ?? '';
  const balance = num(member?.balance);
  // A balance of 0 passes this test and 1234 cents becomes 12.34; without a code or balance, the
  // points are shown as 0 too.
  if (member && code !== '' && balance !== undefined) {
    const name = member.customerName ?? '';
    return new SecondScreenMember({
      points: num(member.points) ?? 0,
      balance: balance / 100,
      customerName: name !== '' ? name : code,
    });
  }
  return new SecondScreenMember({ points: 0, balance: 0, customerName: member?.customerName ?? '' });
}

export function sendMember(deps: HomeDeps): void {
  deps.display.sendMember(memberForDisplay(deps.orders.currentMember));
}
