import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { LeftDeposit } from '@ostrel/payment/vendors/consillion/consillion_provider';

/**
 * Where the cash in handed to the cash machine is kept until the machine has
 * said how it ended: a dialog closed early (Exit after a long silence, the
 * window gone, the till stopped) leaves cash in the machine that only this
 * record can still book.
 */
export const leftCashInKey = 'cash_in_machine_left_open';

/** The movement as it would have been recorded, under the page's request id. */
export interface LeftCashIn {
  requestID: string;
  opDate: string;
  opName: string;
  machineID: string;
  description: string;
  /** The cash machine it was handed to; a record kept before this was noted names none. */
  cashMachine?: string;
}

export interface LeftCashInDeps {
  /** The kept record's text, "" when none. */
  readKept(): Promise<string>;
  /** Keeps the record's text; "" drops it. */
  keep(text: string): Promise<void>;
  /** Asks the machine how its deposit ended; undefined when the machine in use cannot be asked. */
  settle(): Promise<LeftDeposit | undefined>;
  orderCashFloat(form: Record<string, unknown>): Promise<string>;
  /** The cash machine in use, for a kept record that names none. */
  cashMachine(): string;
  pricePrecision(): number;
  log(line: string): void;
}

/** none: nothing was left open; recorded/nothing: settled; unknown: still open, asked again later. */
export type LeftCashInResult = { result: 'none' | 'recorded' | 'nothing' } | { result: 'unknown'; text: string };

function parsed(text: string): LeftCashIn | undefined {
  try {
    const v = JSON.parse(text) as Partial<LeftCashIn>;
    if (typeof v.requestID === 'string' && v.requestID !== '') {
      const str = (x: unknown) => (typeof x === 'string' ? x : '');
      return {
        requestID: v.requestID,
        opDate: str(v.opDate),
        opName: str(v.opName),
        machineID: str(v.machineID),
        description: str(v.description),
        ...(str(v.cashMachine) !== '' ? { cashMachine: str(v.cashMachine) } : {}),
      };
    }
  } catch {
    // Falls through: a record that cannot be read names no movement.
  }
  return undefined;
}

export async function keepLeftCashIn(d: Pick<LeftCashInDeps, 'keep'>, r: LeftCashIn | undefined): Promise<void> {
  await d.keep(r ? JSON.stringify(r) : '');
}

/**
 * Settles a cash in left open: what the machine counted is recorded once,
 * under the kept request id (a repeat of that id adds nothing), and the
 * record dropped; a deposit that ended with nothing counted drops it too.
 */
export async function settleLeftCashIn(d: LeftCashInDeps): Promise<LeftCashInResult> {
  const text = await d.readKept();
  if (text === '') return { result: 'none' };
  const left = parsed(text);
  if (!left) {
    d.log(`cash machine cash in left open: unreadable record dropped: ${text}`);
    await d.keep('');
    return { result: 'none' };
  }
  const answer = await d.settle();
  if (!answer) {
    // The machine in use cannot be asked: nothing better is known than before the record was kept.
    d.log(`cash machine cash in left open ${left.requestID}: this machine cannot be asked`);
    return { result: 'none' };
  }
  if (answer.kind === 'unknown') {
    d.log(`cash machine cash in left open ${left.requestID}: still unknown: ${answer.text}`);
    return { result: 'unknown', text: answer.text };
  }
  if (answer.kind === 'nothing' || answer.cents === 0) {
    d.log(`cash machine cash in left open ${left.requestID}: nothing counted, nothing recorded`);
    await d.keep('');
    return { result: 'nothing' };
  }
  const cashIn = new MoneyDecimal(answer.cents)
    .div(100)
    .toDecimalPlaces(d.pricePrecision(), MoneyDecimal.ROUND_HALF_UP)
    .toNumber();
  try {
    // The machine counted it: it is the machine's cash, not the drawer's.
    await d.orderCashFloat({ ...left, cashIn, cashMachine: left.cashMachine ?? d.cashMachine() });
  } catch (e) {
    const why = errorMessage(e);
    d.log(`cash machine cash in left open ${left.requestID}: not recorded: ${why}`);
    return { result: 'unknown', text: why };
  }
  d.log(`cash machine cash in left open ${left.requestID}: recorded ${cashIn}`);
  await d.keep('');
  return { result: 'recorded' };
}
