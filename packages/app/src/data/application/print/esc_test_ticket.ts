import type { EscPosGenerator } from '@ostrel/infrastructure/services/print/generator/esc_pos_generator';

const ESC = 0x1b;
/** The printer's Windows-1252 code table. */
const codeTableCp1252 = 16;

/**
 * The test ticket of the printer set-up pages: code table, large and bold
 * text, rows, rules, one line of several scripts, prices and a QR code. The
 * caller appends its own feed and cut. `storeTimeText` is the branch-local
 * time as ISO text, read once.
 */
export function buildEscTestTicketBytes(generator: EscPosGenerator, storeTimeText: () => string): number[] {
  const g = generator;
  return [
    ...g.reset(),
    ESC,
    0x74,
    codeTableCp1252,
    ...g.text('PRINT TEST', { bold: true, align: 'center', width: 2, height: 2 }, false),
    ...g.text('打印测试', { bold: true, align: 'center' }, true),
    ...g.text('ESC/POS Test Ticket', { align: 'center' }, false),
    ...g.emptyLines(1),
    ...g.hr('-'),
    ...g.row([
      { width: 4, text: 'Time', style: { bold: true, align: 'left' } },
      { width: 8, text: storeTimeText(), style: { align: 'right' } },
    ]),
    ...g.row([
      { width: 4, text: 'Order #' },
      { width: 8, text: 'TEST-001', style: { align: 'right' } },
    ]),
    ...g.row([
      { width: 4, text: 'Charset', style: { bold: true, align: 'left' } },
      { width: 8, text: 'CP1252 + UTF-8', style: { align: 'right' } },
    ]),
    ...g.hr('='),
    ...g.text('--- I18N (one line each) ---', { bold: true, align: 'center' }, false),
    ...[
      '中文：这是一行中文打印测试。',
      '日本語：これは日本語の印刷テストです。',
      '한국어：이것은 한국어 인쇄 테스트입니다.',
      'ไทย：นี่คือการทดสอบการพิมพ์ภาษาไทยหนึ่งบรรทัด',
      'العربية: هذا اختبار طباعة باللغة العربية.',
    ].flatMap((line) => g.text(line, { align: 'left' }, true)),
    ...g.emptyLines(1),
    ...g.hr('-'),
    ...g.text('--- Sample items ---', { align: 'center' }, false),
    ...g.row([
      { width: 8, text: '1x Sample Burger', chinese: true },
      { width: 4, text: '12.00', style: { align: 'right' } },
    ]),
    ...g.row([
      { width: 8, text: '1x Sample Drink', chinese: true },
      { width: 4, text: ' 3.50', style: { align: 'right' } },
    ]),
    ...g.hr('-'),
    ...g.row([
      { width: 6, text: 'Total', style: { bold: true, align: 'left' } },
      { width: 6, text: '15.50', style: { bold: true, align: 'right' } },
    ]),
    ...g.emptyLines(1),
    ...g.text('QR (order ref)', { bold: true, align: 'center' }, false),
    ...g.qrcode('PRINT-TEST-ORDER-001', 5),
    ...g.emptyLines(2),
  ];
}
