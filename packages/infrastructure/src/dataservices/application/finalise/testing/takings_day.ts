import { ArPayActivityBrief } from '../../../../data/business/ar_pay_activity_brief';
import { ArNeedBillDTO } from '../../../../data/business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '../../../../data/business/invoice/ar_need_bill_item_dto';
import { SettlementBrief } from '../../../../data/business/settlement_brief';
import type { DbDataProvider } from '../../../data/db_data_provider';

/** The branch's tender list of the seeded day, in sort order. */
export const daySettlements = (): SettlementBrief[] =>
  [
    { ssCode: 'CASH', ssName: 'Cash', kind: 3, sortIndex: 1, identityCode: 'cash-id' },
    { ssCode: 'CHG', ssName: 'Change', kind: 1, sortIndex: 2 },
    { ssCode: 'RND', ssName: 'Rounding', kind: 2, sortIndex: 3 },
    { ssCode: 'CARD', ssName: 'Card', kind: 0, sortIndex: 4, identityCode: 'card-id' },
    { ssCode: 'GIFT', ssName: 'Gift card', kind: 0, sortIndex: 5, linkToDevice: 2 },
    { ssCode: 'OUT', ssName: 'Cash out', kind: 4, sortIndex: 6 },
    { ssCode: 'OLD', ssName: 'Stopped', kind: 0, sortIndex: 7, stopFlag: true },
    { ssCode: 'IDLE', ssName: 'Never used', kind: 0, sortIndex: 8 },
    { ssCode: 'IDLE5', ssName: 'Unused kind 5', kind: 5, sortIndex: 9 },
  ].map((s) => SettlementBrief.fromJson(s));

/** One payment of the day, amounts in cents. */
export interface DayPay {
  ssCode: string;
  cents: number;
  flag: number;
}

/** One invoice of the day, amounts in cents, time in the invoices' stored form. */
export interface DayInvoice {
  id: string;
  time: string;
  refund: boolean;
  billCents: number;
  discountCents: number;
  gstCents: number;
  pays: DayPay[];
  /** The quantity of the invoice's one line (1 unless given). */
  quantity?: number;
  /** The invoice's note type (0 unless given): 6 for a refund by amount. */
  noteType?: number;
  /** The invoice's type where it is no sale's nor refund's: 5 for a gift card sold. */
  needType?: number;
}

/** A small deterministic random source, so a failing day is the same day again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The stored time text of second `s` of 2026-12-17, with its milliseconds unless they are 0. */
function timeText(ms: number): string {
  const d = new Date(Date.UTC(2026, 11, 17) + ms);
  const base = d.toISOString().slice(0, 19);
  return d.getUTCMilliseconds() === 0 ? base : `${base}.${String(d.getUTCMilliseconds()).padStart(3, '0')}`;
}

/**
 * A day of `count` invoices on till T1: split tenders, change and rounding,
 * credit notes, a negative card line, flags 5 and 10, a stopped tender, cash
 * out; one invoice exactly at 14:00:00.000.
 */
