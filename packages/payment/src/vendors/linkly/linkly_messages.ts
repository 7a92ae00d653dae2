/*
 * Holds the request and reply objects that stand between the payment code and the fixed-width text
 * of the terminal client. Requests start from defaults and are overridden through their
 * constructors; replies start from neutral values that say "not successful" and are filled field
 * by field afterwards. Both transaction replies share one base class and differ in their own
 * fields and in what toJson writes. Amounts are in whole currency units with decimals, not cents,
 * and dates are plain wall-clock values.
 */
import type { JsonMap } from '../../models/json_readers';
import {
  AccountType,
  CardEntryType,
  CommsMethodType,
  CurrencyStatus,
  PanSource,
  ReceiptCutModeType,
  ReceiptPrintModeType,
} from './linkly_enums';

/** A wall-clock date and time of the terminal client, without zone or milliseconds. */
export class LocalDateTime {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
  ) {}

  /** The wall-clock fields of a moment shifted to the branch's local time. */
  static fromLocalMs(localMs: number): LocalDateTime {
    // The moment is already shifted, so it is read with the UTC getters; the local getters would
    // add the host's own offset a second time. Months count from 0 in Date and from 1 here, hence
    // the + 1.
    const d = new Date(localMs);
    return new LocalDateTime(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
    );
  }

  toString(): string {
    // Padding keeps the width constant: 14 March 2026, 9:26:53 gives 2026-03-14T09:26:53.
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${p(this.year, 4)}-${p(this.month)}-${p(this.day)}T${p(this.hour)}:${p(this.minute)}:${p(this.second)}`;
  }

  /**
   * JSON.stringify calls this by name, so a date nested in an object is written as one string
   * instead of six numbers.
   */
  toJSON(): string {
    return this.toString();
  }
}

/** A card transaction asked of the terminal client. */
export class TxnRequest {
  /**
   * A new request is an AUD purchase of 0 without a reference; what the caller leaves out is sent
   * with these values.
   */
  txnType = 'P';
  merchant = '00';
  currencyCode = 'AUD';
  originalTxnType = ' ';
  trainingMode = false;
  enableTip = false;
  amtCash = 0;
  amtPurchase = 0;
  authCode = 0;
  txnRef = '';
  panSource: string = PanSource.Default;
  pan = '';
  dateExpiry = '';
  track2 = '';
  accountType: string = AccountType.Default;
  rrn = '';
  application = '00';
  receiptAutoPrint: string = ReceiptPrintModeType.POSPrinter;
  cutReceipt: string = ReceiptCutModeType.DontCut;
  purchaseAnalysisData = '000';

  constructor(init: Partial<TxnRequest> = {}) {
    // Runs after the field defaults are set, so given values win. A key that is present with the
    // value undefined also wins and removes the default, so leave such keys out.
    Object.assign(this, init);
  }
}

/** The question for the terminal client's last transaction. */
export class LastTxnRequest {
  txnRef = '';
  merchant = '00';

  constructor(init: Partial<LastTxnRequest> = {}) {
    // With an empty txnRef the question goes out without the reference field, as 11 characters
    // instead of 27.
    Object.assign(this, init);
  }
}

/** Request kinds of the protocol that this till never sends. */
export class LogonRequest {}
/**
 * Both classes are empty and therefore interchangeable to the type checker; at run time they can
 * be told apart by their constructor alone.
 */
export class ReprintReceiptRequest {}

/** The flags field of a transaction reply; kept as read, nothing acts on it. */
export class TxnFlags {
  readonly offline: boolean;
  readonly receiptPrinted: boolean;
  readonly cardEntry: string = CardEntryType.NotSet;
  readonly commsMethod: string = CommsMethodType.NotSet;
  readonly currency: string = CurrencyStatus.NotSet;

  constructor(readonly raw: string) {
    // Characters 0 and 1 are the two switches, set by '1' alone. charAt gives '' beyond the end,
    // so an empty or short field reads as false and does not throw.
    this.offline = raw.charAt(0) === '1';
    this.receiptPrinted = raw.charAt(1) === '1';
  }

  toJSON(): JsonMap {
    return {
      offline: this.offline,
      receiptPrinted: this.receiptPrinted,
      cardEntry: this.cardEntry,
      commsMethod: this.commsMethod,
      currency: this.currency,
    };
  }
}

/** The fields that the transaction and last-transaction replies share. */
abstract class TxnReplyFields {
  /**
   * Stays false until a reply has been read, so a response that was never filled cannot pass for
   * an approval.
   */
  success = false;
  responseCode = '';
  responseText = '';
  merchant = '00';
  txnType = 'P';
  accountType = ' ';
  amtCash = 0;
  amtPurchase = 0;
  amtTip = 0;
  authCode = 0;
  txnRef = '';
  stan = 0;
  caid = '';
  catid = '';
  dateExpiry = '';
  /**
   * Undefined when the reply's date could not be read; the rest of the reply is still valid then.
   */
  dateSettlement: LocalDateTime | undefined;
  cardType = '';
  pan = '';
  track2 = '';
  rrn = '';
  cardName = 0;
  txnFlags: TxnFlags | undefined;
  balanceReceived = false;
  availableBalance = 0;
  clearedFundsBalance = 0;
  /**
   * Reads as surcharge 0 and amount 0 when parsed.
   */
  purchaseAnalysisData = '000';
}

/**
 * JSON drops keys that are undefined, so a missing date becomes null and its key stays in the
 * output.
 */
const dt = (d: LocalDateTime | undefined) => (d === undefined ? null : d.toString());
const flags = (f: TxnFlags | undefined) => (f === undefined ? null : f.toJSON());

/** The final reply of a transaction. */
export class TxnResponse extends TxnReplyFields {
  date: LocalDateTime | undefined;

  /**
   * Must be called explicitly: JSON.stringify looks for toJSON with capitals and would otherwise
   * write the raw fields. The key order is part of the expected result.
   */
  toJson(): JsonMap {
    return {
      txnType: this.txnType,
      merchant: this.merchant,
      cardType: this.cardType,
      cardName: this.cardName,
      rrn: this.rrn,
      dateSettlement: dt(this.dateSettlement),
      amtCash: this.amtCash,
      amtPurchase: this.amtPurchase,
      amtTip: this.amtTip,
      authCode: this.authCode,
      txnRef: this.txnRef,
      pan: this.pan,
      dateExpiry: this.dateExpiry,
      track2: this.track2,
      accountType: this.accountType,
      txnFlags: flags(this.txnFlags),
      balanceReceived: this.balanceReceived,
      availableBalance: this.availableBalance,
      clearedFundsBalance: this.clearedFundsBalance,
      success: this.success,
      responseCode: this.responseCode,
      responseText: this.responseText,
      date: dt(this.date),
      catid: this.catid,
      caid: this.caid,
      stan: this.stan,
      purchaseAnalysisData: this.purchaseAnalysisData,
    };
  }
}

/** The reply to the question for the last transaction. */
export class LastTxnResponse extends TxnReplyFields {
  /**
   * The outcome of the transaction asked about. It is kept apart from the inherited success, and
   * the decision whether a sale or refund went through rests on this one.
   */
  lastTransactionSuccess = false;
  bankDateTime: LocalDateTime | undefined;
  /**
   * Set when the reply gave the transaction type in lower case; txnType itself is then stored in
   * upper case.
   */
  isTrainingMode = false;

  /**
   * Leaves out purchaseAnalysisData although the base class has the field, and adds bankDateTime,
   * lastTransactionSuccess and isTrainingMode.
   */
  toJson(): JsonMap {
    return {
      txnType: this.txnType,
      merchant: this.merchant,
      cardType: this.cardType,
      cardName: this.cardName,
      rrn: this.rrn,
      dateSettlement: dt(this.dateSettlement),
      bankDateTime: dt(this.bankDateTime),
      amtCash: this.amtCash,
      amtPurchase: this.amtPurchase,
      amtTip: this.amtTip,
      authCode: this.authCode,
      txnRef: this.txnRef,
      pan: this.pan,
      dateExpiry: this.dateExpiry,
      track2: this.track2,
      accountType: this.accountType,
      lastTransactionSuccess: this.lastTransactionSuccess,
      txnFlags: flags(this.txnFlags),
      balanceReceived: this.balanceReceived,
      availableBalance: this.availableBalance,
      clearedFundsBalance: this.clearedFundsBalance,
      isTrainingMode: this.isTrainingMode,
      success: this.success,
      responseCode: this.responseCode,
      responseText: this.responseText,
      catid: this.catid,
      caid: this.caid,
      stan: this.stan,
    };
  }
}

export class LogonResponse {
  success = false;
  responseText = '';
}

/** One receipt message: an announcement of a receipt type, or a text of the type announced before. */
export class ReceiptResponse {
  /**
   * 'R' marks a message that carries text; any announced type, such as 'C' or 'M', comes with an
   * empty text and applies to the text that follows.
   */
  receiptType = '';
  receiptText = '';
}

export class ReprintReceiptResponse {
  receiptText = '';
  success = false;
  responseCode = '';
  responseText = '';

  toJson(): JsonMap {
    return {
      receiptText: this.receiptText,
      success: this.success,
      responseCode: this.responseCode,
      responseText: this.responseText,
    };
  }
}

export type LinklyReplyKind = 'logon' | 'transaction' | 'lastTransaction' | 'receipt' | 'reprint';

/**
 * Maps a kind to its reply class, so that a call naming 'transaction' can be typed as returning
 * TxnResponse without a cast. The keys have to match the names in LinklyReplyKind.
 */
export interface LinklyReplyOf {
  logon: LogonResponse;
  transaction: TxnResponse;
  lastTransaction: LastTxnResponse;
  receipt: ReceiptResponse;
  reprint: ReprintReceiptResponse;
}
