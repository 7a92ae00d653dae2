/*
 * Turns the cash machine's status JSON into typed records, and the codes in those records into the
 * lines of text a view shows. Codes pass through lookup tables that answer a fixed text for a code
 * they don't hold, so an unfamiliar code still gives a line. A record is built by its fromJson,
 * keeps the raw codes as strings, and looks up their texts only when getDisplay is called. The
 * transaction view polls for such records, shows their lines, and decides from the raw status
 * whether the operation has ended, so changing a text here doesn't change that decision.
 */
import { centsOf } from '../../common/cash_machine';
import { requireObject, requiredText, type JsonMap } from '../../models/json_readers';
import { symbolMoney } from '@ostrel/infrastructure/utils/money_text';
import { listOrEmpty, requiredObject } from './consillion_json';
import { CashContent, CashDetail, countedCents, CurrencyAmount, totalCents } from './consillion_records';

/** A count of whole cents as the cashier reads money everywhere: "$12.50", "-$0.50". */
function moneyOfCents(cents: number): string {
  // symbolMoney is given the main unit, so the division comes last, after sums are done in whole
  // cents: 1250 becomes 12.5 and reads "$12.50".
  return symbolMoney(cents / 100);
}

// ---- code tables ----

function table(texts: Record<string, string>, other: string) {
  // The own-property check matters because codes come from outside: a plain texts[code] with
  // "toString" or "constructor" would find the member inherited from Object.prototype and answer a
  // function instead of text. Matching is exact, so "Running" gets the fallback where "running" is
  // found.
  return (code: string): string => (Object.prototype.hasOwnProperty.call(texts, code) ? texts[code] : other);
}

/**
 * As in the other code tables here, getDesc is a field holding a function that closes over its
 * table, so it doesn't depend on `this` and can be passed around on its own.
 */
export class OperationStatus {
  static readonly getDesc = table(
    {
      unknown: 'Status Unknown',
      idle: 'Not yet started',
      starting: 'Initializing the operation',
      running: 'Operation in progress',
      completed: 'Operation completed successfully',
      faulted: 'Operation ended with an error',
    },
    'Status Unknown',
  );
}

/**
 * Shared by PaymentStatus and DepositStatus, so a changed text shows in both. It must stay above
 * those classes: their static fields read it while the module loads, and a const can't be read
 * before its declaration has run.
 */
const depositPhases = {
  depositRunning: 'Deposit in progress',
  depositJammed: 'A jam occurred during the deposit phase',
  depositDone: 'Deposit completed with success',
  depositNotesIn: 'The user should insert again cash',
  depositRemoveNotesOut: 'The user should remove the rejected cash from the output tray',
};

export class PaymentStatus {
  /**
   * The deposit phases are spread first, so a key repeated below them would replace the shared
   * text for payments only. Dispense codes carry a prefix here ("dispenseDone"), unlike the bare
   * "done" in DispenseStatus.
   */
  static readonly getDesc = table(
    {
      ...depositPhases,
      dispenseRunning: 'Dispensation in progress',
      dispenseJammed: 'A jam occurred during the dispense phase',
      dispenseDone: 'Dispensation completed',
      removeTranche: 'The user should remove the dispensed cash from the output tray',
      notAvailable: 'Not available',
      faulted: 'Payment faulted',
      unknown: 'Status unknown',
    },
    'Status Unknown',
  );
}

export class DepositStatus {
  /**
   * Knows the deposit half only: "dispenseDone" has a text in PaymentStatus but gives "Status
   * Unknown" here.
   */
  static readonly getDesc = table(depositPhases, 'Status Unknown');
}

export class DispenseStatus {
  /**
   * Uses unprefixed codes, so this table can't stand in for the dispense part of PaymentStatus:
   * "dispenseRunning" isn't found here, "running" is.
   */
  static readonly getDesc = table(
    {
      running: 'Dispensation in progress',
      jammed: 'A jam occurred during the dispense phase',
      done: 'Dispensation completed',
      removeTranche: 'The user should remove the dispensed cash from the output tray',
    },
    'Status Unknown',
  );
}

