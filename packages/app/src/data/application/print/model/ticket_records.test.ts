/*
 * Pins down the maps that kitchen tickets, bills and invoices hand to their templates. Records are
 * built from partial init objects, written with toJson, and checked for key order, defaults,
 * computed texts and show/hide switches; some maps also go back through fromJson to show what
 * survives a read. Other groups cover which fields count for equality and how an order line
 * becomes a printable one. The fixtures rm2 and device are shared but not changed, while the small
 * factories build a new record for each call, so the tests can run in any order.
 */
import { MaterialAttribute } from '@ostrel/infrastructure/data/business/sales_order/material_attribute';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { describe, expect, it } from 'vitest';
import {
  FlattenedJobListItemModel,
  JobListItemWithInstructionsModel,
  JobListPrintCategoryModel,
  JobListPrintItemModel,
} from './job_list_print_item_model';
import { JobListPrintModel } from './job_list_print_model';
import { PrintOrderItem } from './print_order_item';
import { PrinterDeviceDTO, PrinterDeviceGroupProductModel } from './printer_device_dto';
import { salesOrderPrintKeys, SalesOrderPrintModel } from './sales_order_print_model';
import { PayActivityPrintViewModel, SalesOrderItemPrintModel } from './sales_order_item_print_model';

/**
 * Passed to toJson in the switch tests below, where the text of a zero amount is then RM0.00. The
 * amounts in those tests are written in the same form because the comparison is between texts.
 */
const rm2 = { pricePrecision: 2, currency: 7, currencyFormat: 0 };

