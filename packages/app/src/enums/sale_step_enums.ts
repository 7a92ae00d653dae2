/** The follow-up steps of the product selector, taken from a queue one at a time. */
export enum AfterSelItemStepsEnum {
  onPrice = 0,
  onWeight = 1,
  changeProductName = 2,
  onInputSerialNumber = 3,
  onInputOpenPrice = 4,
}

/**
 * The queue of a new selection: the custom name first (only when the chosen
 * item's product has none yet), then price, weight, serial number, open price.
 */
export function afterSelItemSteps(productHasCustomName: boolean): AfterSelItemStepsEnum[] {
  const steps: AfterSelItemStepsEnum[] = [];
  if (!productHasCustomName) steps.push(AfterSelItemStepsEnum.changeProductName);
  steps.push(
    AfterSelItemStepsEnum.onPrice,
    AfterSelItemStepsEnum.onWeight,
    AfterSelItemStepsEnum.onInputSerialNumber,
    AfterSelItemStepsEnum.onInputOpenPrice,
  );
  return steps;
}

/** The steps that run, in this order, after a service type is chosen on the sale screen. */
export enum AfterSelServiceTypeStepsEnum {
  onCheckReleaseTable = 0,
  onCheckBalanceItem = 1,
  onSelected = 2,
  onCheckDueTime = 3,
  onCheckHoldTime = 4,
  onAllDone = 5,
}

/** The combo composer's step for inserting a chosen item; its initial and reset value. */
export enum AfterSelSubItemStepsEnum {
  onInsertMenu = 0,
}

/**
 * The level of the sale screen's left panel: a new order, checking out with
 * lines, balanced, the later checkout steps.
 */
export enum LeftMenuStepType {
  One = 0,
  Two = 1,
  Three = 2,
  Five = 3,
}