export class CassetteCollectionStatus {
  static readonly getDesc = table(
    {
      none: 'No status',
      waitingCoverOpen: 'Should open the cover',
      waitingCassetteRemoval: 'Should remove the cassette',
      askCassetteHookRelease: 'Should ask to release again the cassette hook',
      insertCassetteAndCloseCover: 'Should insert the cassette and close the cover',
      completed: 'Completed',
      faulted: 'Faulted',
    },
    'Status Unknown',
  );
}

export class ManualRefillStatus {
  static readonly getDesc = table(
    {
      waitRefillDoorOpen: 'Wait refill door open',
      waitRefillDoorClose: 'Wait refill door close',
      waitNewContent: 'Wait new content',
      writingNewContent: 'Writing new content',
      completed: 'Completed',
      faulted: 'Faulted',
    },
    'Status Unknown',
  );
}

export class GlobalStatus {
  /**
   * One table serves three readings of the machine: the device state looks up the overall status
   * and the status of the banknote and coin modules here.
   */
  static readonly getDesc = table(
    {
      ok: 'Ready',
      ko: 'Out of service',
      partiallyWorking: 'A module is having problem',
      busy: 'Busy',
      offline: 'Device offline',
      warning: 'One or all modules have something to be checked in the status',
      warningCIT: 'One or all modules have the bag or the cassette not inserted',
      technicalInterventionRequired: 'Technical intervention required',
      notConfigured: 'One or all modules have not been configured',
    },
    'Ready',
  );
}

export class ErrorCode {
  /**
   * Keyed by what a record carries in errorDescription, which is therefore treated as a code. Free
   * text in that field would not be found and would read "Status Unknown".
   */
  static readonly getDesc = table(
    {
      genericError: 'Generic error',
      noError: 'No error occurred',
      busy: 'Device is used by another user',
      userMandatory: 'Not authorized, login required',
      commandFailed: 'Command has failed',
      machineNotReady: 'Application not ready, please try again in a while',
      requestedDispensationNotAvailable: 'The requested dispensation is not available, check the device availability',
      minimumKitDisabled: 'The minimum kit functionality has not been enabled',
      minimumKitNotConfigured: 'The minimum kit has not been configured',
      exception: 'Software exception',
      onlyServiceAllowed: 'Only service allowed to do requests',
      loginFailed: 'Login failed',
      outputTrayOccupied: 'Banknotes module output tray occupied',
      dispensedMoreThanRequested:
        'The device has dispensed more than the requested quantities due to a temporary error',
      banknoteModuleCoverOpen: 'banknoteModuleCoverOpen',
      notFound: 'Nothing found',
      invalidParameters: 'Invalid parameters',
      deviceOffline: 'Device Offline',
      upperLimitReached: 'Maximum amount limit of the upper part reached',
      partialDispensation: 'Partial dispensation',
    },
    'Status Unknown',
  );
}

const stockColors: Record<string, [string, string]> = {
  empty: ['#FF3700', '#FFFFFF'],
  nearEmpty: ['#FF9100', '#000000'],
  ok: ['#53AC00', '#FFFFFF'],
  nearFull: ['#698CFE', '#000000'],
  full: ['#A00093', '#FFFFFF'],
};
/**
 * Used for a code without an entry above, such as the "other" that the view's colour legend asks
 * for.
 */
const otherStockColors: [string, string] = ['#333333', '#000000'];

/** The colours of a stock state (background, text), as CSS colours of the machine's ARGB values. */
export class StockStatusEnum {
  static getColor(code: string): string {
    return (stockColors[code] ?? otherStockColors)[0];
  }

  static getFontColor(code: string): string {
    return (stockColors[code] ?? otherStockColors)[1];
  }
}

// ---- operation status records ----

/** What every operation status offers the views, whatever its kind. */
export interface OperationStatusRecord {
  /**
   * The raw code that steers polling: the transaction view ends the operation on "completed" or
   * "faulted" and goes on polling for other values.
   */
  readonly status: string;
  /**
   * An error code for ErrorCode rather than a readable sentence; statusLine uses it only when the
   * status is "faulted".
   */
  readonly errorDescription: string;
  /**
   * The lines in screen order. The classes below put the phase or amounts first and statusLine
   * last.
   */
  getDisplay(): string[];
}

