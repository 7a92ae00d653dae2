/**
 * Element ids that pages put on the controls other code must find: a pop-up
 * menu or list is anchored to one of them (`app.dialog(kind, props, { anchor })`),
 * and a view scrolls or measures by them. Isomorphic.
 */
export const GlobalViewKeys = {
  /** The sale screen's order line list (scrolled to the bottom after a line is added). */
  orderItemListViewKey: 'orderItemListViewKey',
  orderSummaryViewKey: 'orderSummaryViewKey',
  /** The top bar's message button: anchor of the message list. */
  messageKey: 'messageKey',
  /** The top bar's printer-state button: anchor of the printer-state pop-up. */
  printerStateKey: 'printerStateKey',
  cashDrawerKey: 'cashDrawerKey',
  navButtonEndItemKey: 'navButtonEndItemKey',
  groupCategoryTitleKey: 'groupCategoryTitleKey',
  /** The customer-display view. */
  subScreenViewKey: 'subScreenViewKey',
} as const;