describe('JobListPrintItemModel', () => {
  // Comparing the key array rather than the map makes position part of the check: a key that is
  // added, dropped or moved fails here. An empty record is enough, since unset fields still write
  // their keys.
  it('writes the keys the job-list templates read, in order', () => {
    // prettier-ignore
    expect(Object.keys(new JobListPrintItemModel().toJson())).toEqual([
      'lineNo', 'materialIdentityCode', 'materialDescription', 'materialDescription2', 'materialDescription3',
      'materialDescription4', 'attributeDescription', 'unitName', 'hsUnitName', 'subModel', 'model', 'normalPrice',
      'salePrice', 'primePrice', 'price', 'hsUnitPrimePrice', 'quantity', 'hsUnitQty', 'gst', 'preGst',
      'discountAmount', 'discountRate', 'fAmount', 'remark', 'primeAmount', 'normaAmount', 'imagePathUrl', 'netSize',
      'packageSize', 'weightChanged', 'needBillSubID', 'levelNo', 'isInstruction', 'showPrice', 'desc', 'pricePrint',
      'displayDesc', 'note', 'isSplitLine', 'splitLineText', 'isLineBeforeDataFlag', 'scalable', 'conditionLabel',
      'voidFlag', 'materialAttributes', 'materialSortName', 'materialSortCode', 'showDesc', 'showDesc2', 'showDesc3',
      'showDesc4', 'itemIndexNo',
    ]);
  });

  // The display text wins as it stands, keeping its leading blanks and leaving out the sub-model
  // L. Otherwise the names whose switch is on are joined, then the sub-model. Names after the
  // first bring their own blank, which is why name 2 alone gives " Hamburger L". A switch without
  // a name, like showDesc4 here, adds nothing, and a name without its switch is not printed.
  it.each([
    [
      'the display text wins over names and sub-model',
      { displayDesc: '  Burger', subModel: 'L', showDesc: true, materialDescription: 'B' },
      '  Burger',
    ],
    [
      'name 2 alone keeps its leading blank',
      { displayDesc: '', showDesc: false, showDesc2: true, materialDescription2: 'Hamburger', subModel: 'L' },
      ' Hamburger L',
    ],
    [
      'names 1 and 3 when enabled',
      { showDesc: true, materialDescription: 'Burger', showDesc3: true, materialDescription3: 'B3', showDesc4: true },
      'Burger B3',
    ],
    ['nothing enabled', { materialDescription: 'Burger' }, ''],
  ])('prints the description: %s', (_n, init, desc) => {
    const line = new JobListPrintItemModel(init);
    expect(line.toJson().desc).toBe(desc);
    // The getter and the written key must agree, so code that reads the line directly sees the
    // same text as the template.
    expect(line.desc).toBe(desc);
  });

  // Only an explicit false blanks both money texts. An absent switch counts as true and is written
  // as true. The price text is composed from quantity and price, so "2" and "RM5.50" give "2 x
  // RM5.50".
  it.each([
    [false, '', ''],
    [undefined, '2 x RM5.50', 'RM11.00'],
    [true, '2 x RM5.50', 'RM11.00'],
  ])('with showPrice %s prints price "%s" and amount "%s"', (showPrice, pricePrint, fAmount) => {
    const map = new JobListPrintItemModel({ showPrice, quantity: '2', price: 'RM5.50', fAmount: 'RM11.00' }).toJson();
    expect([map.pricePrint, map.fAmount, map.showPrice]).toEqual([pricePrint, fAmount, showPrice ?? true]);
  });

  it('always writes weightChanged 0 and defaults the instruction switch', () => {
    const map = new JobListPrintItemModel().toJson();
    // The number 0 is expected for weightChanged, not false, whereas the two switches default to
    // the boolean false.
    expect([map.weightChanged, map.isInstruction, map.showDesc2]).toEqual([0, false, false]);
  });

  it('reads back every printed field but the product code and the station lists', () => {
    // The image path and both sizes are set to empty text because that is what fromJson gives when
    // they are missing, as the bare record below shows. The product code and the two location
    // lists are set so that their loss can be seen.
    const line = new JobListPrintItemModel({
      lineNo: 2,
      itemIndexNo: '2/3',
      materialCode: 'P1',
      materialIdentityCode: 'I1',
      materialDescription: 'Burger',
      quantity: '2',
      price: '$5.00',
      fAmount: '$10.00',
      normaAmount: '$10.00',
      imagePathUrl: '',
      netSize: '',
      packageSize: '',
      needBillSubID: 7,
      levelNo: 1,
      isInstruction: false,
      showPrice: true,
      displayDesc: '  Burger',
      note: 'no salt',
      isLineBeforeDataFlag: true,
      scalable: false,
      conditionLabel: 0,
      voidFlag: false,
      materialAttributes: [new MaterialAttribute({ attributeCode: 'A', attributeName: 'Spicy' })],
      materialSortName: 'Mains',
      materialSortCode: 'M',
      showDesc: true,
      categoryLocations: [],
      productLocations: [],
    });
    const map = line.toJson();
    const back = JobListPrintItemModel.fromJson(map);
    // Comparing the two maps instead of the two records leaves out fields that toJson doesn't
    // write, and it also covers computed keys such as desc and pricePrint, which have to come out
    // the same after the read.
    expect(back.toJson()).toEqual(map);
    expect([back.materialCode, back.categoryLocations, back.productLocations]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // A nearly empty map is still readable: the three texts fall back to empty text and the name
    // switch to false, rather than staying undefined.
    const bare = JobListPrintItemModel.fromJson({ lineNo: 1 });
    expect([bare.imagePathUrl, bare.netSize, bare.packageSize, bare.showDesc3]).toEqual(['', '', '', false]);
  });

  // A value of the wrong kind fails the read instead of being converted, so the text "1" is no
  // integer, the number 2 is no text and "true" is no switch.
  it.each([
    ['a text under an integer key', { lineNo: '1' }],
    ['a number under a text key', { quantity: 2 }],
    ['a text under a switch', { scalable: 'true' }],
  ])('refuses %s', (_n, map) => {
    expect(() => JobListPrintItemModel.fromJson(map)).toThrow();
  });

  // The two lines differ in name, line number and a name switch but share the five compared
  // values, so they are equal and must also share a hash code. Changing the order line id alone
  // breaks equality.
  it('is equal by price, item code, quantity, amount and order line only', () => {
    const base = { price: '$5', materialIdentityCode: 'I1', quantity: '1', fAmount: '$5', needBillSubID: 3 };
    const a = new JobListPrintItemModel({ ...base, materialDescription: 'A', lineNo: 1 });
    const b = new JobListPrintItemModel({ ...base, materialDescription: 'B', lineNo: 2, showDesc: true });
    class Sub extends JobListPrintItemModel {}
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new JobListPrintItemModel({ ...base, needBillSubID: 4 }))).toBe(false);
    // The subclass instance carries the same five values, so only its class sets it apart:
    // equality asks for the same class, not merely a compatible one.
    expect(a.equals(new Sub(base))).toBe(false);
  });
});

