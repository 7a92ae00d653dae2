import {
  BaseProvider,
  PayStatus,
  PayTicketType,
  PurchaseResponse,
  RefundResponse,
  Vendor,
  type PageContext,
  type PrintCallback,
  type PurchaseRequest,
  type RefundRequest,
  type SettlementResponse,
} from '@ostrel/payment';

/** A card terminal driven by the test: it answers, declines or holds each sale, and remembers outcomes for a later ask. */
export class ScriptedTerminal extends BaseProvider {
  /** The vendor it stands in for: the till treats its tips and its dialogs as that vendor's. */
  vendor: Vendor = Vendor.linkly;
  readonly settingsKey = 'scripted';
  mode: 'approve' | 'decline' | 'hold' = 'approve';
  /** Whether its answer names the surcharge it was asked to take. */
  reportsSurcharge = true;
  readonly sales: string[] = [];
  readonly asks: string[] = [];
  /** The amount of each ask. */
  readonly askedAmounts: number[] = [];
  readonly refunds: RefundRequest[] = [];
  /** Outcomes the terminal knows, by reference. */
  readonly outcomes = new Map<string, 'approve' | 'decline'>();
  private held: Array<() => void> = [];
  /** The tip the customer keys on the terminal, answered instead of the one sent. */
  terminalTip: number | undefined;
  /** The terminal's reason for a decline (none: no reason given). */
  declineText = '';
  /** Each purchase as it was sent. */
  readonly purchases: PurchaseRequest[] = [];

  async init(): Promise<void> {}
  /** How often the till connected. */
  connects = 0;

  async connect(): Promise<boolean> {
    this.connects++;
    return true;
  }
  async config(): Promise<void> {}
  async settlement(_cb: (r: SettlementResponse) => void): Promise<void> {}

  private reply(req: PurchaseRequest, how: 'approve' | 'decline'): PurchaseResponse {
    return new PurchaseResponse({
      txnRef: req.txnRef,
      refNo: `REF-${req.txnRef}`,
      amount: req.amount,
      // A terminal told no surcharge beside the amount reports none of its own.
      surcharge: this.reportsSurcharge ? req.surcharge : 0,
      tip: this.terminalTip ?? req.tip,
      status: how === 'approve' ? PayStatus.success : PayStatus.failed,
      success: how === 'approve',
      merchantReceipt: 'MERCHANT COPY',
      responseCode: how === 'approve' ? '00' : '05',
      responseText: how === 'approve' ? '' : this.declineText,
    });
  }

  /** A payment address a QR gateway hands to the till to show before the customer pays. */
  qrUrl: string | undefined;

  /** A receipt the terminal hands to the till's print callback before it answers. */
  printsReceipt: string | undefined;

  async purchase(
    req: PurchaseRequest,
    cb: (r: PurchaseResponse) => void,
    _context: PageContext,
    options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    this.sales.push(req.txnRef);
    this.purchases.push(req);
    if (this.printsReceipt) options?.printCallback?.(PayTicketType.other, this.printsReceipt);
    if (this.qrUrl) options?.printCallback?.(PayTicketType.qrUrl, this.qrUrl);
    if (this.mode === 'hold') {
      this.held.push(() => {
        this.outcomes.set(req.txnRef, 'approve');
        cb(this.reply(req, 'approve'));
      });
      return;
    }
    this.outcomes.set(req.txnRef, this.mode);
    cb(this.reply(req, this.mode));
  }

  /** The person on the terminal finishes the held sales. */
  approveHeld(): void {
    for (const f of this.held.splice(0)) f();
  }

  /** While set, an ask is answered only once it settles (a terminal that polls its session for a long time). */
  askGate: Promise<void> | undefined;

  protected override async queryPurchase(req: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    this.asks.push(req.txnRef);
    this.askedAmounts.push(req.amount);
    await this.askGate;
    const o = this.outcomes.get(req.txnRef);
    return o ? this.reply(req, o) : undefined;
  }

  private refundReply(req: RefundRequest, how: 'approve' | 'decline'): RefundResponse {
    return new RefundResponse({
      txnRef: req.txnRef,
      refNo: 'R',
      amount: req.refundAmount,
      surcharge: 0,
      tip: 0,
      status: how === 'approve' ? PayStatus.success : PayStatus.failed,
      success: how === 'approve',
      responseText: how === 'approve' ? '' : this.declineText,
    });
  }

  async refund(req: RefundRequest, cb: (r: RefundResponse) => void): Promise<void> {
    this.refunds.push(req);
    if (this.mode === 'hold') {
      this.held.push(() => {
        this.outcomes.set(req.txnRef, 'approve');
        cb(this.refundReply(req, 'approve'));
      });
      return;
    }
    this.outcomes.set(req.txnRef, this.mode);
    cb(this.refundReply(req, this.mode));
  }

  /** The refunds asked about, by reference. */
  readonly refundAsks: string[] = [];

  protected override async queryRefund(req: RefundRequest): Promise<RefundResponse | undefined> {
    this.refundAsks.push(req.txnRef);
    const o = this.outcomes.get(req.txnRef);
    return o ? this.refundReply(req, o) : undefined;
  }
}
