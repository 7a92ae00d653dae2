import type { PrinterLocationBrief } from '@ostrel/infrastructure/data/printer/printer_location_brief';
import { MaterialAttribute } from '@ostrel/infrastructure/data/business/sales_order/material_attribute';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { asTicketMap, orNull, readBool, readInt, readText, type TicketMap } from './ticket_json';
import { hashOf } from './value_hash';

const record = 'JobListPrintItemModel';

/** The text keys written before "weightChanged", in order. */
const leadingTextKeys = [
  'materialIdentityCode',
  'materialDescription',
  'materialDescription2',
  'materialDescription3',
  'materialDescription4',
  'attributeDescription',
  'unitName',
  'hsUnitName',
  'subModel',
  'model',
  'normalPrice',
  'salePrice',
  'primePrice',
  'price',
  'hsUnitPrimePrice',
  'quantity',
  'hsUnitQty',
  'gst',
  'preGst',
  'discountAmount',
  'discountRate',
  'fAmount',
  'remark',
  'primeAmount',
  'normaAmount',
  'imagePathUrl',
  'netSize',
  'packageSize',
] as const;

type LeadingTextKey = (typeof leadingTextKeys)[number];

/** Read as the empty text when missing or null. */
const blankWhenMissing = new Set<string>(['imagePathUrl', 'netSize', 'packageSize']);

