/** One line of a kitchen card, as the node answers it. */
export interface KdsLineJson {
  orderNo?: string | null;
  itemCode?: string | null;
  qty: number;
  description1?: string | null;
  description2?: string | null;
  specialOrder?: string | null;
  idNo?: number | null;
  subDescription?: string | null;
  condition: number;
  printParentID: number;
  topLevelID: number;
  finished: boolean;
  itemColor?: number;
  /** Set on a weighed line: its quantity is a weight in this unit. */
  weightUnit?: string | null;
}

/** One kitchen card: an order's lines for this screen. */
export interface KdsCardJson {
  orderNo?: string | null;
  orderDate: string;
  tableNo: string;
  servicePerson?: string | null;
  itemsCount: number;
  items: KdsLineJson[];
  notes?: string | null;
  doneDateTime: string;
  /** The order's service type (1 dine-in, 2 take-away, ...). */
  serviceType?: number | null;
}

/** Which cards a screen asks for. */
export interface KdsOrdersQuery {
  orderStartTime: string;
  screenNumber: number;
  recall: boolean;
}

/** The answer of a held request: the cards, and the cursor the next request holds on. */
export interface KdsWatchAnswer {
  cursor: string;
  /** The node's clock when it answered. */
  serverTime: string;
  /** False when the node's wait ran out with nothing changed. */
  changed: boolean;
  orders: KdsCardJson[];
}

interface Envelope<T> {
  code: string;
  message?: string | null;
  data?: T | null;
}

/** The node's answer was a refusal, or the node could not be reached. */
export class KdsCallError extends Error {}

const service = '/api/gy-kitchen-screen/data-service';
/** The node's rows of its printers, of this screen's station. */
const printerStatusPath = '/api/print/printer-status';

/**
 * The kitchen screen's calls to the server node: its "/info.json" for the
 * merchant and branch, then the kitchen actions with both identity headers.
 */
export class KdsClient {
  private identity: { merchantId: string; branchId: string } | undefined;

  constructor(
    private readonly base: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** Reads the node's merchant and branch; every later call carries them. */
  async connect(): Promise<void> {
    const res = await this.fetchImpl(`${this.base}/info.json`, { cache: 'no-store' });
    if (!res.ok) throw new KdsCallError(`The server node answered ${res.status}`);
    const info = (await res.json()) as { merchantID?: string; deptCode?: string };
    this.identity = { merchantId: info.merchantID ?? '', branchId: info.deptCode ?? '' };
  }

  private call<T>(
    kind: 'common-actions' | 'common-action-lists',
    action: string,
    map: unknown,
    signal?: AbortSignal,
  ): Promise<T | null> {
    return this.post(`${service}/${kind}/${action}`, { map }, signal);
  }

  private async post<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T | null> {
    if (!this.identity) await this.connect();
    const id = this.identity!;
    let env: Envelope<T>;
    try {
      const res = await this.fetchImpl(`${this.base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', MerchantId: id.merchantId, BranchId: id.branchId },
        body: JSON.stringify(body),
        signal,
      });
      if (!res.ok) {
        // The node says why it refused (this screen's pairing, its rights) in the answer's message.
        const said = await res
          .json()
          .then((b: Envelope<unknown>) => b?.message)
          .catch(() => undefined);
        throw new KdsCallError(said || `The server node answered ${res.status}`);
      }
      // A held answer's body can break off with its socket, after the status came.
      env = (await res.json()) as Envelope<T>;
    } catch (e) {
      if (e instanceof KdsCallError) throw e;
      throw new KdsCallError(e instanceof Error ? e.message : String(e));
    }
    if ((env.code ?? '1000').trim() !== '1000') throw new KdsCallError(env.message ?? 'failed');
    return env.data ?? null;
  }

  /** The node's own clock, as the texts it compares. */
  async serverTime(screenId: number, lastNotifyTime: string | undefined): Promise<string> {
    const r = await this.call<{ serverTime?: string }>('common-actions', 'getKdsNewAddNotify', {
      lastNotifyTime,
      screenId,
    });
    return r?.serverTime ?? '';
  }

  /** How the printers of this screen's station are: the node answers them by the station the screen was paired for. */
  async printers(): Promise<unknown> {
    return this.post(printerStatusPath, {});
  }

  async orders(q: KdsOrdersQuery): Promise<KdsCardJson[]> {
    return (await this.call<KdsCardJson[]>('common-action-lists', 'getKitchenOrders', q)) ?? [];
  }

  /**
   * The held request: the node answers the same cards as `orders` once the
   * kitchen rows changed after the cursor `after` (at once without one), or
   * after `waitMs` with nothing changed.
   */
  async watch(q: KdsOrdersQuery & { after?: string; waitMs: number }, signal?: AbortSignal): Promise<KdsWatchAnswer> {
    const a = await this.call<Partial<KdsWatchAnswer>>('common-actions', 'watchKitchenOrders', q, signal);
    if (!a || typeof a.cursor !== 'string' || !Array.isArray(a.orders)) {
      throw new KdsCallError('The server node gave no cards');
    }
    return { cursor: a.cursor, serverTime: a.serverTime ?? '', changed: a.changed === true, orders: a.orders };
  }

  async done(
    machineID: string,
    printLocationCode: string,
    orderNo: string,
    items: Array<{ orderSubID: number; doneQty: number }>,
  ): Promise<void> {
    await this.call('common-actions', 'kitchenOrderDone', { machineID, printLocationCode, data: [{ orderNo, items }] });
  }

  async redo(orderNo: string, items: Array<{ orderSubID: number; redoQty: number }>): Promise<void> {
    await this.call('common-actions', 'kitchenOrderRedo', { data: [{ orderNo, items }] });
  }
}
