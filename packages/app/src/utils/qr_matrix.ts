import { createRequire } from 'node:module';
import type * as QrModule from 'qrcode';
import type { QrMatrixJson } from '../dialogs/order_dialog_props';

// Loaded the first time a code is drawn (a QR payment, a member's code), not at every start.
const requireHere = createRequire(import.meta.url);
let qrcode: typeof QrModule | undefined;
const qrLibrary = (): typeof QrModule => (qrcode ??= requireHere('qrcode') as typeof QrModule);

/**
 * The QR code of a text in byte mode at error-correction level H, in the
 * smallest version that holds it (4 × version + 17 modules a side), as rows
 * of "1" (dark) and "0" (light) the screens draw.
 */
export function qrMatrixOf(text: string): QrMatrixJson {
  const qr = qrLibrary().create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'H' });
  const { size, data } = qr.modules;
  const rows: string[] = [];
  for (let r = 0; r < size; r++) {
    let row = '';
    for (let c = 0; c < size; c++) row += data[r * size + c] ? '1' : '0';
    rows.push(row);
  }
  return { size, rows };
}
