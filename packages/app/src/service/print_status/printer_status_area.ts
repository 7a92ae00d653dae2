import { Store, type BridgeClock, type BridgeServer } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { PrintQueueServices } from '@ostrel/infrastructure/services/print_job/print_queue_services';
import { appArea } from '../../app_area';
import type { NodeLinkService } from '../node_link/node_link_service';
import { initialStandingNoticeState, standingNoticeStoreName } from '../notification/standing_notice_store';
import { StandingNotices } from '../notification/standing_notices';
import type { VaelTopSnackBar } from '../vael_top_snack_bar';
import { PrinterNoticeService } from './printer_notice_service';
import type { PrinterStatusRow } from './printer_status_rows';
import { printerStatusOf } from './printer_status_runtime';

/** What the printers' notices take of the running app. */
export interface PrinterStatusNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly bridge: Pick<BridgeServer, 'publishStore'>;
  readonly clock: BridgeClock;
  readonly nodeLink: Pick<NodeLinkService, 'down'>;
  readonly toasts: Pick<VaelTopSnackBar, 'showToast'>;
  vaelTr(key: string, params?: Readonly<Record<string, string | number>>): string;
}

export interface PrinterStatusParts {
  /** The till's standing notices, published as the "notices.standing" store. */
  standingNotices: StandingNotices;
  /** The notices of the printers and the cash drawer. */
  printerNotices: PrinterNoticeService;
  /** The printers' rows this till shows: the printer panel's, the notices'. */
  printerStatus: () => Promise<PrinterStatusRow[]>;
}

/**
 * The printers as the till tells of them: the standing notices while tickets
 * wait for a printer or did not print, the drawer that did not open, and the
 * rows of the printer panel (a client's from its node).
 */
export const printerStatusArea = appArea<PrinterStatusNeeds>()(
  "the printers' notices",
  { runtime: 'made', bridge: 'made', clock: 'made', nodeLink: 'later', toasts: 'later', vaelTr: 'later' },
  (app): PrinterStatusParts => {
    const rt = app.runtime;
    const store = app.bridge.publishStore(standingNoticeStoreName, new Store(initialStandingNoticeState()));
    const standingNotices = new StandingNotices(store, () => app.clock.nowMs());
    const read = printerStatusOf(rt, () => app.vaelTr('printer.receipt_printer'));
    // The print services are made again at each reset of the options: each read follows the current ones.
    let watched: PrintQueueServices | undefined;
    let unwatch: (() => void) | undefined;
    const printerNotices: PrinterNoticeService = new PrinterNoticeService({
      rows: async () => {
        const now = rt.taskServices.print;
        if (now !== watched) {
          unwatch?.();
          watched = now;
          unwatch = now?.onPrinterChange(() => void printerNotices.refresh());
        }
        return read();
      },
      isClient: () => rt.options.deviceSettings.connectToServerNode === true,
      nodeDown: () => app.nodeLink.down,
      notices: standingNotices,
      clock: app.clock,
      tr: (k, p) => app.vaelTr(k, p),
      toast: (t) => void app.toasts.showToast(t),
      log: (l) => rt.log.logW(l),
    });
    return { standingNotices, printerNotices, printerStatus: read };
  },
);
