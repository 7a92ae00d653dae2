import type { PaymentUiPort } from '../../widgets/payment_ui_port';
import { gloryNoticeDialogKind, type GloryNoticeDialogProps } from './glory_admin_dialogs';
import { getStatusColor } from './glory_service';
import type { TDenomination } from './glory_service';

/** A denomination's label in the notice: whole currency units, or cents below one unit. */
export function noticeLabel(fv: string, sign = '$'): string {
  const cents = Number.parseInt(fv, 10) || 0;
  return cents < 100 ? `${cents}c` : `${sign}${Math.floor(cents / 100)}`;
}

/** The notes and coins whose status is empty or low, notes first, each list by face value. */
export function lowInventory(notes: readonly TDenomination[], coins: readonly TDenomination[]): TDenomination[] {
  const byValue = (a: TDenomination, b: TDenomination) => Number(a.fv) - Number(b.fv);
  return [...[...notes].sort(byValue), ...[...coins].sort(byValue)].filter((d) => d.status < 2);
}

/** The low-inventory notice: one at a time; a tap outside closes it. */
export class GloryNoticeAlert {
  private showing = false;

  /** Shows the notice for these lines; nothing while one is open or when none is low. */
  show(ui: PaymentUiPort, lines: readonly TDenomination[], sign = '$'): void {
    if (this.showing || lines.length === 0) return;
    this.showing = true;
    const props: GloryNoticeDialogProps = {
      title: 'The following inventories are running low',
      rows: lines.map((d) => ({
        label: noticeLabel(d.fv, sign),
        value: String(d.piece),
        color: getStatusColor(d.status),
      })),
    };
    const h = ui.open(gloryNoticeDialogKind, { ...props }, { barrierDismissible: true });
    void h.result.finally(() => (this.showing = false));
  }
}
