import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import type { PaymentType } from '../../../entity/payment/payment_type';
import { TenderDevice } from '../../../entity/payment/tender_codes';
import type { PaymentWidgetDeps, SetDataSourceArgs } from './payment_widget_deps';

/** The panel's amounts and steps the deposit and the gift card read and write. */
export interface SideTenderPanel {
  readonly targetAmount: number;
  readonly depositAmount: number;
  readonly giftCardAmount: number;
  readonly paymentList: readonly PaymentEntity[];
  readonly hasDepositTender: boolean;
  readonly hasGiftCardTender: boolean;
  depositPayment: PaymentType | undefined;
  giftCardPayment: PaymentType | undefined;
  setDataSource(a?: SetDataSourceArgs): void;
  _tryAutoSettleCoveredByAuxPayment(): void;
}

/** What the side tenders read of the panel that it keeps to itself. */
export interface SideTenderFacts {
  /** A sale (not a refund) of the payment model. */
  isSale(): boolean;
  /** True (and tells why) while a step is being paid or a taking is not yet recorded. */
  refuseWhileBusy(): boolean;
  m(v: number): number;
}

/**
 * The member's deposit and gift cards beside the tender grid: each pays part
 * of the step, at most what is still due, and a step they cover settles on
 * its own.
 */
export class WidgetSideTenders {
  constructor(
    private readonly deps: PaymentWidgetDeps,
    private readonly panel: SideTenderPanel,
    private readonly facts: SideTenderFacts,
  ) {}

  get showDeposit(): boolean {
    const member = this.deps.member();
    return (
      this.facts.isSale() &&
      (member?.balance ?? 0) > 0 &&
      (member?.memberCode ?? '') !== '' &&
      this.panel.hasDepositTender
    );
  }

  get showGiftCard(): boolean {
    return this.deps.giftCardSwitchOn() && this.panel.hasGiftCardTender;
  }

  async chooseDeposit(): Promise<void> {
    const p = this.panel;
    if (!this.showDeposit || this.facts.refuseWhileBusy()) return;
    const member = this.deps.member();
    const max = this.facts.m(decimalOf(p.targetAmount).plus(decimalOf(p.depositAmount)).toNumber());
    await this.deps.payments.onDeposit(
      member?.memberCode ?? '',
      (amount, line, ok) => {
        if (!ok) {
          p.depositPayment = undefined;
          p.setDataSource({ tDepositAmount: 0 });
          return;
        }
        line.entity = p.paymentList.find((t) => t.linkToDevice === TenderDevice.deposit) ?? null;
        p.depositPayment = line;
        p.setDataSource({ tDepositAmount: amount });
        p._tryAutoSettleCoveredByAuxPayment();
      },
      max > 0 ? max : 0,
      (member?.balance ?? 0) / 100,
    );
  }

  async chooseGiftCard(): Promise<void> {
    const p = this.panel;
    if (!this.showGiftCard || this.facts.refuseWhileBusy()) return;
    const max = this.facts.m(decimalOf(p.targetAmount).plus(decimalOf(p.giftCardAmount)).toNumber());
    await this.deps.payments.onGiftCard(
      (_code, amount, line) => {
        if (!(max > 0)) {
          p.giftCardPayment = undefined;
          p.setDataSource({ tGiftAmount: 0 });
          return;
        }
        line.entity = p.paymentList.find((t) => t.linkToDevice === TenderDevice.giftCard) ?? null;
        p.giftCardPayment = line;
        p.setDataSource({ tGiftAmount: amount });
        p._tryAutoSettleCoveredByAuxPayment();
      },
      max > 0 ? max : 0,
    );
  }
}
