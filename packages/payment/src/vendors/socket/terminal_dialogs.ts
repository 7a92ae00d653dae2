import { Validator, invalidIpText, invalidPortText } from '../../utils/validator';
import type { PaymentDialogHandle, PaymentUiPort } from '../../widgets/payment_ui_port';

/** The dialog kinds of the socket card terminals; the screens register a view for each. */
export const TerminalDialogKinds = {
  progress: 'payment.terminal.progress',
  settings: 'payment.terminal.settings',
} as const;

export type TerminalProgressButton = 'Cancel' | 'Retry' | 'Close' | 'Confirm Paired';

/** What the progress view draws: the message, the spinner while `progress`, and the buttons in order. */
export interface TerminalProgressProps {
  message: string;
  progress: boolean;
  buttons: TerminalProgressButton[];
}

/** The progress view answers the button pressed, in lower case. */
export type TerminalProgressAnswer = 'cancel' | 'retry' | 'close' | 'confirm';

export interface ProgressActions {
  onCancel?: () => void;
  onConfirm?: () => void;
  onRetry?: () => void;
  onClose?: () => void;
}

/**
 * A modal progress dialog of one terminal request. Its buttons run the actions
 * set last; the dialog of each request is its own, so closing it for a result
 * never closes another screen.
 */
export class TerminalProgressDialog {
  private readonly handle: PaymentDialogHandle<TerminalProgressAnswer>;
  private props: TerminalProgressProps;
  private actions: ProgressActions;

  constructor(context: PaymentUiPort, props: TerminalProgressProps, actions: ProgressActions = {}) {
    this.props = { ...props, buttons: [...props.buttons] };
    this.actions = { ...actions };
    this.handle = context.open<TerminalProgressAnswer>(
      TerminalDialogKinds.progress,
      { ...this.props },
      {
        barrierDismissible: false,
      },
    );
    void this.handle.result.then(
      (outcome) => {
        if (outcome.status !== 'closed') return;
        const run =
          outcome.value === 'cancel'
            ? this.actions.onCancel
            : outcome.value === 'confirm'
              ? this.actions.onConfirm
              : outcome.value === 'retry' && this.props.buttons.includes('Retry')
                ? this.actions.onRetry
                : outcome.value === 'close'
                  ? this.actions.onClose
                  : undefined;
        run?.();
      },
      () => {},
    );
  }

  get isOpen(): boolean {
    return this.handle.isOpen;
  }

  get current(): TerminalProgressProps {
    return { ...this.props, buttons: [...this.props.buttons] };
  }

  /** Redraws the dialog while it shows; actions given replace the earlier ones, others stay. */
  update(props: TerminalProgressProps, actions: ProgressActions = {}): void {
    if (!this.handle.isOpen) return;
    this.props = { ...props, buttons: [...props.buttons] };
    this.actions = {
      onCancel: actions.onCancel ?? this.actions.onCancel,
      onConfirm: actions.onConfirm ?? this.actions.onConfirm,
      onRetry: actions.onRetry ?? this.actions.onRetry,
      onClose: actions.onClose ?? this.actions.onClose,
    };
    this.handle.update({ ...this.props });
  }

  /** Closes it from the logic, without running a button's action. */
  dismiss(): void {
    this.handle.dismiss();
  }
}

/** What the settings view draws. */
export interface TerminalSettingsProps {
  title: string;
  logo: string;
  host: string;
  port: string;
  hostError: string | null;
  portError: string | null;
}

/** The settings view answers the two fields on "Save", or null on "Cancel". */
export type TerminalSettingsAnswer = { host: string; port: string } | null;

export interface TerminalSettingsOptions {
  logo: string;
  host: string;
  port: string;
  /** Applies and stores valid settings; the dialog closes when it has finished. */
  save: (host: string, port: number) => Promise<void>;
  /** Runs after every press of "Save", valid or not. */
  afterSave?: () => void;
}

/** The field messages of an address and a port, null where the field is valid. */
export function validateHostPort(host: string, port: string): { hostError: string | null; portError: string | null } {
  const h = host.trim();
  const p = port.trim();
  return {
    hostError: h === '' || !Validator.isIP(h) ? invalidIpText : null,
    portError: p === '' || !Validator.isPort(p) ? invalidPortText : null,
  };
}

/**
 * The host-and-port settings dialog of a socket terminal. Fields are checked
 * only on "Save"; invalid fields bring the dialog back with their messages.
 * Answers the saved settings, or undefined when the person cancelled.
 */
export async function showTerminalSettings(
  context: PaymentUiPort,
  options: TerminalSettingsOptions,
): Promise<{ host: string; port: number } | undefined> {
  let props: TerminalSettingsProps = {
    title: 'Settings',
    logo: options.logo,
    host: options.host,
    port: options.port,
    hostError: null,
    portError: null,
  };
  for (;;) {
    const outcome = await context
      .open<TerminalSettingsAnswer>(TerminalDialogKinds.settings, { ...props }, { barrierDismissible: false })
      .result.catch(() => undefined);
    if (!outcome || outcome.status !== 'closed' || outcome.value === null || typeof outcome.value !== 'object') {
      return undefined;
    }
    const host = String(outcome.value.host ?? '');
    const port = String(outcome.value.port ?? '');
    const errors = validateHostPort(host, port);
    if (errors.hostError === null && errors.portError === null) {
      const saved = { host: host.trim(), port: Number.parseInt(port.trim(), 10) };
      try {
        await options.save(saved.host, saved.port);
      } finally {
        options.afterSave?.();
      }
      return saved;
    }
    options.afterSave?.();
    props = { ...props, host, port, ...errors };
  }
}
