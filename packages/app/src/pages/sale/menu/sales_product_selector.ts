/*
 * Turns one product code into a priced sale item by reading the product and then running a queue
 * of steps that ask for whatever is still open. The steps share one mutable `productItem`: each
 * writes its answer there and calls `_nextStepAsync`, and when the queue is empty `_confirmAsync`
 * prices the item, if no price sheet has, and hands it over. A step ends the selection simply by
 * returning without calling on. `_initDataAsync` must have succeeded first, since the steps assert
 * that the row, the attachments and the item exist. A failed price request does not end the
 * selection; it gives price 0.
 */
import type { MaterialAttach } from '@ostrel/infrastructure/data/products/material_attach';
import type { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import type { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import type { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { SalesProductItem } from '@ostrel/infrastructure/data/products/sales_product_item';
import { ProductBuilder } from '@ostrel/infrastructure/dataservices/application/builder/product_builder';
import { ClientIdSet } from '@ostrel/infrastructure/dataservices/model/client_id_set';
import type { PriceCalculatorService } from '@ostrel/infrastructure/services/price_calculator/price_calculator_service';
import { SellBillPriceItemReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_item_req';
import { SellBillPriceMainReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_main_req';
import type { SellPriceOfferDTO } from '@ostrel/infrastructure/services/price_calculator/sell_price_offer_dto';
import { SellOperateTypeEnum } from '@ostrel/infrastructure/services/price_calculator/sell_operate_type_enum';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';
import type { DateTime } from 'luxon';
import type { ScaleWeighing } from '../../../service/scale/vael_scale_info_service';
import { maxLineEntry } from '../../../dialogs/entry_rules';
import { NumberEnterType } from '../../../enums/dialog_mode_enums';
import { standIns } from '../../../stand_ins';

/** The follow-up steps of one selection, in index order. */
export enum AfterSelItemStepsEnum {
  /**
   * The index is not the running order. Steps run in the order they are pushed, so in
   * `selectProduct` the name step (2) comes before this one (0).
   */
  onPrice = 0,
  onWeight = 1,
  changeProductName = 2,
  onInputSerialNumber = 3,
  onInputOpenPrice = 4,
}

/** The scale as a selection weighs with it. */
export interface SelectorScale {
  isConnected(): boolean;
  connect(): Promise<boolean>;
  disconnect(): Promise<boolean>;
  /** One weight (0 or less when the scale gave none), and whether a missing one is the scale not answering. */
  weigh(): Promise<ScaleWeighing>;
}

/** Why a weighing gave no weight: the scale sent nothing, or nothing stable above 0. */
export type NoWeightReason = 'notAnswering' | 'unstable';

/** What a selection reads, asks and shows. Every dialog opener answers null when closed without an answer. */
export interface SelectorDeps {
  products: {
    fetchMaterialInfo(materialCode: string): Promise<MaterialInfoBrief>;
    /**
     * The selector replaces `materials` on the returned object with its filtered and sorted list,
     * so an object shared with other holders would change for them too.
     */
    fetchProductOne(deptCode: string, materialCode: string, materialSortCode: string): Promise<MaterialAttach>;
  };
  pricing: PriceCalculatorService;
  /** The branch's department code (the attachment read). */
  deptCode(): string;
  /** The terminal's department code (the price requests). */
  terminalDeptCode(): string;
  /** The branch clock. */
  now(): DateTime;
  /** The branch setting "defaultUnitSalesEnabled". */
  defaultUnitSalesEnabled(): boolean;
  pricePrecision(): number;
  /** A price as currency text. */
  money(v: number): string;
  /** A sheet of rows; the chosen row's index, or null. */
  priceSheet(rows: {
    titleList: string[];
    /**
     * Runs parallel to `titleList`, as `checkedArray` does: position n in each describes the same
     * row, and the number answered is that position.
     */
    valueList?: string[];
    checkedArray: boolean[];
    /** The product the sheet prices, as its title. */
    title?: string;
  }): Promise<number | null>;
  numberInput(opts: { title: string; enterType: NumberEnterType; initialText: string }): Promise<string | null>;
  textInput(title: string, initialText: string): Promise<string | null>;
  /** The scale-retry alert, saying why there is no weight: "manual" or "retry". */
  weightRetry(why: NoWeightReason): Promise<'manual' | 'retry'>;
  showLoading(text: string): void;
  dismissLoading(): void;
  toast(key: string): void;
  scale: SelectorScale;
}

/** The inputs of one selection, set by its caller. */
export interface SalesProductSelectorInit {
  cusCode?: string;
  priceID?: bigint;
  pricesIncludeGst: boolean;
  itemCode: string;
  presetUnitCode?: string;
  presetMatInCode?: string;
  referBusinessID?: string;
  /**
   * Counts only when above 0; otherwise the product's default sales quantity applies.
   */
  inputQty?: number;
  /**
   * Only the value 2 matters here: it puts `fixedPrice` on the item from the start, and together
   * with `scaleScan` it makes that price final.
   */
  priceMode?: number;
  fixedPrice?: number;
  /**
   * Skips the weighing step even for a scalable product, because the quantity or price came with
   * the label.
   */
  scaleScan?: boolean;
  /**
   * Asks for the unit even when a preset has already filled it in; the preset is then only the row
   * shown as checked on the price sheet.
   */
  alwaysAskUnit?: boolean;
  alwaysAskVariant?: boolean;
  materialSortCode?: string;
  sellKind?: number;
  customName?: string;
  /**
   * Awaited as the last act of the selection, so an error thrown here reaches the caller of
   * `selectProduct` or `editProduct`.
   */
  onSelected?: (item: SalesProductItem) => void | Promise<void>;
}

/**
 * A line of this kind keeps its typed price: `_setOfferPrice` updates only `normalPrice` on it.
 */
const openPriceKind = 3;
const scaleLabelKind = 4;

/**
 * The number in a typed money text: "$", "," and "，" taken out; an empty
 * text reads 0; null for a text the field lets no one type.
 */
export function parseOpenPriceText(text: string): number | null {
  // A comma is dropped as a thousands separator and not read as a decimal point: "$1,234.50" gives
  // 1234.5, and "12,5" gives 125.
  const cleaned = text.replace(/[$,，]/g, '').trim();
  if (cleaned === '') return 0;
  // The field takes digits and a point only: a sign, an exponent or more than the keypad holds came from no one.
  if (!/^\d*\.?\d*$/.test(cleaned) || cleaned === '.') return null;
  // The pattern also lets "5." and ".5" through, which read as 5 and 0.5. A value equal to
  // `maxLineEntry` is still accepted.
  const n = Number(cleaned);
  return n <= maxLineEntry ? n : null;
}

/**
 * One product selection: reads the product, its units and variants, walks
 * the follow-up steps (unit and variant sheets with prices, weighing, custom
 * name, open price), prices the result and hands it to `onSelected`. It
 * adds nothing to the order itself. A selection that ends early reports
 * nothing.
 */
export class SalesProductSelector {
  materialInfo?: MaterialInfoBrief;
  attach?: MaterialAttach;
  productItem?: SalesProductItem;
  /**
   * The steps still to run, taken from the front. A list set before the start is kept, and
   * `selectProduct` and `editProduct` add their own steps only when it is empty.
   */
  steps?: AfterSelItemStepsEnum[];
  alwaysAskUnit?: boolean;
  alwaysAskVariant?: boolean;

  constructor(
    private readonly deps: SelectorDeps,
    readonly init: SalesProductSelectorInit,
  ) {
    this.alwaysAskUnit = init.alwaysAskUnit;
    this.alwaysAskVariant = init.alwaysAskVariant;
  }

  private get units(): MaterialUnitBrief[] {
    return this.attach?.materialUnits ?? [];
  }
  private get skus(): MaterialBrief[] {
    return this.attach?.materials ?? [];
  }

  /** Reads the product and its attachments and builds the result; false when the selection ends. */
  async _initDataAsync(): Promise<boolean> {
    const i = this.init;
    const row = await this.deps.products.fetchMaterialInfo(i.itemCode);
    if (!row) return false;
    row.customeMaterialName = i.customName;
    const attach = await this.deps.products.fetchProductOne(this.deps.deptCode(), i.itemCode, i.materialSortCode ?? '');
    // Empty lists pass this check; only missing ones end the selection. Later code therefore has
    // to cope with a product without units or variants.
    if (!attach || !attach.materials || !attach.materialUnits) return false;
    attach.materialInfoExtend = row.extendInfo;
    // The sizes in the product's own order (their serial numbers), whatever order the rows came in.
    attach.materials = [...(attach.getValidMaterial() ?? [])].sort(
      (a, b) => (a.serialNo ?? Number.MAX_SAFE_INTEGER) - (b.serialNo ?? Number.MAX_SAFE_INTEGER),
    );
    this.materialInfo = row;
    this.attach = attach;
    this.steps ??= [];
    // A positive `inputQty` wins over the product default, and anything not above 0 ends as 1.
    // With a default of 2, an `inputQty` of 3 gives 3 and one of 0 gives 2; a default of 0 with no
    // input gives 1. The negated test also catches NaN.
    let quantity = row.defaultSalesQty ?? 1;
    if ((i.inputQty ?? 0) > 0) quantity = i.inputQty!;
    if (!(quantity > 0)) quantity = 1;
    // In price mode 2 a missing or negative fixed price becomes 0. In other modes it stays
    // undefined, so the item has no price until an offer is applied.
    const fixed = i.priceMode === 2 ? ((i.fixedPrice ?? 0) > 0 ? i.fixedPrice! : 0) : undefined;
    this.productItem = new SalesProductItem({
      quantity,
      price: fixed,
      normalPrice: fixed,
      customeMaterialName: i.customName ?? '',
      sellKind: i.scaleScan === true && i.priceMode === 2 ? scaleLabelKind : i.sellKind,
    });
    this.productItem.packagePrice = 0;
    // Tells `_confirmAsync` whether a price is still to be fetched; `_setOfferPrice` turns it on.
    this.productItem.offerApplied = false;
    return true;
  }

  /** Runs a full selection; resolves once its first step has started (the result comes through `onSelected`). */
  async selectProduct(): Promise<void> {
    if (!(await this._initDataAsync())) return;
    const steps = this.steps!;
    // The name is asked first, so closing that dialog ends the selection before any price is
    // requested. The open price comes last, so that it overrides a price set by a sheet.
    if (steps.length === 0) {
      if ((this.init.customName ?? '') === '') steps.push(AfterSelItemStepsEnum.changeProductName);
      steps.push(
        AfterSelItemStepsEnum.onPrice,
        AfterSelItemStepsEnum.onWeight,
        AfterSelItemStepsEnum.onInputSerialNumber,
        AfterSelItemStepsEnum.onInputOpenPrice,
      );
    }
    await this._nextStepAsync();
  }

  /** Only the unit and variant choice of an existing line. */
  async editProduct(): Promise<void> {
    if (!(await this._initDataAsync())) return;
    // The counts come from the attachments, so this test has to follow the read. With one unit and
    // at most one variant there is nothing to choose.
    if (this.units.length < 2 && this.skus.length <= 1) {
      this.deps.toast('msg_product_no_multi_units_or_variants');
      return;
    }
    if (this.steps!.length === 0) this.steps!.push(AfterSelItemStepsEnum.onPrice);
    // Editing asks again although the line already has a unit and a variant. An explicit false
    // from the caller is kept, because only an unset flag is filled in.
    this.alwaysAskUnit ??= true;
    this.alwaysAskVariant ??= true;
    await this._nextStepAsync();
  }

  /**
   * Each step calls this as its last act and the calls are awaited inside one another, so an error
   * in a late step travels back through all the earlier ones to the caller.
   */
  async _nextStepAsync(): Promise<void> {
    const step = this.steps!.shift();
    if (step === undefined) {
      await this._confirmAsync();
      return;
    }
    await this._onDoNextStep(step);
  }

  private async _onDoNextStep(step: AfterSelItemStepsEnum): Promise<void> {
    const row = this.materialInfo!;
    switch (step) {
      case AfterSelItemStepsEnum.onPrice:
        return this._onShowVarialbleSelectorDialog();
      case AfterSelItemStepsEnum.onWeight:
        // A scale label already holds the weight, or the price of what was weighed.
        return row.scalable && this.init.scaleScan !== true ? this._scaleAction() : this._nextStepAsync();
      case AfterSelItemStepsEnum.changeProductName:
        return row.allowCustomeName ? this._onShowCustomNameInputDialog() : this._nextStepAsync();
      case AfterSelItemStepsEnum.onInputSerialNumber:
        // A missing tracking type counts as 0, which means no serial number is needed and the
        // selection goes on.
        if ((row.trackingType ?? 0) === 0) return this._nextStepAsync();
        // Serial numbers are not recorded on this terminal: the cashier is told and the selection ends here.
        this.deps.toast(standIns.serialNumbers.trKey);
        return;
      case AfterSelItemStepsEnum.onInputOpenPrice:
        return row.openPrice ? this._onShowOpenPriceInputDialog() : this._nextStepAsync();
    }
  }

  /**
   * Code, name and ratio are written together so that the item never carries the name or ratio of
   * another unit.
   */
  private _setUnit(u: MaterialUnitBrief): void {
    const item = this.productItem!;
    item.unitCode = u.unitCode;
    item.unitName = u.unitName;
    item.unitRatio = u.unitRatio;
  }

  private _setSku(m: MaterialBrief): void {
    this.productItem!.matInCode = m.matInCode;
    this.productItem!.colorName = m.colorName;
  }

  /**
   * A single unit is taken without asking. With two or more, a preset code that matches none
   * leaves the unit open and does not fall back to the standard sales unit, so the cashier is
   * asked.
   */
  _selectPresetUnit(): void {
    const units = this.units;
    let found: MaterialUnitBrief | undefined;
    if (units.length === 1) found = units[0];
    else if (units.length >= 2) {
      const preset = this.init.presetUnitCode;
      if (preset) found = units.find((u) => u.unitCode === preset);
      else if (this.deps.defaultUnitSalesEnabled()) found = units.find((u) => u.isHSUnit === true);
    }
    if (found) this._setUnit(found);
  }

  /**
   * A single variant is taken without asking; among several, only a matching preset is. There is
   * no default variant, so otherwise `matInCode` stays unset.
   */
  _selectPresetVariable(): void {
    const skus = this.skus;
    let found: MaterialBrief | undefined;
    if (skus.length === 1) found = skus[0];
    else if (skus.length >= 2 && this.init.presetMatInCode) {
      found = skus.find((m) => m.matInCode === this.init.presetMatInCode);
    }
    if (found) this._setSku(found);
  }

  /**
   * Fills in the presets first and then asks for what is missing or must always be asked. Products
   * with `isColor` go through the variant sheet, the others through the unit sheet. Whichever
   * price sheet opens also applies the offer of the chosen row, which saves `_confirmAsync` a
   * second request.
   */
  private async _onShowVarialbleSelectorDialog(): Promise<void> {
    this._selectPresetUnit();
    this._selectPresetVariable();
    const item = this.productItem!;
    const manyUnits = this.units.length >= 2;
    const unitWanted = () => manyUnits && (!item.unitCode || this.alwaysAskUnit === true);
    if (this.materialInfo!.isColor) {
      const variantWanted = !item.matInCode || this.alwaysAskVariant === true;
      if (variantWanted) {
        // The unit comes before the variant because variant prices are calculated for one given
        // unit.
        if (unitWanted()) {
          const index = await this._onShowUnitSelector();
          if (index !== null) this._setUnit(this.units[index]!);
          // Closing the unit sheet ends the selection only when no unit is known; with a preset
          // unit the closed sheet means that unit stays.
          if (!item.unitCode) return;
        }
        if (!(await this._variantPriceSheet())) return;
      }
    } else if (unitWanted()) {
      if (!(await this._unitPriceSheet())) return;
    }
    await this._nextStepAsync();
  }

  /**
   * Shows no prices, since they would depend on a variant that has not been chosen yet.
   */
  private _onShowUnitSelector(): Promise<number | null> {
    const titleList = this.units.map((u) => u.unitName ?? '');
    return this.deps.priceSheet({ titleList, checkedArray: titleList.map(() => false) });
  }

  /**
   * A row without an offer shows as 0, so a failed price request still leaves the sheet usable.
   */
  private _priceText(offer: SellPriceOfferDTO | undefined): string {
    const p = offer?.getItemPrice(this.init.pricesIncludeGst) ?? 0;
    return this.deps.money(roundDecimal(decimalOf(p), this.deps.pricePrecision()));
  }

  private async _unitPriceSheet(): Promise<boolean> {
    const item = this.productItem!;
    const offers = await this.calcPriceAsync(this.attach!, undefined, item.quantity, undefined, {
      selectedMatInCode: item.matInCode,
    });
    // Offers are matched by row tag, here the unit code, and not by position, so an answer with
    // rows missing or in another order still puts each price on its own unit.
    const answerOf = (u: MaterialUnitBrief) => offers.find((o) => o.rowTag === u.unitCode);
    const index = await this.deps.priceSheet({
      titleList: this.units.map((u) => u.unitName ?? ''),
      valueList: this.units.map((u) => this._priceText(answerOf(u))),
      checkedArray: this.units.map((u) => item.unitCode !== undefined && u.unitCode === item.unitCode),
    });
    if (index === null) return false;
    const unit = this.units[index]!;
    this._setUnit(unit);
    // Applied even when this unit has no offer: the price becomes 0 and counts as settled.
    this._setOfferPrice(answerOf(unit));
    return true;
  }

  private async _variantPriceSheet(): Promise<boolean> {
    const item = this.productItem!;
    const skus = this.skus;
    // With no variants there is nothing to choose, so the flow goes on instead of ending as it
    // does for a closed sheet.
    if (skus.length === 0) return true;
    // Without a unit code this gives an empty list, and each variant would then show price 0.
    const offers = await this.calcPriceAsync(this.attach!, undefined, item.quantity, undefined, {
      selectedUnitCode: item.unitCode,
    });
    const answerOf = (m: MaterialBrief) => offers.find((o) => o.rowTag === m.matInCode);
    const index = await this.deps.priceSheet({
      title: this.materialInfo?.getDescription() ?? '',
      titleList: skus.map((m) => (m.colorName ? m.colorName : 'default')),
      valueList: skus.map((m) => this._priceText(answerOf(m))),
      checkedArray: skus.map((m) => item.matInCode !== undefined && m.matInCode === item.matInCode),
    });
    if (index === null) return false;
    const sku = skus[index]!;
    this._setSku(sku);
    this._setOfferPrice(answerOf(sku));
    return true;
  }

  /** Prices units or variants of the product; an empty list on any failure. */
  async calcPriceAsync(
    attach: MaterialAttach,
    cusCode: string | undefined,
    quantity: number,
    priceID: bigint | undefined,
    { selectedUnitCode, selectedMatInCode }: { selectedUnitCode?: string; selectedMatInCode?: string },
  ): Promise<SellPriceOfferDTO[]> {
    // The codes given decide what is priced: a unit alone prices all variants in that unit, a
    // variant alone prices all units of that variant, and both price just that pair. With neither
    // there is nothing to request.
    if (!selectedUnitCode && !selectedMatInCode) return [];
    const units = attach.materialUnits ?? [];
    const skus = attach.materials ?? [];
    // A code that is not in the product's lists counts as not given, so an unknown unit next to a
    // known variant prices all units of the variant.
    const unit = selectedUnitCode ? units.find((u) => u.unitCode === selectedUnitCode) : undefined;
    const sku = selectedMatInCode ? skus.find((m) => m.matInCode === selectedMatInCode) : undefined;
    const base = {
      quantity,
      sellKind: this.init.sellKind ?? 1,
      referBusinessID: this.init.referBusinessID,
    };
    const items: SellBillPriceItemReq[] = [];
    if (unit && sku) {
      items.push(
        new SellBillPriceItemReq({
          ...base,
          rowId: 1,
          rowTag: unit.unitCode,
          matInCode: sku.matInCode,
          unitCode: unit.unitCode,
          unitRatio: unit.unitRatio ?? 1.0,
        }),
      );
    } else if (unit) {
      // The row tag carries what varies between the rows, here the variant code, because the
      // sheets look up their offers by it. Three variants give row ids 1 to 3.
      skus.forEach((m, i) =>
        items.push(
          new SellBillPriceItemReq({
            ...base,
            rowId: i + 1,
            rowTag: m.matInCode,
            matInCode: m.matInCode,
            unitCode: unit.unitCode,
            unitRatio: unit.unitRatio ?? 1.0,
          }),
        ),
      );
    } else if (sku) {
      units.forEach((u, i) =>
        items.push(
          new SellBillPriceItemReq({
            ...base,
            rowId: i + 1,
            rowTag: u.unitCode,
            matInCode: sku.matInCode,
            unitCode: u.unitCode,
            unitRatio: u.unitRatio ?? 1.0,
          }),
        ),
      );
    } else {
      return [];
    }
    // The offer date is midnight of the branch day, written without an offset, so all requests of
    // one day carry the same value.
    const request = new SellBillPriceMainReq({
      salesChannelType: 1,
      cusIdSet: new ClientIdSet({ clientId: cusCode }),
      offerDate: this.deps.now().startOf('day').toISO({ includeOffset: false }) ?? '',
      deptCode: this.deps.terminalDeptCode(),
      operateType: SellOperateTypeEnum.retail,
      priceID,
      familyPromotionID: 0n,
      items,
    });
    try {
      const r = await this.deps.pricing.agreementPrice(request);
      // An unsuccessful answer and a thrown error end alike in an empty list, so callers need no
      // error handling but cannot tell a failure from a product without offers.
      return r.isSuccess() && r.data ? r.data : [];
    } catch {
      return [];
    }
  }

  _setOfferPrice(offer: SellPriceOfferDTO | undefined): void {
    const item = this.productItem!;
    item.offerApplied = true;
    // The normal price is set for all lines, including those that keep their own selling price.
    item.normalPrice = offer?.normalPrice ?? 0;
    // Typed and label prices must survive this call, so `price` and `packagePrice` are left as
    // they are for these two kinds.
    if (item.sellKind === openPriceKind || item.sellKind === scaleLabelKind) return;
    item.price = offer?.getItemPrice(this.init.pricesIncludeGst) ?? 0;
    item.packagePrice = offer?.getItemPackagePrice() ?? 0;
  }

  /**
   * Subtracts in decimals to avoid float noise: 0.3 less a tare of 0.1 gives 0.2, where plain
   * numbers give 0.19999999999999998. A tare above the weight gives 0, not a negative quantity.
   */
  private _netWeight(weight: number): number {
    const tare = this.materialInfo!.tareWeight ?? 0;
    return Math.max(0, decimalOf(weight).minus(decimalOf(tare)).toNumber());
  }

  private async _scaleAction(): Promise<void> {
    const scale = this.deps.scale;
    if (!scale.isConnected()) {
      // A link that is down is closed before it is opened again. Errors of both calls are
      // swallowed, because the connection check that follows decides, and a scale that stays away
      // leads to typed entry.
      await scale.disconnect().catch(() => false);
      await scale.connect().catch(() => false);
    }
    if (!scale.isConnected()) {
      await this.onShowWeightInputDialog();
      return;
    }
    this.deps.showLoading('Weighting');
    let weighing: ScaleWeighing = { weight: 0, notAnswering: false };
    try {
      weighing = await scale.weigh();
    } catch {
      weighing = { weight: 0, notAnswering: true };
    }
    // Reached after a failed weighing too, since the catch above turns the error into a result;
    // otherwise the loading display would stay up over the retry alert.
    this.deps.dismissLoading();
    if (weighing.weight > 0) {
      this.productItem!.quantity = this._netWeight(weighing.weight);
      await this._nextStepAsync();
      return;
    }
    await this.showWeightDialog(weighing.notAnswering ? 'notAnswering' : 'unstable');
  }

  async showWeightDialog(why: NoWeightReason = 'unstable'): Promise<void> {
    const answer = await this.deps.weightRetry(why);
    // Retrying runs the whole scale step again, including the reconnect, and can repeat until a
    // weight arrives or the cashier chooses manual entry.
    if (answer === 'retry') await this._scaleAction();
    else await this.onShowWeightInputDialog();
  }

  async onShowWeightInputDialog(): Promise<void> {
    const text = await this.deps.numberInput({
      title: 'home_weight',
      enterType: NumberEnterType.Weight,
      initialText: '0.00',
    });
    if (text === null) return;
    if (text === '') return;
    const n = Number(text.trim());
    // More than the keypad holds was weighed by no scale.
    if (n > maxLineEntry) return;
    // A text that is no number counts as 1 before the tare is taken off: with a tare of 0.2, "abc"
    // gives 0.8. Typed weights are therefore treated as gross, like those from the scale.
    this.productItem!.quantity = this._netWeight(text.trim() !== '' && Number.isFinite(n) ? n : 1);
    await this._nextStepAsync();
  }

  private async _onShowCustomNameInputDialog(): Promise<void> {
    const text = await this.deps.textInput('custom_product_name', this.materialInfo!.getDescription() ?? '');
    // An emptied text ends the selection just as a closed dialog does; it does not fall back to
    // the product's description.
    if (!text) return;
    this.productItem!.customeMaterialName = text;
    await this._nextStepAsync();
  }

  private async _onShowOpenPriceInputDialog(): Promise<void> {
    const text = await this.deps.numberInput({
      title: 'home_open_price',
      enterType: NumberEnterType.Money,
      initialText: '0.00',
    });
    if (text === null) return;
    // Checked before parsing because `parseOpenPriceText` reads an empty text as 0. A lone "$"
    // still passes and gives a price of 0.
    if (text === '') return;
    const price = parseOpenPriceText(text);
    // An unreadable price adds no line, as a closed entry does.
    if (price === null) return;
    this.productItem!.price = price;
    // Must be set before `_confirmAsync` runs: if no sheet has applied an offer yet, this kind is
    // what keeps the fetched offer from replacing the typed price.
    this.productItem!.sellKind = openPriceKind;
    await this._nextStepAsync();
  }

  private async _confirmAsync(): Promise<void> {
    const item = this.productItem!;
    // Skipped when a sheet has already applied the offer of the chosen row. Otherwise this uses
    // the quantity as it stands after weighing, along with the customer and price list of the
    // caller.
    if (!item.offerApplied) {
      const offers = await this.calcPriceAsync(this.attach!, this.init.cusCode, item.quantity, this.init.priceID, {
        selectedUnitCode: item.unitCode,
        selectedMatInCode: item.matInCode,
      });
      // With both a unit and a variant known the request holds one row, so the first offer is the
      // only one. An empty list leaves normal price 0, and price 0 unless the line keeps its own.
      this._setOfferPrice(offers[0]);
    }
    const product = ProductBuilder.buildProductItem(
      this.materialInfo,
      this.attach?.materialSort,
      this.units.length >= 2,
    );
    // The name goes onto the built product as well, so the typed or preset name is found both
    // there and on the item.
    product.customeMaterialName = item.customeMaterialName ?? '';
    item.product = product;
    await this.init.onSelected?.(item);
  }
}
