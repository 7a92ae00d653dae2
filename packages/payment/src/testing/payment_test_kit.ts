/*
 * Supplies payment tests with in-memory collaborators: preference stores, a logger that keeps its
 * lines, a dependency bundle and a screen without a view. The bundle wires the logger and stores
 * around a clock the caller passes in, so a test can read afterwards what the code under test
 * logged or saved. On the screen, opening a dialog returns a handle with a pending result and
 * records an entry around that same handle. The test then sends events or answers through the
 * entry, which settles the promise the opener awaits.
 */
import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger, PaymentProviderDeps } from '../common/base_provider';
import { RefundRequest } from '../models/requests';
import { LocalStorage, type LocalStorageStores } from '../utils/local_storage';
import { AlertService } from '../widgets/alert_service';
import type {
  PaymentDialogHandle,
  PaymentDialogOptions,
  PaymentDialogOutcome,
  PaymentUiPort,
} from '../widgets/payment_ui_port';

/** A refund in AUD of `refundAmount` for the sale `txnRef`, with no original channel transaction. */
export function refundRequestOf(txnRef: string, refundAmount: number, { surcharge = 0, tips = 0 } = {}): RefundRequest {
  return new RefundRequest({
    txnRef,
    originalChannelTrxId: '',
    originalChannelBalance: 0,
    refundAmount,
    surcharge,
    tips,
    currencyCode: 'AUD',
  });
}

/** Preference stores in memory, for tests that do not look at files. */
export function memoryStores(): LocalStorageStores & { plainMap: Map<string, string>; secretMap: Map<string, string> } {
  const plainMap = new Map<string, string>();
  const secretMap = new Map<string, string>();
  return {
    plainMap,
    secretMap,
    plain: {
      getString: async (k) => plainMap.get(k),
      setString: async (k, v) => void plainMap.set(k, v),
      remove: async (k) => void plainMap.delete(k),
    },
    secret: {
      get: async (k) => secretMap.get(k),
      set: async (k, v) => void secretMap.set(k, v),
      remove: async (k) => void secretMap.delete(k),
    },
  };
}

export class MemoryLogger implements PaymentLogger {
  readonly lines: string[] = [];
  debug(text: string) {
    this.lines.push(`debug ${text}`);
  }
  info(text: string) {
    this.lines.push(`info ${text}`);
  }
  warning(text: string) {
    this.lines.push(`warning ${text}`);
  }
  error(text: string) {
    this.lines.push(`error ${text}`);
  }
}

/**
 * `log` and `logger` are one object, the second typed so a test can read `lines`. Passing the same
 * `stores` to two calls gives both bundles the same maps, as when a till restarts on its saved
 * data.
 */
export function testDeps(clock: Clock, stores = memoryStores()): PaymentProviderDeps & { logger: MemoryLogger } {
  const logger = new MemoryLogger();
  return { clock, log: logger, logger, storage: new LocalStorage(() => stores), alerts: new AlertService() };
}

export interface ScriptedDialog {
  kind: string;
  props: Record<string, unknown>;
  options: PaymentDialogOptions | undefined;
  handle: PaymentDialogHandle;
}

/** A screen driven by the test: it records every dialog opened and lets the test answer it. */
export class ScriptedUiPort implements PaymentUiPort {
  readonly opened: ScriptedDialog[] = [];
  /**
   * Listeners sit outside the handle, keyed by its identity, so `sendEvent` can reach them while
   * the handle offers only subscription.
   */
  private readonly events = new Map<PaymentDialogHandle, Set<(name: string, data: unknown) => void>>();

  /** Sends an event from an open dialog's view, as a tap that keeps the dialog open would. */
  sendEvent(dialog: ScriptedDialog, name: string, data: unknown = null): void {
    if (!dialog.handle.isOpen) return;
    // Iterates over a copy because a listener may close the dialog, which clears the set and would
    // cut off the listeners after it.
    for (const l of [...(this.events.get(dialog.handle) ?? [])]) l(name, data);
  }

  open<T = unknown>(
    kind: string,
    props: Record<string, unknown>,
    options?: PaymentDialogOptions,
  ): PaymentDialogHandle<T> {
    let settle!: (o: PaymentDialogOutcome<T>) => void;
    let open = true;
    const result = new Promise<PaymentDialogOutcome<T>>((r) => (settle = r));
    // The props are copied so that `update` changes the record and not the caller's object.
    // `handle` is filled in below, before the entry is published in `opened`.
    const entry: ScriptedDialog = { kind, props: { ...props }, options, handle: undefined as never };
    const listeners = new Set<(name: string, data: unknown) => void>();
    const finish = (o: PaymentDialogOutcome<T>) => {
      // The first outcome wins: a later close or dismiss does nothing.
      if (!open) return;
      open = false;
      listeners.clear();
      settle(o);
    };
    const handle: PaymentDialogHandle<T> = {
      result,
      // A getter, since a plain property would stay true after closing.
      get isOpen() {
        return open;
      },
      update: (p) => Object.assign(entry.props, p),
      close: (value) => finish({ status: 'closed', value }),
      dismiss: () => finish({ status: 'dismissed', reason: 'logic' }),
      onEvent: (listener) => {
        if (!open) return () => {};
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    this.events.set(handle as PaymentDialogHandle, listeners);
    entry.handle = handle as PaymentDialogHandle;
    this.opened.push(entry);
    return handle;
  }

  /** The dialogs still open, oldest first. */
  get showing(): ScriptedDialog[] {
    return this.opened.filter((d) => d.handle.isOpen);
  }

  /** Answers the newest open dialog, as the person would. */
  answer(value: unknown): void {
    // With A and B open, the first answer closes B and the next one A.
    const top = this.showing.at(-1);
    if (!top) throw new Error('no dialog is open');
    top.handle.close(value);
  }
}
