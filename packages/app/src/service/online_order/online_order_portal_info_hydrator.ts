/*
 * Copies the cloud's view of an online order onto the locally loaded order. An order is first
 * tested for eligibility, then its detail is fetched by serial number, unwrapped and mapped to a
 * new portal info object. That object replaces the old one only when the whole mapping has
 * succeeded. Fields the reply lacks are taken from the previous info, so a thin answer does not
 * erase what was known.
 */
import { tillDateForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import type { Zone } from 'luxon';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { OnlineOrderApi } from '../../api/online_order/online_order_api';
import {
  isJsonRecord,
  isValidBramisAddonScheduleTime,
  parseBramisScheduleDateTime,
  type JsonRecord,
} from '../../api/online_order/online_order_readers';
import { OrderPortalInfoDTO } from '../../entity/order/order_portal_info_dto';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { OmsOrderStatusMapper } from './oms_order_status_mapper';

export interface PortalInfoHydratorDeps {
  api: Pick<OnlineOrderApi, 'orderDetail'>;
  /**
   * The zone and the time-out are functions, read at each use, so a changed setting takes effect
   * without building a new hydrator.
   */
  zone(): Zone;
  /** The longest wait for the cloud's detail: a till offline must not freeze an order's detail. */
  detailTimeoutSeconds(): number;
  log: Pick<Log, 'logD' | 'logE'>;
}

/** Five seconds: long enough for a slow answer, short enough for a cashier waiting on an order. */
export const defaultPortalDetailTimeoutSeconds = 5;

/**
 * Tries the key as given, then with a capital first letter, so statusDesc also finds StatusDesc.
 * Only undefined moves on to the second spelling; a null under the first is returned.
 */
function pick(m: JsonRecord, key: string): unknown {
  if (m[key] !== undefined) return m[key];
  return m[key.charAt(0).toUpperCase() + key.slice(1)];
}

/**
 * Returns the first usable text among the keys. Null, blank and the literal word "null" in any
 * case are skipped, so they cannot overwrite a previous value.
 */
function pickString(m: JsonRecord, ...keys: string[]): string | undefined {
  for (const k of keys) {
    const v = pick(m, k);
    if (v === undefined || v === null) continue;
    const t = String(v).trim();
    if (t !== '' && t.toLowerCase() !== 'null') return t;
  }
  return undefined;
}

/**
 * Refreshes the online side of a local order (status, method, times,
 * address, delivery person) from the cloud's detail each time the order is
 * loaded. A failure keeps what the order had and never fails the load.
 */
export class OnlineOrderPortalInfoHydrator {
  constructor(private readonly deps: PortalInfoHydratorDeps) {}

  /** The first real schedule time under the keys, as "HH:mm dd/MM/yyyy" on the branch clock. */
  formatCloudOrderInstant(map: JsonRecord, keys: readonly string[]): string | undefined {
    // A value that does not parse, or parses to a placeholder date such as 1900, does not end the
    // search; the next key is tried.
    for (const k of keys) {
      if (!(k in map)) continue;
      const d = parseBramisScheduleDateTime(map[k], this.deps.zone());
      if (d && isValidBramisAddonScheduleTime(d)) return d.toFormat(`HH:mm ${tillDateForm}`);
    }
    return undefined;
  }

  async hydrateFromCloud(order: PanelOrdersResEntity): Promise<void> {
    if (!shouldHydrate(order)) return;
    const sn = (order.salesOrder.cusReferNo ?? '').trim();
    if (sn === '') return;
    try {
      const detail = await this.deps.api.orderDetail(sn, { timeoutSeconds: this.deps.detailTimeoutSeconds() });
      if (!detail || Object.keys(detail).length === 0) {
        this.deps.log.logE(`OnlineOrderPortalInfoHydrator: empty cloud detail sn=${sn}`);
        return;
      }
      // The detail may come wrapped in data or Data, or bare. A data value that is not an object
      // is ignored and the reply itself is read.
      const inner = pick(detail, 'data');
      const root = isJsonRecord(inner) ? inner : detail;
      const info = this.mapCloudDetailToPortalInfo(root, order, order.orderPortalInfoDTO);
      order.orderPortalInfoDTO = info;
      this.deps.log.logD(
        `OnlineOrderPortalInfoHydrator: ok sn=${sn} status=${info.onlineOrderStatus ?? null} statusDesc=${info.onlineOrderStatusDesc ?? ''}`,
      );
    } catch (e) {
      this.deps.log.logE(`OnlineOrderPortalInfoHydrator: failed sn=${sn} err=${errorMessage(e)}`);
    }
  }

  /**
   * Builds a new object and leaves the current one untouched. For text, status and times the reply
   * wins and the previous value fills the gaps.
   */
  mapCloudDetailToPortalInfo(
    root: JsonRecord,
    order: Pick<PanelOrdersResEntity, 'salesChannelType'>,
    current: OrderPortalInfoDTO | undefined,
  ): OrderPortalInfoDTO {
    const info = new OrderPortalInfoDTO();
    info.onlineOrderStatus =
      OmsOrderStatusMapper.parseCode(OmsOrderStatusMapper.pickStatus(root)) ?? current?.onlineOrderStatus;
    info.onlineOrderStatusDesc = pickString(root, 'statusDesc') ?? current?.onlineOrderStatusDesc;
    info.onlineOrderMethodDesc = pickString(root, 'orderTypeDesc') ?? current?.onlineOrderMethodDesc;
    info.pickupTime = pickString(root, 'pickUpTime') ?? pickString(root, 'excRecvTimeDesc') ?? current?.pickupTime;
    info.address = pickString(root, 'receiverAddress', 'detailAddress') ?? current?.address;
    info.deliveryName = pickString(root, 'deliveryName') ?? current?.deliveryName;
    // Both spellings are listed because the time lookup matches keys exactly, unlike pick. The
    // order sets the preference.
    info.deliveryTime =
      this.formatCloudOrderInstant(root, [
        'exceptDeliveryTime',
        'ExceptDeliveryTime',
        'excDeliveryTime',
        'ExcDeliveryTime',
      ]) ?? current?.deliveryTime;
    info.prepareTime =
      this.formatCloudOrderInstant(root, [
        'exceptPrepareTime',
        'ExceptPrepareTime',
        'excPrepareTime',
        'ExcPrepareTime',
      ]) ?? current?.prepareTime;
    // A numeric source type decides first: 5 gives kind 3, any other finite number gives 2. A text
    // "5" is not a number and falls through to the channel, then to the previous kind.
    const source = pick(root, 'sourceType');
    if (typeof source === 'number' && Number.isFinite(source)) info.sourceKind = Math.trunc(source) === 5 ? 3 : 2;
    else if (order.salesChannelType === 7) info.sourceKind = 3;
    else if (order.salesChannelType === 6) info.sourceKind = 2;
    else info.sourceKind = current?.sourceKind;
    return info;
  }
}

/**
 * Channel 6 or 7, the online machine ID, or an earlier source kind of 2 or 3 is enough. The last
 * keeps an order eligible on later loads whatever its channel.
 */
function shouldHydrate(order: PanelOrdersResEntity): boolean {
  const channel = order.salesChannelType;
  if (channel === 6 || channel === 7) return true;
  if ((order.machineID ?? '').trim().toUpperCase() === 'ONLINE_ORDER') return true;
  const kind = order.orderPortalInfoDTO?.sourceKind;
  return kind === 2 || kind === 3;
}
