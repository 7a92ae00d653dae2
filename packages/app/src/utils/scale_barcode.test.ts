/*
 * Runs parseScaleBarcode over a table of codes and layouts, then over two single cases about the
 * flags and the order of the two readings. Each row hands both layouts to the parser and its flags
 * follow from them, so a row can switch on the scale reading, the label reading or both. The
 * parser tries the scale rule first and goes on to the label rule when that fails, so a row with
 * both layouts can still expect values after a scale miss. No check digit is verified, so the
 * sample codes need no valid last digit.
 */
import { describe, expect, it } from 'vitest';
import { parseScaleBarcode, PrintedLabelBarcodeType as L, ScaleBarcodeType as S } from './scale_barcode';

/**
 * Test name, code, scale layout, label layout and the values to read, or null where the code must
 * be refused. Counting from 0, characters 2 to 6 of 0212345012347 are the item 12345 and
 * characters 7 to 11 are 01234, so the weight is 1234 / 1000 = 1.234.
 */
type Row = [string, string, S, L, { itemCode: string; quantity: number; price: number } | null];

// Scale flag on for every row with a scale layout other than notAvailable, label flag for a label layout other than notAvailable.
const rows: Row[] = [
  ['weight', '0212345012347', S.scaleAsWeight, L.notAvailable, { itemCode: '12345', quantity: 1.234, price: 0 }],
  [
    '12-digit weight',
    '212345012347',
    S.scaleAsWeight,
    L.notAvailable,
    { itemCode: '12345', quantity: 12.347, price: 0 },
  ],
  [
    '4-digit price at 8',
    '0212345012347',
    S.scaleAs4PriceByteAt8,
    L.notAvailable,
    { itemCode: '12345', quantity: 0, price: 12.34 },
  ],
  [
    '5-digit price at 8',
    '0212345012347',
    S.scaleAs5PriceByteAt8,
    L.notAvailable,
    { itemCode: '12345', quantity: 0, price: 123.47 },
  ],
  [
    '4-digit price at 13',
    '0212345012347',
    S.scaleAs4PriceByteAt13,
    L.notAvailable,
    { itemCode: '12345', quantity: 0, price: 1.23 },
  ],
  [
    '5-digit price at 13',
    '0212345012347',
    S.scaleAs5PriceByteAt13,
    L.notAvailable,
    { itemCode: '12345', quantity: 0, price: 12.34 },
  ],
  [
    'one piece at a price',
    '0212345012347',
    S.scaleAs4Price1QtyByteAt13,
    L.notAvailable,
    { itemCode: '12345', quantity: 1, price: 1.23 },
  ],
  [
    'one piece, 5-digit price at 8',
    '0212345012347',
    S.scaleAs5Price1QtyByteAt8,
    L.notAvailable,
    { itemCode: '12345', quantity: 1, price: 123.47 },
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
  ['"20" is no scale code', '2012345012347', S.scaleAsWeight, L.notAvailable, null],
  ['"03" is no scale code', '0312345012347', S.scaleAsWeight, L.notAvailable, null],
  [
    'label weight after a scale miss',
    '2012345012347',
    S.scaleAsWeight,
    L.enable20pppppxxxxxCWeight,
    { itemCode: '12345', quantity: 1.234, price: 0 },
  ],
  [
    'label price',
    '2123450012347',
    S.notAvailable,
    L.enable2pppppCxxxxxCPrice,
    { itemCode: '12345', quantity: 0, price: 12.34 },
  ],
  [
    'label price after C',
    '2012345012347',
    S.notAvailable,
    L.enable20pppppCxxxxxPrice,
    { itemCode: '12345', quantity: 0, price: 123.47 },
  ],
  [
    'label 6-digit weight',
    '2123450012347',
    S.notAvailable,
    L.enable2pppppxxxxxxCWeight,
    { itemCode: '12345', quantity: 1.234, price: 0 },
  ],
  ['label needs 13 characters', '212345001234', S.notAvailable, L.enable2pppppCxxxxxCPrice, null],
  ['label must start with 2', '3123450012347', S.notAvailable, L.enable2pppppCxxxxxCPrice, null],
  // Codes that match a layout's start but cannot hold its values.
  ['too short for a 5-digit price at 8', '212345012347', S.scaleAs5PriceByteAt8, L.notAvailable, null],
  ['an 18-digit layout on 13 characters', '0212345012347', S.scale18As4PriceByteAt18, L.notAvailable, null],
  ['a letter in the weight', '02123450A2347', S.scaleAsWeight, L.notAvailable, null],
  ['a letter in the 18-digit item code', '2000A2340000123456', S.scale18As5QtyByteAt18, L.notAvailable, null],
  ['a letter in the label price', '21234500123A7', S.notAvailable, L.enable2pppppCxxxxxCPrice, null],
  ['a blank in the weight', '0212345 12347', S.scaleAsWeight, L.notAvailable, null],
  [
    'a price label of the sample shop',
    '2010001012344',
    S.notAvailable,
    L.enable20pppppxxxxxCPrice,
    { itemCode: '10001', quantity: 0, price: 12.34 },
  ],
];

describe('parseScaleBarcode', () => {
  // In a 12-digit code the item starts one place earlier, but the value range does not move with
  // it: characters 7 to 11 of 212345012347 are 12347, which gives 12.347.
  it.each(rows)('%s: %s', (_name, code, scale, label, expected) => {
    // The parser takes the label pair before the scale pair, the reverse of the row's order. Each
    // flag is compared with its own enum's notAvailable, because that member is 11 for scales and
    // 0 for labels.
    const r = parseScaleBarcode(code, label, label !== L.notAvailable, scale, scale !== S.notAvailable);
    if (expected === null) {
      // The item code is set only after the values have been read, and a miss returns a new
      // result, so nothing of a half-read code may show here.
      expect(r).toMatchObject({ isScaleBarcode: false, itemCode: '', quantity: 0, price: 0 });
    } else {
      // Exact comparison works for these decimals: dividing a whole number once by 100 or 1000
      // rounds to the same double as the literal.
      expect(r).toMatchObject({ isScaleBarcode: true, ...expected });
    }
  });

  // With its flag on, the scale layout would read this code as item 12345 at 1.234, so the flag
  // alone must stop it.
  it('reads nothing while both flags are off, whatever the layouts', () => {
    const r = parseScaleBarcode('0212345012347', L.enable2pppppCxxxxxCPrice, false, S.scaleAsWeight, false);
    expect(r.isScaleBarcode).toBe(false);
  });

  // A 13-character scale code must start with "02", so this one yields no scale item. The label
  // rule then takes characters 1 to 5 as the item, skips the one at 6 and reads 01234 from 7 to
  // 11.
  it('falls back to the label layout when a scale layout cannot read the code', () => {
    const r = parseScaleBarcode('2123450012347', L.enable2pppppCxxxxxCWeight, true, S.scale18As5QtyByteAt18, true);
    expect(r).toMatchObject({ isScaleBarcode: true, itemCode: '12345', quantity: 1.234 });
  });
});