function nonEmpty(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * One printed line of a kitchen job list or of a related order ticket. Its
 * JSON map is what the job-list templates loop over, so the keys (with their
 * spelling, "normaAmount" included) are the templates' contract.
 */
export class JobListPrintItemModel {
  lineNo?: number;
  /** The line number, a slash and the line count ("2/5"). */
  itemIndexNo?: string;
  /** The product code; not written. */
  materialCode?: string;
  materialIdentityCode?: string;
  materialDescription?: string;
  materialDescription2?: string;
  materialDescription3?: string;
  materialDescription4?: string;
  attributeDescription?: string;
  unitName?: string;
  hsUnitName?: string;
  subModel?: string;
  model?: string;
  normalPrice?: string;
  salePrice?: string;
  primePrice?: string;
  hsUnitPrimePrice?: string;
  price?: string;
  quantity?: string;
  hsUnitQty?: string;
  gst?: string;
  preGst?: string;
  discountAmount?: string;
  discountRate?: string;
  fAmount?: string;
  remark?: string;
  primeAmount?: string;
  normaAmount?: string;
  imagePathUrl?: string;
  netSize?: string;
  packageSize?: string;
  materialAttributes?: MaterialAttribute[];
  materialSortName?: string;
  materialSortCode?: string;
  showDesc?: boolean;
  showDesc2?: boolean = false;
  showDesc3?: boolean = false;
  showDesc4?: boolean = false;
  needBillSubID?: number;
  /** Active printing stations of the line's category; not written. */
  categoryLocations?: PrinterLocationBrief[];
  /** Active printing stations of the line's product, else of its category; not written. */
  productLocations?: PrinterLocationBrief[];
  note?: string;
  /** Computed by `toJson`. */
  desc?: string;
  /** Computed by `toJson`. */
  pricePrint?: string;
  levelNo?: number;
  isInstruction?: boolean;
  /** Replaces the computed description when not empty. */
  displayDesc?: string;
  showPrice?: boolean;
  isSplitLine?: boolean;
  splitLineText?: string;
  isLineBeforeDataFlag?: boolean;
  scalable?: boolean;
  conditionLabel?: number;
  voidFlag?: boolean;

  constructor(init: Partial<JobListPrintItemModel> = {}) {
    Object.assign(this, init);
  }

  /** The printed description: the display text, else the enabled names and the sub-model. */
  private computeDesc(): string {
    if (nonEmpty(this.displayDesc)) return this.displayDesc;
    let desc = '';
    if (this.showDesc === true && nonEmpty(this.materialDescription)) desc = this.materialDescription;
    const more: [boolean | undefined, string | undefined][] = [
      [this.showDesc2, this.materialDescription2],
      [this.showDesc3, this.materialDescription3],
      [this.showDesc4, this.materialDescription4],
    ];
    // A leading blank stays when name 1 is not printed: stored templates rely on it.
    for (const [on, name] of more) if (on === true && nonEmpty(name)) desc += ` ${name}`;
    if (nonEmpty(this.subModel)) desc += ` ${this.subModel}`;
    return desc;
  }

  /** The line's map; it also stores the computed description and price text on the line. */
  toJson(): TicketMap {
    const out: TicketMap = { lineNo: orNull(this.lineNo) };
    for (const k of leadingTextKeys) out[k] = orNull(this[k]);
    out.weightChanged = 0;
    out.needBillSubID = orNull(this.needBillSubID);
    out.levelNo = orNull(this.levelNo);
    out.isInstruction = this.isInstruction ?? false;
    out.showPrice = this.showPrice ?? true;
    out.desc = orNull(this.desc);
    out.pricePrint = orNull(this.pricePrint);
    out.displayDesc = orNull(this.displayDesc);
    out.note = orNull(this.note);
    out.isSplitLine = orNull(this.isSplitLine);
    out.splitLineText = orNull(this.splitLineText);
    out.isLineBeforeDataFlag = orNull(this.isLineBeforeDataFlag);
    out.scalable = orNull(this.scalable);
    out.conditionLabel = orNull(this.conditionLabel);
    out.voidFlag = orNull(this.voidFlag);

    this.desc = this.computeDesc();
    out.desc = this.desc;
    if (this.showPrice === false) {
      this.pricePrint = '';
      out.fAmount = '';
    } else {
      this.pricePrint = `${this.quantity ?? ''} x ${this.price ?? ''}`;
    }
    out.pricePrint = this.pricePrint;

    out.materialAttributes = this.materialAttributes ? this.materialAttributes.map((a) => a.toJson()) : null;
    out.materialSortName = orNull(this.materialSortName);
    out.materialSortCode = orNull(this.materialSortCode);
    out.showDesc = orNull(this.showDesc);
    out.showDesc2 = orNull(this.showDesc2);
    out.showDesc3 = orNull(this.showDesc3);
    out.showDesc4 = orNull(this.showDesc4);
    out.itemIndexNo = orNull(this.itemIndexNo);
    return out;
  }

  /** Reads a line map; `materialCode` and the station lists are not in it and stay unset. */
  static fromJson(value: unknown): JobListPrintItemModel {
    const map = asTicketMap(record, value);
    const m = new JobListPrintItemModel();
    m.lineNo = readInt(record, map, 'lineNo');
    for (const k of leadingTextKeys) {
      const v = readText(record, map, k);
      m[k as LeadingTextKey] = v === undefined && blankWhenMissing.has(k) ? '' : v;
    }
    readText(record, map, 'innerDiameterSize');
    m.needBillSubID = readInt(record, map, 'needBillSubID');
    m.levelNo = readInt(record, map, 'levelNo');
    m.isInstruction = readBool(record, map, 'isInstruction');
    m.showPrice = readBool(record, map, 'showPrice');
    m.displayDesc = readText(record, map, 'displayDesc');
    m.note = readText(record, map, 'note');
    m.isSplitLine = readBool(record, map, 'isSplitLine');
    m.splitLineText = readText(record, map, 'splitLineText');
    m.isLineBeforeDataFlag = readBool(record, map, 'isLineBeforeDataFlag');
    m.scalable = readBool(record, map, 'scalable');
    m.conditionLabel = readInt(record, map, 'conditionLabel');
    m.voidFlag = readBool(record, map, 'voidFlag');
    m.itemIndexNo = readText(record, map, 'itemIndexNo');
    m.materialSortName = readText(record, map, 'materialSortName');
    m.materialSortCode = readText(record, map, 'materialSortCode');
    m.showDesc = readBool(record, map, 'showDesc') ?? false;
    m.showDesc2 = readBool(record, map, 'showDesc2') ?? false;
    m.showDesc3 = readBool(record, map, 'showDesc3') ?? false;
    m.showDesc4 = readBool(record, map, 'showDesc4') ?? false;
    const attrs = map.materialAttributes;
    if (attrs !== null && attrs !== undefined) {
      if (!Array.isArray(attrs)) throw new FormatError(`${record}.materialAttributes: expected a list`);
      m.materialAttributes = attrs.map((a) => {
        const am = asTicketMap(`${record}.materialAttributes`, a);
        return new MaterialAttribute({
          attributeCode: readText('MaterialAttribute', am, 'attributeCode'),
          attributeName: readText('MaterialAttribute', am, 'attributeName'),
        });
      });
    }
    return m;
  }

  /** Lines are equal by price, item code, quantity, amount and order line; descriptions and flags do not count. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof JobListPrintItemModel) || other.constructor !== JobListPrintItemModel) return false;
    return (
      this.price === other.price &&
      this.materialIdentityCode === other.materialIdentityCode &&
      this.quantity === other.quantity &&
      this.fAmount === other.fAmount &&
      this.needBillSubID === other.needBillSubID
    );
  }

  hashCode(): number {
    return (
      hashOf(this.price) ^
      hashOf(this.materialIdentityCode) ^
      hashOf(this.quantity) ^
      hashOf(this.fAmount) ^
      hashOf(this.needBillSubID)
    );
  }
}

/** An item with the instruction lines that belong to it. */
export class JobListItemWithInstructionsModel {
  constructor(
    public item: JobListPrintItemModel,
    public instructions: JobListPrintItemModel[] = [],
  ) {}

  toJson(): TicketMap {
    return { ...this.item.toJson(), instructions: this.instructions.map((i) => i.toJson()) };
  }
}

/** One row of a flattened job list (one unit of an item) with its instructions. */
export class FlattenedJobListItemModel {
  constructor(
    public item: JobListPrintItemModel,
    public instructions: JobListPrintItemModel[] = [],
  ) {}

  toJson(): TicketMap {
    const itemMap = this.item.toJson();
    const instructionMaps = this.instructions.map((i) => i.toJson());
    return { ...itemMap, instructions: instructionMaps, lines: [itemMap, ...instructionMaps] };
  }
}

/** The lines of one category, already written as maps with their "instructions". */
export class JobListPrintCategoryModel {
  categoryName?: string;
  categoryCode?: string;
  items?: TicketMap[];

  constructor(init: Partial<JobListPrintCategoryModel> = {}) {
    Object.assign(this, init);
  }

  toJson(): TicketMap {
    const out: TicketMap = {
      categoryName: orNull(this.categoryName),
      categoryCode: orNull(this.categoryCode),
      categoryTreeCode: null,
    };
    if (this.items !== undefined && this.items !== null) out.items = this.items;
    return out;
  }
}
