import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { decimalOf, type MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import type { PaymentType } from '../../../entity/payment/payment_type';
import { TenderDevice, TenderKind } from '../../../entity/payment/tender_codes';
import type { PaymentViewModel } from '../payment_view_model';
import {
  chargeRecordingTypes,
  opensDrawer,
  tenderCode,
  tyro,
  zero,
  type Charges,
  type CheckoutRunHost,
  type CheckoutRunPorts,
} from './checkout_run_ports';

/**
 * The pay activities of a step, rebuilt from the activity the device (or the
 * panel) confirmed: one per tender line with the charges the terminal
 * recorded, then the cash-out, change (the machine's and the drawer's) and
 * rounding lines.
 */
export class PayActivityRebuild {
  constructor(
    private readonly host: CheckoutRunHost,
    private readonly ports: CheckoutRunPorts,
  ) {}

  private get model(): PaymentViewModel {
    return this.host.paymentModel();
  }

  private m(v: number | MoneyDecimal): number {
    return toMoney(typeof v === 'number' ? v : v.toNumber(), this.host.money());
  }

  /** Whether the link is a terminal whose vendor records the charges on the pay activities. */
  isChannelLink(link: number | undefined): boolean {
    const { first, second } = this.ports.eftPosTypes();
    return (
      (link === TenderDevice.firstTerminal && chargeRecordingTypes.has(first)) ||
      (link === TenderDevice.secondTerminal && chargeRecordingTypes.has(second))
    );
  }

  /** False on a Tyro terminal and on account: tips are booked elsewhere or not at all. */
  checkLinkTypeForTips(tender: PaymentEntity): boolean {
    const { first, second } = this.ports.eftPosTypes();
    if (tender.linkToDevice === TenderDevice.firstTerminal && first === tyro) return false;
    if (tender.linkToDevice === TenderDevice.secondTerminal && second === tyro) return false;
    return tender.kind !== TenderKind.onAccount;
  }

  stampPoints(a: ArPayActivityBrief, pointUsed: number): void {
    a.curTotalPoints = this.host.memberPoints() ?? 0;
    a.usePoints = pointUsed;
    a.surcharge = 0;
    a.specialCharge = 0;
    a.tips = 0;
    a.unsettled = false;
  }

  /**
   * The charges known per tender: those the terminal recorded on the pay
   * activities (keyed by the activity's `ssCode`, which is the tender's id or,
   * without one, its code), then the lines' own for tenders not seen yet.
   */
  chargeMap(lines: readonly PaymentType[]): Map<string, Charges> {
    const map = new Map<string, Charges>();
    for (const a of this.model.paymentActivityList) {
      if (!a.ssCode || !this.isChannelLink(a.linkDeviceFlag)) continue;
      map.set(a.ssCode, { surcharge: a.surcharge, specialCharge: a.specialCharge, tips: a.tips });
    }
    for (const l of lines) {
      // Stryker disable next-line StringLiteral: a line without tender is never looked up
      const key = l.entity ? tenderCode(l.entity) : '';
      if (!key || map.has(key)) continue;
      map.set(key, { surcharge: l.surcharge, specialCharge: l.specialCharge, tips: l.tips });
    }
    // Stryker disable next-line StringLiteral,ArrowFunction,ArrayDeclaration: log wording only
    const entries = [...map].map(([k, v]) => `${k}:s=${v.surcharge},sc=${v.specialCharge},tips=${v.tips}`);
    this.ports.logTag(
      // Stryker disable next-line StringLiteral,ArrayDeclaration: log wording only
      `channelPay callback eftposCallbackChargeBySsCode keys=${[...map.keys()].join(',')} entries=${entries.join('; ')}`,
    );
    return map;
  }

  /** Steps from the confirmed activity to the model's new activity list; false after a reported failure. */
  rebuildActivities(confirmed: ArPayActivityBrief, saved: Map<string, Charges>, pointUsed: number): boolean {
    const model = this.model;
    const lines = model.curPayments;
    model.paymentActivityList = [];
    const onAccount = confirmed.paymentFlag === TenderKind.onAccount;
    const sign = model.isRefund ? -1 : 1;
    let tipsTaken = false;
    const hasTerminal = lines.some(
      (l) =>
        l.entity?.linkToDevice === TenderDevice.firstTerminal || l.entity?.linkToDevice === TenderDevice.secondTerminal,
    );
    const machineID = this.ports.machineID();
    const push = (a: ArPayActivityBrief) => {
      a.machineID = machineID;
      model.paymentActivityList.push(a);
    };

    for (const line of lines) {
      if (zero(line.inputAmount)) continue;
      const lt = line.entity;
      const tender = this.tenderOfLine(lt);
      if (!tender) continue;
      let payAmount = onAccount ? 0 : this.m(sign * line.inputAmount);
      const entry =
        (tender.id ? saved.get(tender.id) : undefined) ?? (tender.code ? saved.get(tender.code) : undefined);
      const channel = this.isChannelLink(tender.linkToDevice);
      let surcharge: number;
      let specialCharge: number;
      let tips: number;
      if (!entry || !channel) {
        surcharge = line.surcharge;
        specialCharge = line.specialCharge;
        tips = 0;
        if (!tipsTaken && this.checkLinkTypeForTips(tender)) {
          tips = line.tips;
          if (!zero(tips)) tipsTaken = true;
        }
        this.ports.logTag(
          // Stryker disable next-line StringLiteral,BooleanLiteral: log wording only
          `rebuildPayActivity FALLBACK paymentType settlement.id=${tender.id} code=${tender.code} fromChannel=${channel} savedHit=${!!entry} paymentType sur=${line.surcharge} spec=${line.specialCharge}`,
        );
      } else {
        surcharge = entry.surcharge ?? 0;
        specialCharge = entry.specialCharge ?? 0;
        tips = entry.tips ?? 0;
        this.ports.logTag(
          `rebuildPayActivity USE saved map settlement.id=${tender.id} code=${tender.code} payAmountIn=${payAmount} -> surcharge=${surcharge} specialCharge=${specialCharge} tips=${tips} paymentType was sur=${line.surcharge} spec=${line.specialCharge}`,
        );
      }
      // The terminal reports a refund's charges signed or unsigned, the lines
      // keep them unsigned: work on the sizes, then give every amount of the
      // activity the refund's sign.
      if (model.isRefund) {
        surcharge = Math.abs(surcharge);
        specialCharge = Math.abs(specialCharge);
        tips = Math.abs(tips);
      }
      const input = decimalOf(line.inputAmount);
      if (tender.kind === TenderKind.cash && !onAccount && !(zero(surcharge) && zero(specialCharge) && zero(tips))) {
        payAmount = this.m(
          input.minus(decimalOf(surcharge)).minus(decimalOf(specialCharge)).minus(decimalOf(tips)).times(sign),
        );
      }
      // The line's amount holds the tip it took; the tip is booked beside the pay amount, never inside
      // it, whatever the tender (cash above takes its charges off too).
      if (!zero(tips) && (hasTerminal || tender.kind !== TenderKind.cash))
        payAmount = this.m(input.minus(decimalOf(tips)).times(sign));
      const a = new ArPayActivityBrief({
        ssCode: tenderCode(tender),
        ssName: tender.name,
        payAmount,
        surcharge: zero(surcharge) ? 0 : sign * surcharge,
        specialCharge: zero(specialCharge) ? 0 : sign * specialCharge,
        tips: zero(tips) ? 0 : sign * tips,
        paymentFlag: tender.kind ?? 0,
        // A card line carries no note: its reference is the terminal's, on the confirmed activity.
        handNumber: line.notes || (tenderCode(tender) === confirmed.ssCode ? confirmed.handNumber : undefined),
        buzTrxID: confirmed.buzTrxID,
      });
      a.linkDeviceFlag = tender.linkToDevice;
      a.openDrawer = opensDrawer(tender);
      // Cash a machine took is the machine's, counted apart from the drawer's.
      if (tender.kind === TenderKind.cash && line.cashMachine) a.cashMachine = line.cashMachine;
      if (tender.linkToDevice === TenderDevice.points) this.stampPoints(a, pointUsed);
      this.ports.logTag(
        // Stryker disable next-line StringLiteral: log wording only
        `rebuildPayActivity RESULT ssCode=${a.ssCode} buzTrxID=${a.buzTrxID} payAmount=${a.payAmount} surcharge=${a.surcharge} specialCharge=${a.specialCharge} tips=${a.tips}`,
      );
      push(a);
    }

    const cashOut = model.totalCashOut;
    if (cashOut < 0) this.ports.topToast('Cash out cannot less than zero.');
    if (!zero(cashOut)) {
      const t = model.paymentList.find((p) => p.kind === TenderKind.cashOut);
      if (!t) {
        this.ports.topToast('Cash out payment method is not exist');
        return false;
      }
      const a = new ArPayActivityBrief({
        ssCode: t.id,
        ssName: t.name,
        payAmount: this.m(-sign * cashOut),
        paymentFlag: TenderKind.cashOut,
      });
      a.openDrawer = opensDrawer(t);
      push(a);
    }
    const change = confirmed.changeAmount ?? 0;
    const changeTender = model.paymentList.find((p) => p.kind === TenderKind.change);
    if (!zero(change) && changeTender) {
      const changeLine = (amount: number, cashMachine?: string) =>
        push(
          new ArPayActivityBrief({
            ssCode: changeTender.id,
            ssName: changeTender.name,
            payAmount: this.m(-sign * amount),
            paymentFlag: TenderKind.change,
            ...(cashMachine ? { cashMachine } : {}),
          }),
        );
      // A cash machine pays the change out of its own cash; what it could not pay was handed over
      // from the drawer, so the change is booked to each where it left.
      const taken = lines.find((l) => l.cashMachine && !zero(l.inputAmount) && l.entity?.kind === TenderKind.cash);
      const byMachine = taken
        ? this.m(Math.min(Math.abs(change), Math.max(0, taken.machineChange ?? Math.abs(change))))
        : 0;
      if (taken && !zero(byMachine)) changeLine(Math.sign(change) * byMachine, taken.cashMachine);
      const byHand = this.m(
        decimalOf(change)
          .minus(decimalOf(Math.sign(change) * byMachine))
          .toNumber(),
      );
      if (!zero(byHand)) changeLine(byHand);
    }
    const rounding = confirmed.roundingAmount ?? 0;
    if (!zero(rounding)) {
      const t = model.paymentList.find((p) => p.kind === TenderKind.rounding);
      if (!t) {
        this.ports.topToast('Rounding payment method is not exist');
        return false;
      }
      push(
        new ArPayActivityBrief({
          ssCode: t.id,
          ssName: t.name,
          payAmount: this.m(rounding),
          paymentFlag: TenderKind.rounding,
        }),
      );
    }
    return true;
  }

  /**
   * The branch's tender of a line: by id, else by code. An empty id or code
   * never matches, since tenders without an identity code all share the
   * empty one (a card line would be booked on the first, often cash). A line
   * without tender takes the first tender lacking an id or a code.
   */
  tenderOfLine(lt: PaymentEntity | null | undefined): PaymentEntity | undefined {
    const list = this.model.paymentList;
    if (!lt) return list.find((t) => t.id === '' || t.code === '');
    return (
      (lt.id ? list.find((t) => t.id === lt.id) : undefined) ??
      (lt.code ? list.find((t) => t.code === lt.code) : undefined)
    );
  }

  copyActivity(a: ArPayActivityBrief): ArPayActivityBrief {
    const c = ArPayActivityBrief.fromJson(a.toJson());
    c.linkDeviceFlag = a.linkDeviceFlag;
    c.unsettled = a.unsettled;
    c.roundingAmount = a.roundingAmount;
    c.changeAmount = a.changeAmount;
    c.openDrawer = a.openDrawer;
    return c;
  }
}
