import { describe, expect, it } from 'vitest';
import {
  hasValidCheckDigit,
  parseScaleBarcode,
  PrintedLabelBarcodeType as L,
  ScaleBarcodeType as S,
} from './scale_barcode';

type Row = [string, string, S, L, { itemCode: string; quantity: number; price: number } | null];

// Scale flag on for every row with a scale layout other than notAvailable, label flag for a label layout other than notAvailable.
const rows: Row[] = [
  ['weight', '0212345012345', S.scaleAsWeight, L.notAvailable, { itemCode: '12345', quantity: 1.234, price: 0 }],
  [
    '12-digit weight',
    '212345012345',
    S.scaleAsWeight,
    L.notAvailable,
    { itemCode: '12345', quantity: 12.345, price: 0 },
  ],
  [
    '4-digit price at 8',
    '0212345012345',
    S.scaleAs4PriceByteAt8,
    L.notAvailable,
    { itemCode: '12345', quantity: 0, price: 12.34 },
  ],
  [
    '5-digit price at 8',
    '0212345012345',
    S.scaleAs5PriceByteAt8,
    L.notAvailable,
    { itemCode: '12345', quantity: 0, price: 123.45 },
  ],
  [
    '4-digit price at 13',
    '0212345012345',
    S.scaleAs4PriceByteAt13,
    L.notAvailable,
    { itemCode: '12345', quantity: 0, price: 1.23 },
  ],
  [
    '5-digit price at 13',
    '0212345012345',
    S.scaleAs5PriceByteAt13,
    L.notAvailable,
    { itemCode: '12345', quantity: 0, price: 12.34 },
  ],
  [
    'one piece at a price',
    '0212345012345',
    S.scaleAs4Price1QtyByteAt13,
    L.notAvailable,
    { itemCode: '12345', quantity: 1, price: 1.23 },
  ],
  [
    'one piece, 5-digit price at 8',
    '0212345012345',
    S.scaleAs5Price1QtyByteAt8,
    L.notAvailable,
    { itemCode: '12345', quantity: 1, price: 123.45 },
  ],
  [
    '18-digit price',
    '200012340000123456',
    S.scale18As4PriceByteAt18,
    L.notAvailable,
    { itemCode: '1234', quantity: 0, price: 123.45 },
  ],
  [
    '18-digit quantity',
    '200012340000123456',
    S.scale18As5QtyByteAt18,
    L.notAvailable,
    { itemCode: '1234', quantity: 12.345, price: 0 },
  ],
  ['"20" is no scale code', '2012345012349', S.scaleAsWeight, L.notAvailable, null],
  ['"03" is no scale code', '0312345012342', S.scaleAsWeight, L.notAvailable, null],
  [
    'label weight after a scale miss',
    '2012345012349',
    S.scaleAsWeight,
    L.enable20pppppxxxxxCWeight,
    { itemCode: '12345', quantity: 1.234, price: 0 },
  ],
  [
    'label price',
    '2123450012343',
    S.notAvailable,
    L.enable2pppppCxxxxxCPrice,
    { itemCode: '12345', quantity: 0, price: 12.34 },
  ],
  [
    'label price after C',
    '2012345012349',
    S.notAvailable,
    L.enable20pppppCxxxxxPrice,
    { itemCode: '12345', quantity: 0, price: 123.49 },
  ],
  [
    'label 6-digit weight',
    '2123450012343',
    S.notAvailable,
    L.enable2pppppxxxxxxCWeight,
    { itemCode: '12345', quantity: 1.234, price: 0 },
  ],
  ['label needs 13 characters', '212345001233', S.notAvailable, L.enable2pppppCxxxxxCPrice, null],
  ['label must start with 2', '3123450012342', S.notAvailable, L.enable2pppppCxxxxxCPrice, null],
  // Codes that match a layout's start but cannot hold its values.
  ['too short for a 5-digit price at 8', '212345012345', S.scaleAs5PriceByteAt8, L.notAvailable, null],
  ['an 18-digit layout on 13 characters', '0212345012345', S.scale18As4PriceByteAt18, L.notAvailable, null],
  ['a letter in the weight', '02123450A2347', S.scaleAsWeight, L.notAvailable, null],
  ['a letter in the 18-digit item code', '2000A2340000123456', S.scale18As5QtyByteAt18, L.notAvailable, null],
  ['a letter in the label price', '21234500123A7', S.notAvailable, L.enable2pppppCxxxxxCPrice, null],
  ['a blank in the weight', '0212345 12347', S.scaleAsWeight, L.notAvailable, null],
  // A code keyed by hand with one digit wrong fails its check digit and is no label.
  ['a wrong check digit on a weight', '0212345012346', S.scaleAsWeight, L.notAvailable, null],
  ['a mistyped digit in a label price', '2123450012443', S.notAvailable, L.enable2pppppCxxxxxCPrice, null],
  ['a wrong check digit on 12 digits', '212345012344', S.scaleAsWeight, L.notAvailable, null],
  [
    'a price label of the sample shop',
    '2010001012344',
    S.notAvailable,
    L.enable20pppppxxxxxCPrice,
    { itemCode: '10001', quantity: 0, price: 12.34 },
  ],
];

describe('parseScaleBarcode', () => {
  it.each(rows)('%s: %s', (_name, code, scale, label, expected) => {
    const r = parseScaleBarcode(code, label, label !== L.notAvailable, scale, scale !== S.notAvailable);
    if (expected === null) {
      expect(r).toMatchObject({ isScaleBarcode: false, itemCode: '', quantity: 0, price: 0 });
    } else {
      expect(r).toMatchObject({ isScaleBarcode: true, ...expected });
    }
  });

  it('reads nothing while both flags are off, whatever the layouts', () => {
    const r = parseScaleBarcode('0212345012345', L.enable2pppppCxxxxxCPrice, false, S.scaleAsWeight, false);
    expect(r.isScaleBarcode).toBe(false);
  });

  it('falls back to the label layout when a scale layout cannot read the code', () => {
    const r = parseScaleBarcode('2123450012343', L.enable2pppppCxxxxxCWeight, true, S.scale18As5QtyByteAt18, true);
    expect(r).toMatchObject({ isScaleBarcode: true, itemCode: '12345', quantity: 1.234 });
  });
});

describe('hasValidCheckDigit', () => {
  it.each([
    ['an EAN-13 code', '9300000000019', true],
    ['the same code with its last digit off by one', '9300000000018', false],
    ['a UPC-A code', '036000291452', true],
    ['a UPC-A code with a wrong check digit', '036000291453', false],
    ['a 13-character code with a letter', '93000000000A8', false],
    ['an 18-character code, which carries no EAN check digit', '200012340000123456', true],
  ])('%s (%s): %s', (_n, code, valid) => {
    expect(hasValidCheckDigit(code)).toBe(valid);
  });
});
