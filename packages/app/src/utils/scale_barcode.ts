/** The layout of barcodes printed by weighing scales (branch setting `scaleBarcode`, by index). */
export enum ScaleBarcodeType {
  scaleAsWeight = 0,
  scaleAs4PriceByteAt8 = 1,
  scaleAs5PriceByteAt8 = 2,
  scaleAs4PriceByteAt13 = 3,
  scaleAs5PriceByteAt13 = 4,
  scale18As4PriceByteAt18 = 5,
  scale18As5QtyByteAt18 = 6,
  scaleAs4Price1QtyByteAt8 = 7,
  scaleAs5Price1QtyByteAt8 = 8,
  scaleAs4Price1QtyByteAt13 = 9,
  scaleAs5Price1QtyByteAt13 = 10,
  notAvailable = 11,
}

/** The layout of barcodes printed by price-labelling machines (branch setting `printedBarcodeLabel`, by index). */
export enum PrintedLabelBarcodeType {
  notAvailable = 0,
  enable2pppppCxxxxxCPrice = 1,
  enable2pppppCxxxxxCWeight = 2,
  enable20pppppxxxxxCPrice = 3,
  enable20pppppxxxxxCWeight = 4,
  enable20pppppCxxxxxPrice = 5,
  enable20pppppCxxxxxWeight = 6,
  enable2pppppxxxxxxCPrice = 7,
  enable2pppppxxxxxxCWeight = 8,
}

/** What a scanned label says: the product code and the weight, count or price of the line. */
export class ParseScaleBarcodeResult {
  itemCode = '';
  quantity = 0;
  price = 0;
  isScaleBarcode = false;
}

type Range = readonly [number, number];

interface ValueRule {
  /** Where the quantity stands and what it is divided by; a fixed quantity of 1 when `fixedQty`. */
  qty?: { range: Range; divisor: number };
  fixedQty?: boolean;
  price?: Range;
}

const scaleRules: Readonly<Record<number, ValueRule>> = {
  [ScaleBarcodeType.scaleAsWeight]: { qty: { range: [7, 12], divisor: 1000 } },
  [ScaleBarcodeType.scaleAs4PriceByteAt8]: { price: [8, 12] },
  [ScaleBarcodeType.scaleAs5PriceByteAt8]: { price: [8, 13] },
  [ScaleBarcodeType.scaleAs4PriceByteAt13]: { price: [7, 11] },
  [ScaleBarcodeType.scaleAs5PriceByteAt13]: { price: [7, 12] },
  [ScaleBarcodeType.scale18As4PriceByteAt18]: { price: [12, 17] },
  [ScaleBarcodeType.scale18As5QtyByteAt18]: { qty: { range: [12, 17], divisor: 1000 } },
  [ScaleBarcodeType.scaleAs4Price1QtyByteAt8]: { fixedQty: true, price: [8, 12] },
  [ScaleBarcodeType.scaleAs5Price1QtyByteAt8]: { fixedQty: true, price: [8, 13] },
  [ScaleBarcodeType.scaleAs4Price1QtyByteAt13]: { fixedQty: true, price: [7, 11] },
  [ScaleBarcodeType.scaleAs5Price1QtyByteAt13]: { fixedQty: true, price: [7, 12] },
};