describe('the line collections', () => {
  const item = () => new JobListPrintItemModel({ lineNo: 1, displayDesc: 'Burger' });
  const ins = () => new JobListPrintItemModel({ lineNo: 0, displayDesc: '[*] No onion' });

  // The same item and instruction are written in two shapes. The first puts the item's own keys at
  // the top level with the instructions in a nested list; the second gives one lines list with the
  // item first and its instructions after it.
  it('writes an item with its instructions, and a flattened row with its lines', () => {
    const merged = new JobListItemWithInstructionsModel(item(), [ins()]).toJson();
    expect(merged.desc).toBe('Burger');
    expect((merged.instructions as { desc: string }[]).map((i) => i.desc)).toEqual(['[*] No onion']);
    const flat = new FlattenedJobListItemModel(item(), [ins()]).toJson();
    expect((flat.lines as { desc: string }[]).map((l) => l.desc)).toEqual(['Burger', '[*] No onion']);
  });

  // An unset tree code is written as null, but unset items write no key. Items may be plain maps,
  // which pass through with their content unchanged.
  it('writes a category with a null tree code and its items only when it has them', () => {
    expect(new JobListPrintCategoryModel({ categoryName: 'Mains', categoryCode: 'M' }).toJson()).toEqual({
      categoryName: 'Mains',
      categoryCode: 'M',
      categoryTreeCode: null,
    });
    expect(new JobListPrintCategoryModel({ items: [{ a: 1 }] }).toJson().items).toEqual([{ a: 1 }]);
  });
});

