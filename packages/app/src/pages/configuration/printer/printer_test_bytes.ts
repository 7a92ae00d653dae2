import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { GbkUtils, asciiBytes } from '@ostrel/infrastructure/services/print/generator/base_generator';
import { EscPaperSize } from '@ostrel/infrastructure/services/print/enums/esc_paper_size';
import { EscPosGenerator } from '@ostrel/infrastructure/services/print/generator/esc_pos_generator';
import { buildEscTestTicketBytes } from '../../../data/application/print/esc_test_ticket';

/** An ESC/POS generator for 80 mm paper (48 characters a line), as both test prints use. */
export function testTicketGenerator(): EscPosGenerator {
  return new EscPosGenerator(EscPaperSize.mm80);
}

const crlf = (line: string) => asciiBytes(`${line}\r\n`);

/** The receipt printer page's TSPL test: one label with one text. */
export function receiptTsplTestBytes(): number[] {
  return [
    'CLS',
    'SIZE 80 mm, 50 mm',
    'GAP 2 mm, 0 mm',
    'DIRECTION 1',
    'REFERENCE 0,0',
    'DENSITY 8',
    'TEXT 100,50,"3",0,1,1,"test tspl page"',
    'PRINT 1',
  ].flatMap(crlf);
}

/** The receipt printer page's CPCL test: a CODE 128 bar code and a line in GBK. */
export function receiptCpclTestBytes(): number[] {
  return [
    ...crlf('! 0 0 0 176 1'),
    ...crlf('PW 639'),
    ...crlf('CODEPAGE GBK'),
    ...crlf('BARCODE 128 1 1 50 0 0 "CODE128"'),
    ...GbkUtils.stringToGbkBytes('TEXT 4 0 0 80 test 中文测试 \r\n'),
    ...crlf('FORM'),
    ...crlf('PRINT'),
  ];
}

/**
 * The receipt printer page's test in the chosen language: CPCL for a printer
 * named "E3PLUS" or with CPCL chosen, TSPL for a TSPL network printer or TSPL
 * chosen, else (ESC/POS and ZPL) the ESC/POS test ticket.
 */
export function receiptTestBytes(o: {
  deviceName: string;
  language: string;
  tsplNetwork: boolean;
  generator: EscPosGenerator;
  timeText: () => string;
}): number[] {
  if (o.deviceName.includes('E3PLUS') || o.language === 'CPCL') return receiptCpclTestBytes();
  if (o.tsplNetwork || o.language === 'TSPL') return receiptTsplTestBytes();
  return buildEscTestTicketBytes(o.generator, o.timeText);
}

/**
 * What follows the receipt page's test bytes: a feed of two lines and the
 * partial cut on USB and built-in printers, the cut alone on network and
 * Bluetooth printers. The feed and cut are ESC/POS whatever the language.
 */
export function receiptTestTail(type: ExtraPrinterType, generator: EscPosGenerator): number[] {
  const cut = generator.cut(false);
  return type === ExtraPrinterType.usb || type === ExtraPrinterType.buildin
    ? [...generator.emptyLines(2), ...cut]
    : cut;
}

const lf = (lines: readonly string[]) => asciiBytes(lines.map((l) => `${l}\n`).join(''));

/** The job-list page's test in a device's instruction set; `timeText` is the branch-local time. */
export function joblistTestBytes(mode: PrinterModeTypes, timeText: () => string): number[] {
  switch (mode) {
    case PrinterModeTypes.CPCL:
      return lf(['! 0 200 200 250 1', 'TEXT 7 0 50 50 Test Print', `TEXT 7 0 50 100 ${timeText()}`, 'FORM', 'PRINT']);
    case PrinterModeTypes.TSPL:
      return GbkUtils.stringToGbkBytes(
        [
          'CLS',
          'SIZE 40 mm,30 mm',
          'GAP 2 mm,0',
          'DIRECTION 1',
          'TEXT 20,30,"2",0,1,1,"Test Print "',
          `TEXT 20,150,"2",0,1,1,"${timeText()}"`,
          'PRINT 1',
        ]
          .map((l) => `${l}\n`)
          .join(''),
      );
    case PrinterModeTypes.ZPL:
      return [...lf(['^XA', '^FO50,80', '^A0N,30,30', '^FDTest Print']), ...asciiBytes('^XZ')];
    default: {
      const g = testTicketGenerator();
      return [...buildEscTestTicketBytes(g, timeText), ...g.cut(false)];
    }
  }
}