const labelRules: Readonly<Record<number, ValueRule & { item: Range }>> = {
  [PrintedLabelBarcodeType.enable2pppppCxxxxxCPrice]: { item: [1, 6], price: [7, 12] },
  [PrintedLabelBarcodeType.enable2pppppCxxxxxCWeight]: { item: [1, 6], qty: { range: [7, 12], divisor: 1000 } },
  [PrintedLabelBarcodeType.enable20pppppxxxxxCPrice]: { item: [2, 7], price: [7, 12] },
  [PrintedLabelBarcodeType.enable20pppppxxxxxCWeight]: { item: [2, 7], qty: { range: [7, 12], divisor: 1000 } },
  [PrintedLabelBarcodeType.enable20pppppCxxxxxPrice]: { item: [2, 7], price: [8, 13] },
  [PrintedLabelBarcodeType.enable20pppppCxxxxxWeight]: { item: [2, 7], qty: { range: [8, 13], divisor: 1000 } },
  [PrintedLabelBarcodeType.enable2pppppxxxxxxCPrice]: { item: [1, 6], price: [6, 12] },
  [PrintedLabelBarcodeType.enable2pppppxxxxxxCWeight]: { item: [1, 6], qty: { range: [6, 12], divisor: 1000 } },
};

/** The digits in [a, b) as a number; null when the code is too short or a character there is no digit. */
function digitsAt(code: string, [a, b]: Range): number | null {
  if (code.length < b) return null;
  const s = code.slice(a, b);
  return /^\d+$/.test(s) ? Number(s) : null;
}

/**
 * Quantity and price by the rule; null when a value range is missing or not
 * digits, so the code is looked up as a plain barcode instead of selling a
 * wrong item or a line with no number for its weight.
 */
function applyValues(code: string, rule: ValueRule, into: ParseScaleBarcodeResult): boolean {
  let quantity = rule.fixedQty ? 1 : 0;
  let price = 0;
  if (rule.qty) {
    const v = digitsAt(code, rule.qty.range);
    if (v === null) return false;
    quantity = v / rule.qty.divisor;
  }
  if (rule.price) {
    const v = digitsAt(code, rule.price);
    if (v === null) return false;
    price = v / 100;
  }
  into.quantity = quantity;
  into.price = price;
  return true;
}

function scaleItemCode(code: string): string | null {
  if (code.length === 13 && code.startsWith('02')) return code.slice(2, 7);
  if (code.length === 12 && code.startsWith('2')) return code.slice(1, 6);
  if (code.length === 18) {
    const v = digitsAt(code, [1, 8]);
    return v === null ? null : String(v);
  }
  return null;
}

/**
 * Recognises a barcode printed by a weighing scale or a price-labelling
 * machine and takes the product code and weight, count or price out of it.
 * Scale labels are tried first; an unrecognised code comes back with
 * `isScaleBarcode` false. No check digit is verified.
 */
export function parseScaleBarcode(
  code: string,
  labelLayout: PrintedLabelBarcodeType,
  labelFlag: boolean,
  scaleLayout: ScaleBarcodeType,
  scaleFlag: boolean,
): ParseScaleBarcodeResult {
  const scaleRule = scaleRules[scaleLayout];
  if (scaleFlag && scaleRule) {
    const itemCode = scaleItemCode(code);
    const r = new ParseScaleBarcodeResult();
    if (itemCode !== null && applyValues(code, scaleRule, r)) {
      r.itemCode = itemCode;
      r.isScaleBarcode = true;
      return r;
    }
  }
  const labelRule = labelRules[labelLayout];
  if (labelFlag && labelRule && code.length === 13 && code.startsWith('2')) {
    const r = new ParseScaleBarcodeResult();
    if (applyValues(code, labelRule, r)) {
      r.itemCode = code.slice(labelRule.item[0], labelRule.item[1]);
      r.isScaleBarcode = true;
      return r;
    }
  }
  return new ParseScaleBarcodeResult();
}

/** The two enumerations' member at a stored index; an unset or unknown index is the first member. */
export function scaleBarcodeTypeOf(index: number | null | undefined): ScaleBarcodeType {
  return typeof index === 'number' && index in ScaleBarcodeType ? index : ScaleBarcodeType.scaleAsWeight;
}

export function printedLabelBarcodeTypeOf(index: number | null | undefined): PrintedLabelBarcodeType {
  return typeof index === 'number' && index in PrintedLabelBarcodeType ? index : PrintedLabelBarcodeType.notAvailable;
}
