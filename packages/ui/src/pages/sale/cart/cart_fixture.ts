import type { CartLineJson } from '@ostrel/app/pages/sale/cart/cart_view';

/** A plain cart line as the runtime publishes it: one Steak at 10, unsaved; `over` changes what a case needs. */
export function cartLine(over: Partial<CartLineJson> = {}): CartLineJson {
  return {
    id: 'L1',
    index: 0,
    parentIndex: 0,
    itemCode: 'A',
    matInCode: 'A',
    idNo: null,
    voidFlag: false,
    conditionLabel: 0,
    courseSendFlag: false,
    orgCourseSendFlag: false,
    linkInstruction: false,
    linkSubMenuItem: false,
    linkSubCategory: false,
    isTimeHeader: false,
    placeTimeText: null,
    quantity: 1,
    itemPrice: 10,
    scalable: false,
    weightChanged: false,
    redeemItem: false,
    redeemPoints: 0,
    giftFlag: false,
    seat: '',
    deductRate: 0,
    presetIdentityCode: '',
    presetDiscountName: '',
    specialOrder: '',
    allowDiscount: false,
    name: 'Steak',
    description: '',
    ...over,
  };
}
