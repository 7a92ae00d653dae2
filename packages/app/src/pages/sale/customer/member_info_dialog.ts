import type { BridgeApp } from '@ostrel/bridge/server';
import type { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import type { CustomerInfoPresenter } from '../../../service/order/order_actions';
import { orderEditDialogKinds } from '../order_edit/order_edit_kinds';
import type { CustomerInfoProps, MemberInfoJson } from '../order_edit/member_info_rows';

/** What the dialog shows of a member: these values only, never the coupons or the guest record. */
export function memberInfoJsonOf(m: MemberDetailDTO): MemberInfoJson {
  return {
    memberCode: m.memberCode ?? null,
    customerName: m.customerName ?? null,
    defaultDiscount: m.defaultDiscount ?? null,
    region: m.region ?? null,
    mobile: m.mobile ?? null,
    email: m.email ?? null,
    birthday: m.birthday ?? null,
    gradeName1: m.gradeName1 ?? null,
    points: m.points ?? null,
    balance: m.balance ?? null,
    notes: m.notes ?? null,
  };
}

/**
 * The member information dialog: the member's details with "cancel" and a
 * done button the caller names. Only the done button calls back, after the
 * dialog closed, with the member it was shown.
 */
export function memberInfoPresenterOf(app: BridgeApp, money: () => MoneySettings): CustomerInfoPresenter {
  return {
    show: ({ member, confirmTitle, onConfirm }) => {
      const props: CustomerInfoProps = {
        member: memberInfoJsonOf(member),
        doneButtonTitle: confirmTitle,
        money: money(),
      };
      void app.dialog<{ done?: unknown } | null>(orderEditDialogKinds.customerInfo, { ...props }).result.then((r) => {
        if (r.status === 'closed' && r.value?.done === true) onConfirm(member);
      });
    },
  };
}
