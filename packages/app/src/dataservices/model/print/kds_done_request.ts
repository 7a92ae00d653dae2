/** One line a kitchen screen marked done, with the quantity done. */
export class KitchenOrderItemDoneReq {
  /** The line's server id. */
  orderSubID?: number | null;
  doneQty?: number | null;

  constructor(init: Partial<KitchenOrderItemDoneReq> = {}) {
    Object.assign(this, init);
  }
}

/** The done lines of one order, as a kitchen screen reports them. */
export class KitchenOrderDoneReq {
  orderNo?: string | null;
  items?: KitchenOrderItemDoneReq[] | null;

  constructor(init: Partial<KitchenOrderDoneReq> = {}) {
    Object.assign(this, init);
  }
}
