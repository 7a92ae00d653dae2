import { PaymentDialogKinds, type PaymentUiPort } from './payment_ui_port';

/** One entry of a selection list. */
export interface SelectionItem {
  /** Returned to the caller. */
  id: string;
  label: string;
  subtitle?: string;
}

export interface SelectionDialogProps {
  title: string;
  items: SelectionItem[];
}

/** A modal list to pick one entry from. */
export class SelectionDialog {
  /**
   * Shows the list; answers the tapped item, or undefined when the person
   * pressed "Cancel" or the dialog ended otherwise. The view answers the
   * row's position; one that names no row counts as no answer.
   */
  static async show(context: PaymentUiPort, items: SelectionItem[], title: string): Promise<SelectionItem | undefined> {
    const props: SelectionDialogProps = {
      title,
      items: items.map((i) => (i.subtitle === undefined ? { id: i.id, label: i.label } : { ...i })),
    };
    const outcome = await context
      .open<number | null>(PaymentDialogKinds.selection, { ...props }, { barrierDismissible: false })
      .result.catch(() => undefined);
    if (!outcome || outcome.status !== 'closed') return undefined;
    const index = outcome.value;
    return typeof index === 'number' && Number.isInteger(index) ? items[index] : undefined;
  }
}