export function seededDay(count = 2000, seed = 7): DayInvoice[] {
  const r = random(seed);
  const cents = (max: number) => 1 + Math.floor(r() * max);
  const out: DayInvoice[] = [];
  for (let i = 0; i < count; i++) {
    const at = i === 1000 ? 14 * 3600_000 : Math.floor(r() * 86_400_000);
    const refund = i % 17 === 0;
    const bill = cents(20_000);
    const pays: DayPay[] = [];
    const sign = refund ? -1 : 1;
    const split = Math.floor(r() * bill);
    if (i % 5 === 0) {
      // Cash paid with a note: change back and rounding.
      const handed = Math.ceil((split + 1) / 500) * 500;
      pays.push({ ssCode: 'CASH', cents: sign * handed, flag: 3 });
      pays.push({ ssCode: 'CHG', cents: -sign * (handed - split), flag: 1 });
      pays.push({ ssCode: 'RND', cents: sign * (i % 2 === 0 ? 2 : -2), flag: 2 });
      pays.push({ ssCode: 'CARD', cents: sign * (bill - split), flag: 0 });
    } else if (i % 7 === 0) {
      pays.push({ ssCode: 'GIFT', cents: sign * split, flag: 0 });
      pays.push({ ssCode: 'CARD', cents: sign * (bill - split), flag: 0 });
    } else if (i % 11 === 0) {
      // A card line taken back on a sale.
      pays.push({ ssCode: 'CARD', cents: bill + 500, flag: 0 });
      pays.push({ ssCode: 'CARD', cents: -500, flag: 0 });
    } else if (i % 13 === 0) {
      pays.push({ ssCode: 'CARD', cents: sign * bill, flag: 0 });
      pays.push({ ssCode: 'CARD', cents: sign * cents(300), flag: 5 });
      pays.push({ ssCode: 'CASH', cents: sign * cents(300), flag: 10 });
    } else if (i % 19 === 0) {
      pays.push({ ssCode: 'OLD', cents: sign * bill, flag: 0 });
    } else if (i % 23 === 0) {
      pays.push({ ssCode: 'CARD', cents: sign * (bill + 2000), flag: 0 });
      pays.push({ ssCode: 'OUT', cents: -sign * 2000, flag: 4 });
    } else {
      pays.push({ ssCode: 'CASH', cents: sign * split, flag: 3 });
      pays.push({ ssCode: 'CARD', cents: sign * (bill - split), flag: 0 });
    }
    out.push({
      id: `n${i}`,
      time: timeText(at),
      refund,
      billCents: sign * bill,
      discountCents: cents(300),
      gstCents: cents(1000),
      pays,
    });
  }
  return out;
}

/** Writes the day's invoices, their lines and payments into a terminal's tables. */
const storedIds = new WeakMap<DbDataProvider, { sub: number; pay: number }>();

export async function storeDay(db: DbDataProvider, day: readonly DayInvoice[]): Promise<void> {
  const bills: ArNeedBillDTO[] = [];
  const lines: ArNeedBillItemDTO[] = [];
  const pays: ArPayActivityBrief[] = [];
  // Line and payment ids go on from the invoices stored before, so a day can be stored as it goes.
  const ids = storedIds.get(db) ?? { sub: 0, pay: 0 };
  storedIds.set(db, ids);
  for (const inv of day) {
    bills.push(
      ArNeedBillDTO.fromJson({
        clientNeedBillID: inv.id,
        needBillCode: inv.id.toUpperCase(),
        deptCode: 'D01',
        machineID: 'T1',
        localBillTime: inv.time,
        billDate: inv.time,
        needType: inv.needType ?? (inv.refund ? 3 : 0),
        paymentNoteType: inv.noteType ?? 0,
        billAmount: inv.billCents / 100,
      }),
    );
    lines.push(
      ArNeedBillItemDTO.fromJson({
        needBillSubID: ++ids.sub,
        clientNeedBillID: inv.id,
        matInCode: 'SKU1',
        quantity: inv.quantity ?? 1,
        deductAmount: inv.discountCents / 100,
        gstAmount: inv.gstCents / 100,
      }),
    );
    for (const p of inv.pays) {
      pays.push(
        ArPayActivityBrief.fromJson({
          clientPayActivityID: `p${++ids.pay}`,
          referClientMainID: inv.id,
          referMainCode: inv.id.toUpperCase(),
          deptCode: 'D01',
          machineID: 'T1',
          ssCode: p.ssCode,
          ssName: p.ssCode,
          paymentFlag: p.flag,
          payAmount: p.cents / 100,
          makeTime: inv.time,
        }),
      );
    }
  }
  await db.addList(ArNeedBillDTO, bills);
  await db.addList(ArNeedBillItemDTO, lines);
  await db.addList(ArPayActivityBrief, pays);
}
