import type { Log } from '@ostrel/infrastructure/common/log/log';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { Store } from '@ostrel/bridge/server';
import { showNotice, type NoticeSound, type NoticeState } from './notice_store';

/** The till window's notice facility: started once, then it shows a notice by id, a reused id replacing. */
export interface NoticeFacility {
  init(): Promise<void>;
  show(notice: { id: number; title: string; sound: NoticeSound }): Promise<void>;
}

export interface LocalNotificationDeps {
  facility: NoticeFacility;
  tr(key: string): string;
  log: Pick<Log, 'logD'>;
}

/** New messages share one id: each replaces the one before. */
export const messageNotificationId = 0;

/** The ids of payment notices start here, each notice its own, so none replaces another. */
export const paymentNoticeIdBase = 1_000_000_000;

/**
 * The notices of new online orders and new messages on the till window. The
 * facility is started once per process; a failed start is forgotten so the
 * next notice tries again.
 */
export class LocalNotificationService {
  private starting: Promise<void> | undefined;

  constructor(private readonly deps: LocalNotificationDeps) {}

  initLocalNotification(): Promise<void> {
    if (this.starting) return this.starting;
    const started = this.deps.facility.init().catch((e: unknown) => {
      this.starting = undefined;
      this.deps.log.logD(`LocalNotificationService init failed (will retry on next call): ${errorMessage(e)}`);
      throw e;
    });
    this.starting = started;
    return started;
  }

  async createNewOnlineOrderLocalNotification(id: number): Promise<void> {
    await this.initLocalNotification();
    try {
      await this.deps.facility.show({ id, title: this.deps.tr('new_orders_received'), sound: 'online_order' });
    } catch (e) {
      this.deps.log.logD(`createNewOnlineOrderLocalNotification ${errorMessage(e)}\n${(e as Error)?.stack ?? ''}`);
    }
  }

  private paymentNotices = 0;

  /** A notice of what became of a payment, already in words; each stays up beside the others. */
  async createPaymentNotification(text: string): Promise<void> {
    await this.initLocalNotification();
    try {
      this.paymentNotices += 1;
      await this.deps.facility.show({ id: paymentNoticeIdBase + this.paymentNotices, title: text, sound: 'message' });
    } catch (e) {
      this.deps.log.logD(`createPaymentNotification ${errorMessage(e)}`);
    }
  }

  async createNewMessageLocalNotification(key: string): Promise<void> {
    await this.initLocalNotification();
    try {
      await this.deps.facility.show({ id: messageNotificationId, title: this.deps.tr(key), sound: 'message' });
    } catch (e) {
      this.deps.log.logD(`createNewMessageLocalNotification ${errorMessage(e)}\n${(e as Error)?.stack ?? ''}`);
    }
  }
}

/**
 * The notices as the till windows show them: a published store of the
 * notices up, newest first, each with its sound. Starting it publishes the
 * store (once); a window that subscribed earlier gets it then.
 */
export function windowNoticeFacility(opts: {
  publish: () => Store<NoticeState>;
  /** Now, and now on the branch clock as "HH:mm". */
  now: () => { ms: number; time: string };
}): NoticeFacility {
  let store: Store<NoticeState> | undefined;
  return {
    init: async () => {
      store ??= opts.publish();
    },
    show: async (n) => {
      if (!store) throw new Error('the notices are not published yet');
      showNotice(store.state, n, opts.now());
    },
  };
}
