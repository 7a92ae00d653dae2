import { onlineOrderActionLoadingOf } from './online_order_action_loading';
import { type SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { looksLikePosOrderCode } from '../../../service/online_order/online_order_accept_coordinator';
import {
  OnlineOrderCardActions,
  type OnlineOrderActionTarget,
  type OnlineOrderCardActionDeps,
} from './online_order_card_actions';
import { cardOrderId, cardSn, localOrderNoLine, type OnlineOrderCardSettings } from './online_order_card_model';
import type { OnlineOrderRow } from './online_order_ui';

const mirroredSteps = new Set(['mirrored', 'printed', 'confirmed']);
const notCancelled = '(cancelFlag = 0 OR cancelFlag IS NULL)';

/**
 * The local order number of an online order, through the data services (so
 * a client asks its node): by a hint that looks like one, else by serial
 * number or client id; none when the till has no such order.
 */
export async function lookupLocalOrderCodeOf(
  app: AppContext,
  key: string,
  sn: string,
  hint?: string,
): Promise<string | undefined> {
  const orders = app.runtime.dataServiceManager.require(DataServices.orderMain);
  const first = async (whereSql: string, whereArgs: unknown[]) => {
    const r = await orders.queryListAsync({ whereSql, whereArgs });
    if (!r.isSuccess()) throw new Error(r.message ?? 'the local orders could not be read');
    return (r.data ?? []).map((o: SalesOrderMainDTO) => (o.orderCode ?? '').trim()).find((c) => c !== '');
  };
  const h = (hint ?? '').trim();
  if (h !== '' && looksLikePosOrderCode(h)) {
    const found = await first(`orderCode = ? AND ${notCancelled}`, [h]);
    if (found) return found;
  }
  const s = sn.trim();
  const id = key.trim() || s;
  if (s === '' && id === '') return undefined;
  return first(`(cusReferNo = ? OR clientOrderMainID = ?) AND ${notCancelled}`, [s || id, id]);
}

/** The local order number when the accept journal holds the order mirrored, or a local order carries it. */
export async function localMirrorCodeOf(app: AppContext, key: string, sn: string): Promise<string | undefined> {
  const journal = await app.runtime.dataServiceManager.require(DataServices.onlineOrderAccept).getByIdAsync(sn.trim());
  const row = journal.isSuccess() ? journal.data : undefined;
  if (row && mirroredSteps.has(row.step) && (row.orderCode ?? '').trim() !== '') return row.orderCode!.trim();
  return lookupLocalOrderCodeOf(app, key, sn);
}

/**
 * The local order codes of the rows a section shows, looked up once per
 * load and keyed by serial number and order id; a failed lookup leaves the
 * row's own order number line.
 */
export async function localOrderCodesOf(
  app: AppContext,
  rows: readonly OnlineOrderRow[],
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const row of rows) {
    const sn = cardSn(row);
    const id = cardOrderId(row);
    if (sn === '' && id === '') continue;
    const fallback = localOrderNoLine(row);
    try {
      const code = await lookupLocalOrderCodeOf(app, id, sn, looksLikePosOrderCode(fallback) ? fallback : undefined);
      if (code) out[`${sn}|${id}`] = code;
    } catch (e) {
      app.runtime.log.logD(`onlineOrderCard localOrderCode lookup err=${String(e)}`);
    }
  }
  return out;
}

/** The card's and dialog's action surroundings on a running terminal. */
export function onlineOrderCardActionDepsOf(app: AppContext): OnlineOrderCardActionDeps {
  return {
    showLoading: (ms) =>
      onlineOrderActionLoadingOf(app.till, app.clock).show(app.vaelTr('online_order_action_loading'), ms),
    dismissLoading: () => onlineOrderActionLoadingOf(app.till, app.clock).dismiss(),
    toastSuccess: (t) => void app.toasts.showSuccess(t),
    toast: (t) => void app.toasts.showToast(t),
    tr: (k) => app.vaelTr(k),
    after: (ms, run) => {
      const h = app.clock.setTimeout(run, ms);
      return () => app.clock.clearTimeout(h);
    },
    localMirrorCode: (key, sn) => localMirrorCodeOf(app, key, sn),
    log: app.runtime.log,
  };
}

export function onlineOrderCardActionsOf(app: AppContext, target: OnlineOrderActionTarget): OnlineOrderCardActions {
  return new OnlineOrderCardActions(onlineOrderCardActionDepsOf(app), target);
}

/** The branch settings the cards read, as plain data for the inbox's state. */
export function onlineOrderCardSettingsOf(app: AppContext): OnlineOrderCardSettings {
  const o = app.runtime.options;
  return {
    pricePrecision: o.moneySettings.pricePrecision,
    currencySymbol: app.store.currencySymbol,
    dateTimeFormat: o.parameterSettings.accSetting?.dateTimeFormat ?? 2,
    utcOffsetMinutes: o.branchClock.offsetMinutes() ?? 0,
  };
}
