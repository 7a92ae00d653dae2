/** One-character codes of the terminal client's messages. */

export const RequestCommandCode = {
  Monitoring: '|',
  Logon: 'G',
  CloudLogon: 'A',
  Transaction: 'M',
  PINAuth: 'W',
  QueryCard: 'J',
  ConfigureMerchant: '1',
  ReprintReceipt: 'C',
  GetLastTransaction: 'N',
  Status: 'K',
  SendKey: 'Y',
  ChequeAuth: 'H',
  Settlement: 'P',
  DisplayControlPanel: '5',
  SetDialog: '2',
  GetClientList: 'Q',
  Generic: 'X',
  Heartbeat: 'F',
  Receipt: '3',
} as const;

export const ResponseType = {
  logon: 'G',
  transaction: 'M',
  queryCard: 'J',
  configure: '1',
  controlPanel: '5',
  setDialog: '2',
  settlement: 'P',
  duplicateReceipt: 'C',
  getLastTransaction: 'N',
  status: 'K',
  receipt: '3',
  display: 'S',
  genericPOSCommand: 'X',
  pinRequest: 'W',
  chequeAuth: 'H',
  sendKey: 'Y',
  clientList: 'Q',
  cloudLogon: 'A',
  heartbeat: 'F',
  monitoring: '|',
} as const;

export const ReceiptType = { Logon: 'L', Merchant: 'M', Customer: 'C', Settlement: 'S', ReceiptText: 'R' } as const;
export const AccountType = { Default: ' ', Savings: '3', Cheque: '1', Credit: '2' } as const;
export const PanSource = {
  Default: ' ',
  POSSwiped: 'S',
  POSKeyed: 'K',
  Internet: '0',
  TeleOrder: '1',
  MailOrder: '2',
  CustomerPresent: '3',
  RecurringTransaction: '4',
  Installment: '5',
} as const;
export const ReceiptPrintModeType = {
  POSPrinter: '0',
  EFTClientPrinter: '1',
  PinpadPrinter: '9',
  MerchantInternalPOSPrinter: '7',
  MerchantInternalEFTClientPrinter: '8',
} as const;
export const ReceiptCutModeType = { DontCut: '0', Cut: '1' } as const;
export const CardEntryType = {
  NotSet: ' ',
  Unknown: '0',
  Swiped: 'S',
  Keyed: 'K',
  BarCode: 'B',
  ChipCard: 'E',
  Contactless: 'C',
} as const;
export const CommsMethodType = { NotSet: ' ', Unknown: '0', P66: '1', Argent: '2', X25: '3' } as const;
export const CurrencyStatus = { NotSet: ' ', AUD: '0', Converted: '1' } as const;

/** "Type.Member" of a code, or undefined when the table has no member with that code. */
export function enumText(typeName: string, table: Record<string, string>, code: string): string | undefined {
  const member = Object.entries(table).find(([, c]) => c === code)?.[0];
  return member === undefined ? undefined : `${typeName}.${member}`;
}

const cardNames: Record<number, string> = {
  0: 'Unknown',
  1: 'Debit Card',
  2: 'China Union Pay',
  3: 'MasterCard',
  4: 'Visa',
  5: 'American Express',
  6: 'Diners Club',
  7: 'JCB',
  8: 'Private Label Card',
  9: 'JCB',
  10: 'Maestro',
  11: 'JCB',
  12: 'Other',
  13: 'Cabcharge',
  14: 'Bartercard',
  15: 'Fuel Card',
  16: 'Loyalty',
  17: 'Gift Card',
  18: 'Return Card',
  19: 'Shop Card',
  20: 'GE Card',
  21: 'Non-FI Card',
  22: 'Myer Black Card',
  23: 'Fleet Card',
  24: 'Motopass',
  25: 'Motorcharge',
  26: 'Logo 1',
  27: 'Logo 2',
  28: 'Visa Debit',
  29: 'Mastercard Debit',
  30: 'Unionpay credit',
  31: 'Unionpay debit',
  51: 'Wishlist',
  52: 'GiveX',
  53: 'Blackhawk',
  54: 'PayPal',
  55: 'Reserved',
  56: 'Reserved',
  57: 'FDI',
  58: 'Reserved',
  59: 'WrightExpress',
  60: 'Reserved',
  61: 'Reserved',
  63: 'ePay Universal',
  64: 'Incomm',
  65: 'AfterPay',
  66: 'AliPay',
  67: 'Humm',
  68: 'First Data Gift Card',
  69: 'WeChat',
  70: 'Klarna',
  89: 'Zip Money',
  90: 'TruRating',
  98: 'Reserved',
  99: 'Reserved',
};

/** The card scheme's name for the number a reply carries; empty for a number the table does not hold. */
export function cardNameOf(bin: number): string {
  return cardNames[bin] ?? '';
}
