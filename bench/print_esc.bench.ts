/*
 * Times turning a bill template and its data into ESC/POS bytes, next to a baseline that joins
 * similar text by hand and encodes it. Both read the same `data`, so a change to the bill reaches
 * both. The template task also keeps its own samples, from which the figures take the median to
 * set beside the target.
 */
import iconv from 'iconv-lite';
import { BasePrinterTemplateBuilder } from '@ostrel/infrastructure/services/print/builder/printer_template_builder';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { defineSuite } from './suite';

// A 40-line bill (three columns per line, half of the names in Chinese,
// totals and a QR code) from its template to ESC/POS bytes, against building
// the same text as one plain string and encoding it (GBK) in the same run.
// Target: a median under 5 ms a ticket.
const lines = 40;

/**
 * Names in double braces are looked up in `data`; inside the loop, `item` stands for the current
 * entry of `items`.
 */
const template = {
  pageWidth: '80mm',
  commands: [
    { type: 'reset' },
    { type: 'text', content: '{{shop}}', align: 'center', size: 'large', bold: true },
    { type: 'divider', char: '-' },
    {
      type: 'loop',
      dataPath: 'items',
      template: [
        {
          type: 'text',
          parts: [
            { content: '{{item.name}}' },
            { content: '{{item.qty}}', width: 2, align: 'right' },
            { content: '{{item.price}}', width: 3, align: 'right', format: 'currency:,2' },
          ],
        },
      ],
    },
    { type: 'divider', char: '=' },
    {
      type: 'text',
      parts: [{ content: 'Subtotal' }, { content: '{{subtotal}}', align: 'right', format: 'currency:,2' }],
    },
    { type: 'text', parts: [{ content: 'Tax' }, { content: '{{tax}}', align: 'right', format: 'currency:,2' }] },
    { type: 'text', content: 'TOTAL {{total}}', align: 'right', size: 'large', bold: true },
    { type: 'qrcode', content: 'https://receipts.example/{{order}}', size: 5 },
    { type: 'cutPaper' },
  ],
};

/**
 * The totals are fixed text and are not summed from the items, so changing `lines` leaves them as
 * they are.
 */
const data = {
  shop: 'Ostrel Noodle Bar',
  order: 'A-1042',
  subtotal: '412.00',
  tax: '41.20',
  total: '$453.20',
  items: Array.from({ length: lines }, (_, i) => ({
    name: i % 2 ? `宫保鸡丁 ${i}` : `Chicken noodle soup ${i}`,
    qty: 1 + (i % 3),
    price: `${10 + i}.5`,
  })),
};

/**
 * Drops log output, so writing messages does not count towards the ticket's time.
 */
const silent = { logE: () => undefined, logW: () => undefined };
const samples: number[] = [];

/**
 * Leaves out what the template adds: column alignment, text sizes, the QR code and the paper cut.
 */
function plain(): Buffer {
  let s = `${data.shop}\n${'-'.repeat(48)}\n`;
  for (const it of data.items) s += `${it.name}  ${it.qty}  $${Number(it.price).toFixed(2)}\n`;
  s += `${'='.repeat(48)}\nSubtotal $${data.subtotal}\nTax $${data.tax}\nTOTAL ${data.total}\n`;
  return iconv.encode(s, 'gbk');
}

export default defineSuite({
  name: 'ESC/POS bill of 40 lines from its template',
  baseline: 'plain string build and encode',
  tasks: {
    'template to ESC/POS bytes': async () => {
      // The builder is created anew inside the measured span. A failed build adds no sample.
      const t0 = performance.now();
      await BasePrinterTemplateBuilder.create(PrinterModeTypes.ESC, template, data, undefined, {
        log: silent,
      }).buildCommands();
      samples.push(performance.now() - t0);
    },
    'plain string build and encode': () => plain(),
  },
  figures: () => {
    const sorted = [...samples].sort((a, b) => a - b);
    // With an even count this is the upper of the two middle samples, and with none it is NaN.
    return { 'median per ticket (ms)': sorted[Math.floor(sorted.length / 2)] ?? NaN, 'target (ms)': 5 };
  },
});