/**
 * On a fault the cause replaces the general text: "faulted" with "deviceOffline" reads "Device
 * Offline", not "Operation ended with an error". With "running", errorDescription is ignored.
 */
function statusLine(r: OperationStatusRecord): string {
  return r.status === 'faulted' ? ErrorCode.getDesc(r.errorDescription) : OperationStatus.getDesc(r.status);
}

/**
 * The order is a contract: callers spread this pair into the last two constructor parameters. Both
 * are strings, so swapping them would still compile and would put the error code where the status
 * belongs.
 */
function statusFields(m: JsonMap): [string, string] {
  return [requiredText(m, 'status'), requiredText(m, 'errorDescription')];
}

/**
 * The transaction view tests for this class with instanceof when a payment faults, to work out
 * what is owed, so a plain object with the same fields would skip that step.
 */
export class PaymentOperationStatus implements OperationStatusRecord {
  constructor(
    readonly paymentStatus: string,
    readonly depositCounting: CashDetail[],
    readonly depositTotal: CurrencyAmount[],
    readonly dispenseCounting: CashDetail[],
    readonly dispenseTotal: CurrencyAmount[],
    readonly missingAmount: CurrencyAmount,
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): PaymentOperationStatus {
    const m = requireObject(v, 'PaymentOperationStatus');
    // Arguments go by position, and the deposit and dispense lists have the same types, so the
    // compiler won't notice if they are exchanged. The element readers are passed as bare
    // functions and so can't rely on `this`.
    return new PaymentOperationStatus(
      requiredText(m, 'paymentStatus'),
      listOrEmpty(m, 'depositCounting', CashDetail.fromJson),
      listOrEmpty(m, 'depositTotal', CurrencyAmount.fromJson),
      listOrEmpty(m, 'dispenseCounting', CashDetail.fromJson),
      listOrEmpty(m, 'dispenseTotal', CurrencyAmount.fromJson),
      CurrencyAmount.fromJson(requiredObject(m, 'missingAmount')),
      ...statusFields(m),
    );
  }

  /** Deposited, dispensed and missing, in the main unit. */
  getAmounts(): [number, number, number] {
    // Fractions of the main unit suit display; sums and comparisons belong on amountCents, where
    // whole numbers stay exact.
    const [d, s, m] = this.amountCents();
    return [d / 100, s / 100, m / 100];
  }

  /** Deposited, dispensed and missing, in whole cents. */
  amountCents(): [number, number, number] {
    // The view subtracts these directly when a payment faults after its deposit is done: 5000
    // deposited, 1000 dispensed and 3750 due leave 250 cents owed, shown as "$2.50".
    return [totalCents(this.depositTotal), totalCents(this.dispenseTotal), centsOf(this.missingAmount.amount)];
  }

  getDisplay(): string[] {
    const [deposited, dispensed, missing] = this.amountCents();
    // While something is missing, the dispensed amount is left out: 2000 deposited and 550 missing
    // read "Deposited: $20.00, Missing: $5.50". Once missing is 0, 3000 deposited and 450
    // dispensed read "Deposited: $30.00, Change: $4.50".
    const second =
      missing > 0
        ? `Deposited: ${moneyOfCents(deposited)}, Missing: ${moneyOfCents(missing)}`
        : `Deposited: ${moneyOfCents(deposited)}, Change: ${moneyOfCents(dispensed)}`;
    return [PaymentStatus.getDesc(this.paymentStatus), second, statusLine(this)];
  }
}

