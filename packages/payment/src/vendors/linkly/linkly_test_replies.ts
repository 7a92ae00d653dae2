/** Replies of a terminal client, built field by field, for the tests of the reader and of the provider. */

export interface ReplyFields {
  success?: string;
  last?: string;
  code?: string;
  text?: string;
  type?: string;
  cash?: string;
  purchase?: string;
  tip?: string;
  auth?: string;
  ref?: string;
  settle?: string;
  date?: string;
  cardType?: string;
  cardName?: string;
  pad?: string;
}

const frame = (body: string) => `#${String(body.length + 5).padStart(4, '0')}${body}`;

function common(f: ReplyFields): string {
  return (
    (f.code ?? '00') +
    (f.text ?? 'APPROVED').padEnd(20).slice(0, 20) +
    '00' +
    (f.type ?? 'P') +
    'CREDIT ' +
    (f.cash ?? '000000000') +
    (f.purchase ?? '000001250') +
    (f.tip ?? '000000000') +
    (f.auth ?? '123456') +
    (f.ref ?? 'ABC123').padEnd(16).slice(0, 16) +
    '000777' +
    'CAID01'.padEnd(15) +
    'CATID001' +
    '1229' +
    (f.settle ?? '2512')
  );
}

function tail(f: ReplyFields): string {
  return (
    (f.cardType ?? 'VISA').padEnd(20) +
    '4111........1111'.padEnd(20) +
    ' '.repeat(40) +
    'RRN000000001' +
    (f.cardName ?? '04') +
    '00000000' +
    '0' +
    '000000000' +
    '000000000' +
    (f.pad ?? 'SUR003150')
  );
}

/** A transaction reply ("M"). */
export function txnReply(f: ReplyFields): string {
  return frame(`M0${f.success ?? '1'}${common(f)}${f.date ?? '251226143005'}${tail(f)}`);
}

/** A last-transaction reply ("N"). */
export function lastTxnReply(f: ReplyFields): string {
  return frame(`N0${f.success ?? '1'}${f.last ?? '1'}${common(f)}${f.date ?? '251226143005'}${tail(f)}`);
}

/** A status reply ("K") of 137 characters naming the network. */
export function statusReply(network: string, flag = '1'): string {
  const body = `K0${flag}`.padEnd(100, '0') + network.padEnd(32).slice(0, 32);
  return frame(body);
}
