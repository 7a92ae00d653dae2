/**
 * The card's two actions, accept and the next status step, and the same
 * three actions of the detail dialog: each runs behind the blocking overlay
 * with a time limit on the runtime clock (90 s for an accept, 10 s
 * otherwise), toasts how it ended and runs the change callback after a
 * success. The limits bound the wait, not the call: an accept that answers
 * late still finishes its local work. An accept whose wait ran out counts as
 * accepted when the order was mirrored locally meanwhile.
 */
import { action, arg } from '@ostrel/bridge/server';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { AcceptFailures } from '../../../service/online_order/online_order_accept_coordinator';

export const acceptLimitMs = 90_000;
export const statusLimitMs = 10_000;
export const actionTimeoutKey = 'online_order_action_timeout';

/** The inbox controller's calls the actions make (`OnlineOrderListLogic`). */
export interface OnlineOrderActionTarget {
  accept(sn: string, clientOrderMainId?: string): Promise<void>;
  reject(sn: string): Promise<void>;
  changeStatus(
    actionType: number,
    named: { detail?: Record<string, unknown>; onlineOrderId: string; onlineOrderSn: string },
  ): Promise<void>;
}

/** What the actions reach of the running terminal. */
export interface OnlineOrderCardActionDeps {
  /** The action overlay, closing itself after `autoDismissMs`. */
  showLoading(autoDismissMs: number): void;
  dismissLoading(): void;
  toastSuccess(text: string): void;
  toast(text: string): void;
  tr(key: string): string;
  /** Runs after `ms` on the runtime clock; answers a cancel. */
  after(ms: number, run: () => void): () => void;
  /**
   * The local order number when the order was mirrored locally: the accept
   * journal holds it mirrored (or further), or a local order carries it.
   */
  localMirrorCode(orderIdOrSn: string, sn: string): Promise<string | undefined>;
  log: Pick<Log, 'logD' | 'logI' | 'logW' | 'logE'>;
}

/** Where the outcome lands: the card's page or the dialog; nothing is shown once it is gone. */
export interface ActionHost {
  isMounted(): boolean;
  /** Run after a success: the inbox refreshes its sections. */
  onDone(): void | Promise<void>;
  /** Run on a success before `onDone` (the dialog closes itself). */
  onSuccess?(): void;
}

class TimedOut extends Error {
  constructor() {
    super(actionTimeoutKey);
  }
}

/** The declared arguments of the card actions, for the inbox's action table. */
export const onlineOrderCardActionSchemas = {
  acceptFromCard: action(arg.text(80), arg.text(80)),
  changeStatusFromCard: action(arg.text(80), arg.text(80), arg.int(1, 3)),
} as const;

export class OnlineOrderCardActions {
  constructor(
    private readonly deps: OnlineOrderCardActionDeps,
    private readonly target: OnlineOrderActionTarget,
  ) {}

  /** Waits for the work at most `ms`; the work itself runs on. */
  private within<T>(ms: number, work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.deps.after(ms, () => reject(new TimedOut()));
      work.then(
        (v) => {
          cancel();
          resolve(v);
        },
        (e: unknown) => {
          cancel();
          reject(e);
        },
      );
    });
  }

  private failureText(e: unknown): string {
    const t = errorMessage(e);
    if (t.includes(AcceptFailures.localExtraItems)) return this.deps.tr('online_order_conflict_local_items');
    // Keys the inbox fails with have their own text.
    if (t === 'msg_no_permissions' || t === 'online_order_id_missing' || t === 'accept_in_progress') {
      return this.deps.tr(t);
    }
    return t;
  }

  private async succeed(host: ActionHost, okKey: string): Promise<void> {
    this.deps.toastSuccess(this.deps.tr(okKey));
    this.deps.dismissLoading();
    host.onSuccess?.();
    await host.onDone();
  }

  /** The card's accept button. */
  acceptFromCard(host: ActionHost, sn: string, orderId: string): Promise<void> {
    return this.accept(host, sn, orderId);
  }

  /** The card's next-status button: 1 ready, 2 out for delivery, 3 picked up or completed. */
  changeStatusFromCard(host: ActionHost, sn: string, orderId: string, actionType: number): Promise<void> {
    return this.changeStatus(host, sn, orderId, actionType);
  }

  /**
   * Accepts the order. `who` names the caller in the log lines
   * ("onlineOrderUi" for a card, "onlineOrderDialog" for the dialog).
   */
  async accept(host: ActionHost, sn: string, orderId: string, who = 'onlineOrderUi'): Promise<void> {
    const d = this.deps;
    d.showLoading(acceptLimitMs);
    try {
      await this.within(acceptLimitMs, this.target.accept(sn, orderId));
      if (host.isMounted()) await this.succeed(host, 'online_order_accept_ok');
    } catch (e) {
      if (e instanceof TimedOut) {
        const code = await d.localMirrorCode(orderId || sn, sn).catch(() => undefined);
        if (!host.isMounted()) return;
        if (code) {
          d.log.logI(`${who} accept timeout but local mirror exists sn=${sn} orderCode=${code}`);
          await this.succeed(host, 'online_order_accept_ok');
        } else d.toast(d.tr(actionTimeoutKey));
        return;
      }
      d.log.logE(`${who} accept failed sn=${sn} err=${errorMessage(e)}`, e, (e as Error)?.stack);
      if (host.isMounted()) d.toast(this.failureText(e));
    } finally {
      d.dismissLoading();
    }
  }

  async changeStatus(
    host: ActionHost,
    sn: string,
    orderId: string,
    actionType: number,
    detail?: Record<string, unknown>,
    who = 'onlineOrderUi',
  ): Promise<void> {
    const d = this.deps;
    d.showLoading(statusLimitMs);
    try {
      await this.within(
        statusLimitMs,
        this.target.changeStatus(actionType, { detail, onlineOrderId: orderId, onlineOrderSn: sn }),
      );
      if (host.isMounted()) await this.succeed(host, 'online_order_status_ok');
    } catch (e) {
      if (e instanceof TimedOut) {
        if (host.isMounted()) d.toast(d.tr(actionTimeoutKey));
        return;
      }
      const label = who === 'onlineOrderUi' ? 'action' : 'actionType';
      d.log.logE(
        `${who} changeStatus failed sn=${sn} ${label}=${actionType} err=${errorMessage(e)}`,
        e,
        (e as Error)?.stack,
      );
      if (host.isMounted()) d.toast(this.failureText(e));
    } finally {
      d.dismissLoading();
    }
  }

  async reject(host: ActionHost, sn: string, who = 'onlineOrderDialog'): Promise<void> {
    const d = this.deps;
    d.showLoading(statusLimitMs);
    try {
      await this.within(statusLimitMs, this.target.reject(sn));
      if (host.isMounted()) await this.succeed(host, 'online_order_reject_ok');
    } catch (e) {
      if (e instanceof TimedOut) {
        if (host.isMounted()) d.toast(d.tr(actionTimeoutKey));
        return;
      }
      d.log.logE(`${who} reject failed sn=${sn} err=${errorMessage(e)}`, e, (e as Error)?.stack);
      if (host.isMounted()) d.toast(this.failureText(e));
    } finally {
      d.dismissLoading();
    }
  }
}
