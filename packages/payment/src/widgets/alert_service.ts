import { PaymentDialogKinds, type PaymentDialogHandle, type PaymentUiPort } from './payment_ui_port';

/** The alert's content as the view draws it. */
export interface VaelAlertViewProps {
  title: string;
  btnDoneTitle: string | null;
  btnCancelTitle: string | null;
}

/** What the alert's view answers. */
export type VaelAlertAnswer = 'done' | 'cancel';

export interface SystemAlertOptions {
  btnDoneTitle?: string;
  btnCancelTitle?: string;
  doneCallBack?: () => void;
  cancelCallBack?: () => void;
}

/** How a shown alert ended: a button, or closed without one (also: dropped because another was showing). */
export type SystemAlertOutcome = 'done' | 'cancel' | 'dismissed';

/**
 * A confirmation alert shown one at a time. A second alert while one shows is
 * not shown and its callbacks never run; its outcome settles at once as
 * "dismissed", so a caller awaiting it does not hang.
 */
export class AlertService {
  private current: PaymentDialogHandle<VaelAlertAnswer> | undefined;

  get isShowing(): boolean {
    return this.current !== undefined;
  }

  /** Shows the alert unless one is already showing; returns at once with its outcome to await. */
  showSystemAlert(
    context: PaymentUiPort,
    message: string,
    options: SystemAlertOptions = {},
  ): { shown: boolean; outcome: Promise<SystemAlertOutcome> } {
    if (this.current) return { shown: false, outcome: Promise.resolve('dismissed') };
    const props: VaelAlertViewProps = {
      title: message,
      btnDoneTitle: options.btnDoneTitle ?? null,
      btnCancelTitle: options.btnCancelTitle ?? null,
    };
    const handle = context.open<VaelAlertAnswer>(PaymentDialogKinds.alert, { ...props }, { barrierDismissible: false });
    this.current = handle;
    const outcome = handle.result.then(
      (r) => {
        if (this.current === handle) this.current = undefined;
        if (r.status !== 'closed') return 'dismissed' as const;
        if (r.value === 'done') {
          options.doneCallBack?.();
          return 'done' as const;
        }
        if (r.value === 'cancel') {
          options.cancelCallBack?.();
          return 'cancel' as const;
        }
        return 'dismissed' as const;
      },
      () => {
        if (this.current === handle) this.current = undefined;
        return 'dismissed' as const;
      },
    );
    return { shown: true, outcome };
  }

  /** Closes the alert on screen, if any, without running its callbacks. */
  dismiss(): void {
    this.current?.dismiss();
  }
}
