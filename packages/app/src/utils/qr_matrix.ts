import QRCode from 'qrcode';
import type { QrMatrixJson } from '../dialogs/order_dialog_props';

/**
 * The QR code of a text in byte mode at error-correction level H, in the
 * smallest version that holds it (4 × version + 17 modules a side), as rows
 * of "1" (dark) and "0" (light) the screens draw.
 */
export function qrMatrixOf(text: string): QrMatrixJson {
  const qr = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'H' });
  const { size, data } = qr.modules;
  const rows: string[] = [];
  for (let r = 0; r < size; r++) {
    let row = '';
    for (let c = 0; c < size; c++) row += data[r * size + c] ? '1' : '0';
    rows.push(row);
  }
  return { size, rows };
}
