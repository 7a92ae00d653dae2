/** The named actions of the sales order service. */
export const SalesOrderActions = {
  getSalesOrderByIdSetAction: 'getSalesOrderByIdSetAction',
  listSalesOrdersAction: 'listSalesOrdersAction',
  saveSalesOrderAction: 'saveSalesOrderAction',
  saveSalesOrderMirrorAction: 'saveSalesOrderMirrorAction',
  listADSOrdersAction: 'listADSOrdersAction',
} as const;
