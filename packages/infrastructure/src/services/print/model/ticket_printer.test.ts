/*
 * Pins down how a printer record is read, written, named and looked up. Records go in through
 * fromJson and back out through toJson, with enumerations carried as index texts, and several
 * cases run the trip twice to show that the written form is readable again. The other groups cover
 * the display name's fallbacks, the text-to-enumeration conversions, and the settings object,
 * which finds printers through provider functions assigned to it. Each case builds its own
 * settings object, so providers set in one do not reach another.
 */
import { describe, expect, it } from 'vitest';
import { InfrastructurePrintSettings, printSwitchNames } from '../../../config/infrastructure_print_settings';
import { ExtraPrinterType, toExtraPrinterType } from '../enums/extra_printer_type';
import { PrinterModeTypes, stringToPrinterModeTypes, toPrinterModeTypes } from '../enums/printer_mode_types';
import { TicketPrinter } from './ticket_printer';

describe('TicketPrinter JSON form', () => {
  it('reads the enumerations from their index texts and writes them back the same way', () => {
    const p = TicketPrinter.fromJson({ printerId: 'P1', address: '10.0.0.9', typePrinter: '2', mode: '0', isBle: 1 });
    expect(p).toMatchObject({ typePrinter: ExtraPrinterType.network, mode: PrinterModeTypes.ESC, isBle: true });
    const json = p.toJson();
    // Fields absent from the input must come out as explicit nulls: toEqual overlooks undefined
    // keys but does not take null for a missing one.
    expect(json).toEqual({
      printerId: 'P1',
      deviceName: null,
      address: '10.0.0.9',
      port: null,
      vendorId: null,
      productId: null,
      state: null,
      isBle: true,
      chineseFont: false,
      typePrinter: '2',
      mode: '0',
    });
    expect(TicketPrinter.fromJson(json)).toEqual(p);
  });

  it.each([
    ['true', true, true],
    ['1', 1, true],
    ['false', false, false],
    ['missing', undefined, false],
  ])('reads whether the printer has a Chinese font from %s', (_name, value, expected) => {
    const p = TicketPrinter.fromJson({ typePrinter: '2', mode: '0', chineseFont: value });
    expect(p.chineseFont).toBe(expected);
    expect(TicketPrinter.fromJson(p.toJson()).chineseFont).toBe(expected);
  });

  it('leaves out the enumerations that are not set', () => {
    // Looks at the key list because toEqual would not tell an absent key from one holding
    // undefined.
    expect(Object.keys(new TicketPrinter({ printerId: 'x' }).toJson())).not.toContain('mode');
  });

  // Both enumerations are required on reading, and only as indexes: "ESC" names a real mode but is
  // still refused. The empty array checks that a typeof "object" value is not enough.
  it.each([
    ['without mode', { typePrinter: '2' }],
    ['without typePrinter', { mode: '0' }],
    ['with an index out of range', { typePrinter: '4', mode: '0' }],
    ['with a mode that is not an index', { typePrinter: '1', mode: 'ESC' }],
    ['that is not an object', []],
  ])('refuses a record %s', (_n, map) => {
    expect(() => TicketPrinter.fromJson(map)).toThrow();
  });

  // The rows follow the order of fallbacks, and blank counts as missing: a name of two spaces
  // trims to nothing, so the trimmed address is used. An empty product id also drops the colon,
  // giving "USB 1155".
  it.each([
    ['the trimmed name', { deviceName: ' Bar ', address: '10.0.0.1' }, 'Bar'],
    ['the address without a name', { deviceName: '  ', address: ' 10.0.0.1 ' }, '10.0.0.1'],
    ['a USB printer without ids', { typePrinter: ExtraPrinterType.usb }, 'USB Printer'],
    [
      'a USB vendor without product',
      { typePrinter: ExtraPrinterType.usb, vendorId: ' 1155 ', productId: '' },
      'USB 1155',
    ],
    [
      'a USB vendor and product',
      { typePrinter: ExtraPrinterType.usb, vendorId: '1155', productId: ' 22 ' },
      'USB 1155:22',
    ],
    ['the connection type', { typePrinter: ExtraPrinterType.bluetooth }, 'bluetooth'],
    ['nothing at all', {}, 'Printer'],
  ])('displayName is %s', (_n, init, expected) => {
    expect(new TicketPrinter(init).displayName).toBe(expected);
  });

  // The network default belongs to connectionTypeName alone; displayName of the same empty printer
  // is "Printer", not "network".
  it('counts a printer without connection type as a network printer', () => {
    expect(new TicketPrinter().connectionTypeName).toBe('network');
    expect(new TicketPrinter({ typePrinter: ExtraPrinterType.buildin }).connectionTypeName).toBe('buildin');
  });
});

describe('printer text conversions', () => {
  // Matching is case-sensitive, so "USB" falls back to network just as an unknown word does.
  it.each([
    ['usb', ExtraPrinterType.usb],
    ['buildin', ExtraPrinterType.buildin],
    ['USB', ExtraPrinterType.network],
    ['serial', ExtraPrinterType.network],
    [undefined, ExtraPrinterType.network],
  ])('connection type %j is %s', (text, type) => {
    expect(toExtraPrinterType(text)).toBe(type);
  });

  it('is strict through toPrinterModeTypes and forgiving through stringToPrinterModeTypes', () => {
    expect(toPrinterModeTypes('ZPL')).toBe(PrinterModeTypes.ZPL);
    expect(() => toPrinterModeTypes('esc')).toThrow('Invalid printer mode type string: esc');
    expect(stringToPrinterModeTypes('esc')).toBe(PrinterModeTypes.ESC);
    // "esc" alone could pass through a plain fallback to ESC; CPCL shows that a known name keeps
    // its own mode.
    expect(stringToPrinterModeTypes('CPCL')).toBe(PrinterModeTypes.CPCL);
  });
});

describe('the printer lookups of the print settings', () => {
  const kitchen = new TicketPrinter({ printerId: 'K1', typePrinter: ExtraPrinterType.network });
  const receipt = new TicketPrinter({ printerId: 'R1', typePrinter: ExtraPrinterType.usb });

  it('answers nothing until the host installs its providers', () => {
    const s = new InfrastructurePrintSettings();
    expect(s.getMatchinePrinter()).toBeUndefined();
    expect(s.getPrinterById('K1')).toBeUndefined();
  });

  it('finds a printer by id in the installed list, and the terminal printer from its provider', () => {
    const s = new InfrastructurePrintSettings();
    s.printerListProvider = () => [kitchen];
    s.machinePrinterProvider = () => receipt;
    expect(s.getPrinterById('K1')).toBe(kitchen);
    expect(s.getPrinterById('X')).toBeUndefined();
    expect(s.getMatchinePrinter()).toBe(receipt);
  });

  it('keeps the providers and the retention out of the print switches', () => {
    const s = new InfrastructurePrintSettings();
    s.printerListProvider = () => [];
    expect(printSwitchNames).not.toContain('printerListProvider');
    // Object.values sees own enumerable properties, so a provider function or a day count stored
    // as one would fail here, as would a switch that starts out true.
    expect(Object.values(s).every((v) => v === false)).toBe(true);
  });

  // Zero and NaN both give the default of 7 days; NaN needs its own row because every ordering
  // comparison with it is false.
  it.each([
    [3, 3],
    [0, 7],
    [Number.NaN, 7],
  ])('takes a retention of %s days as %s', (days, kept) => {
    const s = new InfrastructurePrintSettings();
    s.printJobRetentionDays = days;
    expect(s.printJobRetentionDays).toBe(kept);
  });
});
