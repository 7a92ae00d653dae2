import Decimal from 'decimal.js';
import { RequestCommandCode } from './linkly_enums';
import { LastTxnRequest, TxnRequest } from './linkly_messages';

/** The text cut to the width, or filled with blanks on the right up to it. */
export function padRightAndCut(text: string, width: number): string {
  return text.length >= width ? text.slice(0, width) : text.padEnd(width, ' ');
}

function cannotFit(digits: string, width: number): Error {
  return new Error(`The number '${digits}' cannot fit in a padded string of length:${width}`);
}

/** Decimal digits with leading zeros up to the width; more digits than the width is an error. */
export function padLeft(value: number, width: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`Not a whole number of 0 or more: ${value}`);
  const digits = String(value);
  if (digits.length > width) throw cannotFit(digits, width);
  return digits.padStart(width, '0');
}

/**
 * An amount as whole cents in exact decimal arithmetic (never 0.29 → 28), 9
 * digits with leading zeros. Amounts carry two decimal places; binary noise
 * past them (0.1 + 0.2) is rounded away.
 */
export function padLeftAsInt(amount: number, width = 9): string {
  if (!Number.isFinite(amount) || amount < 0) throw new Error(`Not an amount of 0 or more: ${amount}`);
  const digits = new Decimal(String(amount)).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toFixed(0);
  if (digits.length > width) throw cannotFit(digits, width);
  return digits.padStart(width, '0');
}

const flag = (b: boolean) => (b ? '1' : '0');
const char = (c: string) => padRightAndCut(c, 1);

/** Frames and writes the requests the till sends to the terminal client. */
export class RequestBuilder {
  static requestToString(request: unknown): string {
    let body: string;
    if (request instanceof TxnRequest) body = RequestBuilder.buildTransactionRequest(request);
    else if (request instanceof LastTxnRequest) body = RequestBuilder.buildGetLastTransactionRequest(request);
    else {
      const kind = (request as { constructor?: { name?: string } } | null)?.constructor?.name ?? String(request);
      throw new Error(`Unknown EFTRequest type: ${kind}`);
    }
    return `#${padLeft(body.length + 5, 4)}${body}`;
  }

  static buildTransactionRequest(r: TxnRequest): string {
    const pinAuth = r.txnType === 'K' || r.txnType === 'X';
    const head =
      (pinAuth ? RequestCommandCode.PINAuth : RequestCommandCode.Transaction) +
      '0' +
      padRightAndCut(r.merchant, 2) +
      char(r.txnType) +
      flag(r.trainingMode) +
      flag(r.enableTip) +
      padLeftAsInt(r.amtCash) +
      padLeftAsInt(r.amtPurchase) +
      padLeft(r.authCode, 6) +
      padRightAndCut(r.txnRef, 16) +
      char(r.receiptAutoPrint) +
      char(r.cutReceipt) +
      char(r.panSource) +
      padRightAndCut(r.pan, 20) +
      padRightAndCut(r.dateExpiry, 4) +
      padRightAndCut(r.track2, 40) +
      char(r.accountType) +
      padRightAndCut(r.application, 2) +
      padRightAndCut(r.rrn, 12);
    if (pinAuth) return `${head}000`;
    return (
      head +
      padRightAndCut(r.currencyCode, 3) +
      char(r.originalTxnType) +
      ' '.repeat(6) +
      ' '.repeat(6) +
      ' '.repeat(8) +
      padRightAndCut(r.purchaseAnalysisData, 3)
    );
  }

  static buildGetLastTransactionRequest(r: LastTxnRequest): string {
    const head = `${RequestCommandCode.GetLastTransaction}0${padRightAndCut(r.merchant, 2)}00`;
    return r.txnRef === '' ? head : head + padRightAndCut(r.txnRef, 16);
  }
}

/** The status request and the receipt confirmation, sent as they stand. */
export const statusRequestMessage = '#0011K00000';
export const receiptAckMessage = '#00073 ';