describe('printer devices', () => {
  // Complete device settings, so that each comparison below can change one field and leave the
  // rest equal.
  const device = {
    deviceId: 'D1',
    name: 'Kitchen',
    model: 'tickerPrinter',
    port: 'network',
    settings: '10.0.0.7',
    location: 'HOT',
    instructionSet: 'ESC',
    productId: 'p',
    vendorId: 'v',
    printCount: 2,
    paperWidth: 80,
    active: true,
    templateIdentityCode: 'joblist-a',
  };

  it('writes the device keys in order', () => {
    // prettier-ignore
    expect(Object.keys(new PrinterDeviceDTO(device).toJson())).toEqual([
      'deviceId', 'name', 'model', 'port', 'settings', 'location', 'instructionSet', 'productId', 'vendorId',
      'paperWidth', 'active', 'templateIdentityCode', 'printCount',
    ]);
    // prettier-ignore
    expect(Object.keys(new PrinterDeviceGroupProductModel().toJson())).toEqual([
      'id', 'model', 'settings', 'instructionSet', 'port', 'name', 'vendorId', 'productId', 'templateIdentityCode',
      'printCount', 'paperWidth', 'showDesc1', 'showDesc2', 'items', 'itemsWithInstructions', 'mergedItems',
      'shortDockList', 'flattenItems', 'categories',
    ]);
  });

  // The station a device serves doesn't count for equality, so the same printer set up for HOT and
  // for COLD compares as one device. The number of copies and the active switch do count.
  it.each([
    ['only the station', { location: 'COLD' }, true],
    ['the copies', { printCount: 1 }, false],
    ['the active switch', { active: false }, false],
  ])('compares devices that differ in %s', (_n, change, equal) => {
    const a = new PrinterDeviceDTO(device);
    const b = new PrinterDeviceDTO({ ...device, ...change });
    expect(a.equals(b)).toBe(equal);
    // Hash codes are compared only for equal devices, because unequal ones are allowed to share a
    // hash.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });
});

describe('JobListPrintModel', () => {
  it('writes the header keys in order, the computed ones between, collections only when set', () => {
    // Both collections are set to empty lists, which is enough for their keys to appear. They sit
    // between splitLineText and itemsQty, not at the end.
    const keys = Object.keys(new JobListPrintModel({ items: [], categories: [] }).toJson());
    // prettier-ignore
    expect(keys).toEqual([
      'pageTitle', 'companyLogo', 'addNewItem', 'addNewItemBanner', 'serviceType', 'positionID', 'billDate',
      'personName', 'supplierAbn', 'supplierName', 'supplierAddress', 'supplierTelephone', 'supplierCellTel',
      'supplierContactName', 'supplierFax', 'supplierEmail', 'supplierAccountName', 'supplierBSB', 'supplierAccount',
      'deliverTo', 'totalFAmount', 'subTotalFAmount', 'totalBillAmount', 'totalPrimeAmount', 'totalPrimeGstAmount',
      'totalGSTAmount', 'totalDeductAmount', 'totalSavingAmount', 'totalPaidAmount', 'makerName', 'makeTime',
      'existEftpos', 'balance', 'eSurcharge', 'eRoundingAmount', 'eCashOut', 'eTips', 'machineID', 'condition',
      'qrCodeCondition', 'orderNote', 'replyTo', 'desContactName', 'desRegion', 'desPostCode', 'desCountry',
      'desState', 'desSuburb', 'desAddress', 'desMobile', 'pointBalance', 'depositBalance', 'eSpecialCharge',
      'printed', 'tableNo', 'displayMealType', 'totalDeductAmountEnable', 'eSurchargeEnable', 'eTipsEnable',
      'eRoundingAmountEnable', 'eCashOutEnable', 'itemsLength', 'barCodeStr', 'eftRePrintText', 'eftPosContent',
      'existWeightEnable', 'showDesc', 'showDesc2', 'showDesc3', 'showDesc4', 'showTicketCompanyLogo',
      'showTicketQrCode', 'qrCodeSvgStr', 'qrCodeStr', 'companyLogoBase64', 'companyLogoImage',
      'companyLogoLocalPath', 'formatedPrintDate', 'formatedPrintDateHHMM', 'mealType', 'orderDisplayNo', 'dueTime',
      'splitLineText', 'items', 'categories', 'itemsQty', 'specialChargeName', 'eSpecialChargeEnable',
    ]);
  });

  // The switch compares texts, not numbers: RM0.00 equals the formatted zero and hides the row,
  // while RM0 differs from it and shows the row although its value is zero.
  it.each([
    ['absent', undefined, false],
    ['the formatted zero', 'RM0.00', false],
    ['zero in another form', 'RM0', true],
    ['an amount', 'RM1.50', true],
  ])('shows an amount row only for a present non-zero amount (%s)', (_n, amount, shown) => {
    const map = new JobListPrintModel({ eTips: amount, eSurcharge: amount, eSpecialCharge: amount }).toJson(rm2);
    expect([map.eTipsEnable, map.eSurchargeEnable, map.eSpecialChargeEnable]).toEqual([shown, shown, shown]);
  });

  // Items may mix line records and plain maps. A line record writes weightChanged as 0 and so
  // doesn't turn the weight switch on; the plain map saying true does. Without items the count is
  // 0 rather than null.
  it('counts the lines and finds weighed lines only among maps that say so', () => {
    const line = new JobListPrintItemModel({ lineNo: 1 });
    expect(new JobListPrintModel({ items: [line] }).toJson()).toMatchObject({
      itemsLength: 1,
      existWeightEnable: false,
    });
    const map = new JobListPrintModel({ items: [line, { weightChanged: true }] }).toJson();
    expect(map).toMatchObject({ itemsLength: 2, existWeightEnable: true });
    // The record in the mixed list is written out as a map too, with its line number intact.
    expect((map.items as { lineNo: number }[])[0].lineNo).toBe(1);
    expect(new JobListPrintModel().toJson()).toMatchObject({ itemsLength: 0, existWeightEnable: false });
  });

  // Reading a header back keeps its texts, integers and switches but drops the items, categories
  // and printer groups, so a caller has to attach those again.
  it('copies the header without the collections', () => {
    const model = new JobListPrintModel({
      pageTitle: 'KITCHEN',
      serviceType: 1,
      printed: true,
      totalFAmount: '$9.00',
      items: [new JobListPrintItemModel({ lineNo: 1 })],
      categories: [new JobListPrintCategoryModel()],
      printerGroups: [new PrinterDeviceGroupProductModel()],
    });
    const copy = JobListPrintModel.fromJson(model.toJson());
    expect([copy.pageTitle, copy.serviceType, copy.printed, copy.totalFAmount]).toEqual(['KITCHEN', 1, true, '$9.00']);
    expect([copy.items, copy.categories, copy.printerGroups]).toEqual([undefined, undefined, undefined]);
    // Keys that toJson computes are still checked for their kind on reading: a text count or a
    // numeric switch fails even though neither is a plain header field.
    expect(() => JobListPrintModel.fromJson({ itemsLength: '1' })).toThrow();
    expect(() => JobListPrintModel.fromJson({ eTipsEnable: 1 })).toThrow();
  });
});

describe('PrintOrderItem', () => {
  // Prime and bill amounts differ on purpose (6 against 6.6), so a test can tell which pair was
  // taken. An init that passes a product replaces the whole default product, not just the keys it
  // names.
  const line = (init: ConstructorParameters<typeof SalesOrderItemDTO>[0] = {}) =>
    new SalesOrderItemDTO({
      orderSubID: 15,
      quantity: 3,
      normalPrice: 1.005,
      primePrice: 2,
      primeAmount: 6,
      billPrice: 2.2,
      billAmount: 6.6,
      product: { materialCode: 'PC', materialSortCode: 'PS', materialName: 'Burger', isMultiUnit: 1 },
      ...init,
    });

  // Tax type 2 takes the prime price and prime amount; type 1 and an absent type take the bill
  // price and bill amount.
  it.each([
    [2, 2, 6],
    [1, 2.2, 6.6],
    [undefined, 2.2, 6.6],
  ])('with pricing tax type %s prints price %s and amount %s', (taxType, price, amount) => {
    const item = PrintOrderItem.fromSalesOrderItemDTO(taxType, line());
    expect([item.price, item.amount]).toEqual([price, amount]);
  });

  // An empty code counts as missing and falls back to the product's code, while a code on the line
  // wins. A product whose name has the wrong kind leaves the item without a product instead of
  // failing the conversion.
  it('takes codes from the product when the line has none and reads its product', () => {
    const item = PrintOrderItem.fromSalesOrderItemDTO(1, line({ materialCode: '', materialSortCode: '' }));
    expect([item.materialCode, item.materialSortCode, item.product?.materialName]).toEqual(['PC', 'PS', 'Burger']);
    // The product 3 x 1.005 = 3.015 is rounded to 3.02. Rounding the price before multiplying
    // would give 3.03 or 3.00 instead.
    expect(item.normalAmount).toBe(3.02);
    const own = PrintOrderItem.fromSalesOrderItemDTO(1, line({ materialCode: 'L', materialSortCode: 'LS' }));
    expect([own.materialCode, own.materialSortCode]).toEqual(['L', 'LS']);
    expect(PrintOrderItem.fromSalesOrderItemDTO(1, line({ product: { materialName: 5 } })).product).toBeUndefined();
  });

  // Padding the top sort index to five digits makes text order follow number order for it, so 7
  // comes before 10. The ids after it are written as they are, and unset parts become 0.
  it('writes the hierarchy key with only the top sort index padded', () => {
    const item = new PrintOrderItem({ topLevelSortIndex: 7, topLevelID: 10, parentID: 0, orderSubID: 15 });
    expect(item.getOrderString()).toBe('00007_10_0_15_15');
    expect(new PrintOrderItem().getOrderString()).toBe('00000_0_0_0_0');
  });

  // The unit is printed only for a multi-unit product. With a colour it goes in brackets followed
  // by a blank, which is part of the expected text; without a colour it stands alone.
  it.each([
    [true, 'Box', 'Red', 'Red(Box) '],
    [true, 'Box', undefined, 'Box'],
    [false, 'Box', 'Red', 'Red'],
    [false, undefined, undefined, ''],
  ])('describes multi-unit %s, unit %s, colour %s as "%s"', (multi, unitName, colorName, text) => {
    const item = PrintOrderItem.fromSalesOrderItemDTO(
      1,
      line({ unitName, colorName, product: { isMultiUnit: multi } }),
    );
    expect(item.getDisplyDescription()).toBe(text);
  });

  // The cases sit on both sides of the range's edges: 1 and 8 are instructions, their neighbours 0
  // and 9 are not.
  it.each([
    [0, false],
    [9, false],
    [1, true],
    [8, true],
  ])('condition label %s is an instruction: %s', (conditionLabel, instruction) => {
    expect(new PrintOrderItem({ conditionLabel }).itemIsInstruction()).toBe(instruction);
  });
});

describe('bill and invoice records', () => {
  // Same price rule as on the job list: an explicit false empties both texts, and an absent switch
  // prints them.
  it.each([
    ['a hidden price', { showPrice: false }, '', ''],
    ['an absent switch', {}, '2 x $5.50', '$11.00'],
  ])('prints %s', (_n, init, pricePrint, fAmount) => {
    const map = new SalesOrderItemPrintModel({ quantity: '2', price: '$5.50', fAmount: '$11.00', ...init }).toJson();
    expect([map.pricePrint, map.fAmount]).toEqual([pricePrint, fAmount]);
  });

  // A re-weighed line gets a # before its name. A line with nothing to print gives "--", where a
  // job-list line gives empty text. The display text again replaces everything else.
  it.each([
    ['a re-weighed name', { weightChanged: true, materialDescription: 'Fish' }, '#Fish'],
    ['with a sub-model', { weightChanged: true, materialDescription: 'Fish', subModel: 'L' }, '#Fish L'],
    ['no name and no sub-model', {}, '--'],
    ['the display text', { displayDesc: '  Fish', materialDescription: 'x' }, '  Fish'],
  ])('describes %s', (_n, init, desc) => {
    const line = new SalesOrderItemPrintModel(init);
    expect(line.toJson().desc).toBe(desc);
    expect(line.desc).toBe(desc);
  });

  it('writes the line keys in order', () => {
    // prettier-ignore
    expect(Object.keys(new SalesOrderItemPrintModel().toJson())).toEqual([
      'lineNo', 'materialIdentityCode', 'materialDescription', 'materialDescription2', 'materialDescription3',
      'materialDescription4', 'unitName', 'hsUnitName', 'subModel', 'model', 'normalPrice', 'salePrice', 'primePrice',
      'price', 'hsUnitPrimePrice', 'quantity', 'hsUnitQty', 'gst', 'preGst', 'discountAmount', 'discountRate',
      'fAmount', 'remark', 'primeAmount', 'normaAmount', 'imagePathUrl', 'netSize', 'packageSize', 'weightChanged',
      'levelNo', 'isInstruction', 'showPrice', 'displayDiscountRate', 'displayDiscountAmount', 'desc', 'desc2',
      'pricePrint', 'materialAttributes', 'materialSortName',
    ]);
  });

  // The keys are checked against the shared key list and also against a fixed count, so a key
  // added to both the record and the list still has to be acknowledged here. Lists that are set
  // but empty keep their keys; unset ones leave them out.
  it('writes all 121 keys of an invoice, tenders included even when empty', () => {
    const invoice = new SalesOrderPrintModel({ items: [], payActivityList: [] }).toJson();
    expect(Object.keys(invoice)).toEqual(salesOrderPrintKeys());
    expect(Object.keys(invoice)).toHaveLength(121);
    expect(invoice.payActivityList).toEqual([]);
    const bill = new SalesOrderPrintModel().toJson();
    expect('payActivityList' in bill || 'items' in bill).toBe(false);
    expect([bill.fullPaid, bill.isFromKiosk, bill.itemsLength, bill.gstAdded]).toEqual([false, false, 0, false]);
  });

  // The deduction switch treats an absent amount differently from the others: it is on when the
  // amount is missing and off only for the formatted zero. The other switches need an amount that
  // is present and not zero.
  it.each([
    ['absent', undefined, true, false],
    ['the formatted zero', 'RM0.00', false, false],
    ['an amount', 'RM2.00', true, true],
  ])('works out the switches for %s amounts', (_n, amount, deductShown, shown) => {
    const map = new SalesOrderPrintModel({
      totalDeductAmount: amount,
      eSurcharge: amount,
      eTips: amount,
      eSpecialCharge: amount,
      dropFraction: amount,
    }).toJson(rm2);
    expect(map.totalDeductAmountEnable).toBe(deductShown);
    for (const k of ['eSurchargeEnable', 'eTipsEnable', 'eSpecialChargeEnable', 'dropFractionEnable']) {
      expect(map[k]).toBe(shown);
    }
    // Rounding and cash out are left unset in each case, so their switches stay off whatever the
    // other amounts are.
    expect([map.eRoundingAmountEnable, map.eCashOutEnable]).toEqual([false, false]);
  });

  // Unlike a job-list line, a bill line passes its own weightChanged on, so one such line among
  // two turns the weight switch on. An unset customer field is written as null.
  it('writes the lines and tenders and finds re-weighed lines', () => {
    const map = new SalesOrderPrintModel({
      cusName: 'Ann',
      items: [new SalesOrderItemPrintModel({ weightChanged: true }), new SalesOrderItemPrintModel()],
      payActivityList: [new PayActivityPrintViewModel('Cash', '$5.00')],
    }).toJson();
    expect(map).toMatchObject({ cusName: 'Ann', itemsLength: 2, existWeightEnable: true, cusEmail: null });
    expect(map.payActivityList).toEqual([{ ssName: 'Cash', amount: '$5.00' }]);
  });
});
