// Reads online-order status values, wherever they come from, and names them.
// Isomorphic: the screens use the same rules for their badges.

type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

const statusKeys = ['status', 'Status', 'orderStatus', 'OrderStatus', 'omsOrderStatus', 'OmsOrderStatus'] as const;
const nameKeys = ['name', 'Name', 'displayName', 'DisplayName'] as const;

const inRange = (n: number) => (n >= 1 && n <= 11 ? n : undefined);

function isNullText(t: string): boolean {
  return t === '' || t.toLowerCase() === 'null';
}

export const OmsOrderStatusMapper = {
  /** A status code 1 to 11 from a number, a numeric text or a {"value"} map; none otherwise. */
  parseCode(value: unknown): number | undefined {
    if (value === undefined || value === null) return undefined;
    if (isMap(value)) {
      const inner = value.value !== undefined ? value.value : value.Value;
      return inner === undefined ? undefined : OmsOrderStatusMapper.parseCode(inner);
    }
    if (typeof value === 'bigint') return inRange(Number(value));
    if (typeof value === 'number') return Number.isFinite(value) ? inRange(Math.trunc(value)) : undefined;
    const t = String(value).trim();
    if (!/^[+-]?\d+$/.test(t)) return undefined;
    return inRange(Number.parseInt(t, 10));
  },

  /** The raw status value of a map, under the first of its usual keys. */
  pickStatus(map: Json | undefined | null): unknown {
    if (!map || Object.keys(map).length === 0) return undefined;
    for (const k of statusKeys) if (map[k] !== undefined && map[k] !== null) return map[k];
    return undefined;
  },

  pickStatusWithFallback(map: Json | undefined | null, fallback: Json): unknown {
    if (map && Object.keys(map).length > 0) return OmsOrderStatusMapper.pickStatus(map);
    return OmsOrderStatusMapper.pickStatus(fallback);
  },

  /** The text of a status: its translated label, else the name or text the service gave, else "-". */
  statusLabel(tr: (key: string) => string, value: unknown): string {
    const code = OmsOrderStatusMapper.parseCode(value);
    if (code !== undefined) return tr(`online_order_oms_status_${code}`);
    if (isMap(value)) {
      for (const k of nameKeys) {
        const v = value[k];
        if (v !== undefined && v !== null) {
          const t = String(v).trim();
          return t === '' ? '-' : t;
        }
      }
      return '-';
    }
    const t = value === undefined || value === null ? '' : String(value).trim();
    return isNullText(t) ? '-' : t;
  },
};

/** What the status rules read of an order's online side. */
export interface PortalStatusHolder {
  orderPortalInfoDTO?: { onlineOrderStatus?: number; onlineOrderStatusDesc?: string };
}

function shownDesc(d: string | undefined): string | undefined {
  const t = (d ?? '').trim();
  return t === '' || t === '-' ? undefined : t;
}

/** The online status an order detail shows: the label of its code, else its description; none without either. */
export function portalOnlineOrderStatusDisplayText(
  order: PortalStatusHolder,
  tr: (key: string) => string,
): string | undefined {
  const info = order.orderPortalInfoDTO;
  if (!info) return undefined;
  if (info.onlineOrderStatus !== undefined && info.onlineOrderStatus !== null) {
    return OmsOrderStatusMapper.statusLabel(tr, info.onlineOrderStatus);
  }
  return shownDesc(info.onlineOrderStatusDesc);
}

export function portalOnlineOrderStatusRowVisible(order: PortalStatusHolder): boolean {
  const info = order.orderPortalInfoDTO;
  if (!info) return false;
  if (info.onlineOrderStatus !== undefined && info.onlineOrderStatus !== null) return true;
  return shownDesc(info.onlineOrderStatusDesc) !== undefined;
}