export class DepositOperationStatus implements OperationStatusRecord {
  constructor(
    readonly depositStatus: string,
    readonly counting: CashDetail[],
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  /**
   * Unlike a payment, a deposit reads no separate total; the amount shown is worked out from the
   * counting list.
   */
  static fromJson(v: unknown): DepositOperationStatus {
    const m = requireObject(v, 'DepositOperationStatus');
    return new DepositOperationStatus(
      requiredText(m, 'depositStatus'),
      listOrEmpty(m, 'counting', CashDetail.fromJson),
      ...statusFields(m),
    );
  }

  getDisplay(): string[] {
    return [
      DepositStatus.getDesc(this.depositStatus),
      `Deposited: ${moneyOfCents(countedCents(this.counting))}`,
      statusLine(this),
    ];
  }
}

export class RefillOperationStatus extends DepositOperationStatus {
  static override fromJson(v: unknown): RefillOperationStatus {
    // The parent's reader names its own class in `new`, so its result is not a
    // RefillOperationStatus and has to be rebuilt as one. A field added to the parent must be
    // passed on here too.
    const d = DepositOperationStatus.fromJson(v);
    return new RefillOperationStatus(d.depositStatus, d.counting, d.status, d.errorDescription);
  }
}

/**
 * The outgoing counterpart of DepositOperationStatus, with its amount likewise derived from the
 * counted cash each time the lines are built.
 */
export class WithdrawOperationStatus implements OperationStatusRecord {
  constructor(
    readonly dispenseStatus: string,
    readonly dispenseCounting: CashDetail[],
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): WithdrawOperationStatus {
    const m = requireObject(v, 'WithdrawOperationStatus');
    return new WithdrawOperationStatus(
      requiredText(m, 'dispenseStatus'),
      listOrEmpty(m, 'dispenseCounting', CashDetail.fromJson),
      ...statusFields(m),
    );
  }

  getDisplay(): string[] {
    return [
      DispenseStatus.getDesc(this.dispenseStatus),
      `Dispensed: ${moneyOfCents(countedCents(this.dispenseCounting))}`,
      statusLine(this),
    ];
  }
}

export class EmptyOutOperationStatus extends WithdrawOperationStatus {
  static override fromJson(v: unknown): EmptyOutOperationStatus {
    // Rebuilt for the same reason as a refill: the parent's reader answers a plain
    // WithdrawOperationStatus.
    const w = WithdrawOperationStatus.fromJson(v);
    return new EmptyOutOperationStatus(w.dispenseStatus, w.dispenseCounting, w.status, w.errorDescription);
  }

  /**
   * Drops the parent's "Dispensed" line, though dispenseCounting stays on the record for callers
   * that need the counts.
   */
  override getDisplay(): string[] {
    return [DispenseStatus.getDesc(this.dispenseStatus), statusLine(this)];
  }
}

export class CassetteCollectionOperationStatus implements OperationStatusRecord {
  constructor(
    readonly cassetteCollectionStatus: string,
    readonly cassetteCollectionCashContentList: CashContent[],
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): CassetteCollectionOperationStatus {
    const m = requireObject(v, 'CassetteCollectionOperationStatus');
    return new CassetteCollectionOperationStatus(
      requiredText(m, 'cassetteCollectionStatus'),
      listOrEmpty(m, 'cassetteCollectionCashContentList', CashContent.fromJson),
      ...statusFields(m),
    );
  }

  /**
   * The collected contents are kept on the record but not shown; the lines give only the step the
   * user is at and the overall status.
   */
  getDisplay(): string[] {
    return [CassetteCollectionStatus.getDesc(this.cassetteCollectionStatus), statusLine(this)];
  }
}

export class ManualRefillOperationStatus implements OperationStatusRecord {
  constructor(
    readonly manualRefillStatus: string,
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): ManualRefillOperationStatus {
    const m = requireObject(v, 'ManualRefillOperationStatus');
    // Carries no cash counts, so nothing on this record tells how much was refilled.
    return new ManualRefillOperationStatus(requiredText(m, 'manualRefillStatus'), ...statusFields(m));
  }

  getDisplay(): string[] {
    return [ManualRefillStatus.getDesc(this.manualRefillStatus), statusLine(this)];
  }
}

/**
 * For an operation with no phase or counts of its own; its display is the status line alone.
 */
export class OperationStatusModel implements OperationStatusRecord {
  constructor(
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): OperationStatusModel {
    return new OperationStatusModel(...statusFields(requireObject(v, 'OperationStatusModel')));
  }

  getDisplay(): string[] {
    return [statusLine(this)];
  }
}
