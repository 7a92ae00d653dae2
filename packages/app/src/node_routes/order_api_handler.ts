import { BaseApiHandler, type ApiRouter } from '@ostrel/infrastructure/api_server/base_api_handler';
import { rights } from '@ostrel/infrastructure/api_server/route_rights';
import {
  buildApiErrorResponse,
  buildApiResponse,
  buildRefusalResponse,
  type ApiAnswer,
} from '@ostrel/infrastructure/api_server/api_answer';
import {
  body,
  bodySchema,
  readSent,
  refuseAsBadRequest,
  refuseWithMessage,
} from '@ostrel/infrastructure/api_server/body_schema';
import { nodeRoute } from '@ostrel/infrastructure/api_server/route_contract';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { OrderPrintRequest } from '../api/print_port';
import { DataServices } from '../app_data_services';

/** A LAN device's ask that an order's bill be printed at the counter. Every key is optional. */
export class OrderWantPayAtCounterReq {
  orderCode?: string;
  clientOrderMainID?: string;
  machineID?: string;
  /** Read and not used: the node serves one branch. */
  deptCode?: string;

  static fromJson(map: Record<string, unknown>): OrderWantPayAtCounterReq {
    const text = (k: string) => (typeof map[k] === 'string' ? (map[k] as string) : undefined);
    return Object.assign(new OrderWantPayAtCounterReq(), {
      orderCode: text('orderCode'),
      clientOrderMainID: text('clientOrderMainID'),
      machineID: text('machineID'),
      deptCode: text('deptCode'),
    });
  }
}

/** The bill printing the counter route asks for: true once the bill is queued. */
export interface CounterBillPrinter {
  printBill(request: OrderPrintRequest): Promise<boolean>;
}

export type OrderRoutesRepository = Pick<
  SalesOrderRepository,
  'validateOrder' | 'deviceSaveRefusal' | 'commitSalesOrder' | 'getSalesOrderByIdSet'
>;

export interface OrderApiHandlerDeps {
  /** The node's order repository. */
  orders(): OrderRoutesRepository;
  /** Absent until the bill print process is installed: the counter route then answers "1001". */
  billPrinter(): CounterBillPrinter | undefined;
  /** The user logged in on the node. */
  operatorName(): string;
}

export const billPrintingNotInstalled = 'bill printing is not installed';
export const billPrintFailed = 'bill print failed';

const filled = (v: string | undefined): v is string => v !== undefined && v !== '';

const key = body.maybe(body.text(128));

/**
 * A finished order as the order reader takes it; the reader judges its ~100
 * fields and those of its lines, so only its envelope is checked here. Without
 * it the route fails.
 */
const orderBody = bodySchema(
  body.record({
    clientOrderMainID: key,
    orderMainID: body.maybe(body.id()),
    orderCode: key,
    items: body.maybe(body.list(body.record(), 10_000)),
    rewardResult: body.maybe(body.record()),
    salesAddon: body.maybe(body.record()),
  }),
  refuseAsBadRequest,
);
/** Which order, and the device to print at; which of the ids are there the route checks in its own words. */
const payAtCounterBody = bodySchema(
  body.record({ orderCode: key, clientOrderMainID: key, machineID: key }),
  refuseWithMessage('Invalid JSON body'),
);

/** A device on the LAN places a finished order, or asks for its bill at the counter. */
export class OrderApiHandler extends BaseApiHandler {
  constructor(private readonly deps: OrderApiHandlerDeps) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.route(
      nodeRoute({
        method: 'POST',
        path: '/order/balance',
        rights: rights.till,
        body: orderBody,
        // The bill number the order was saved under.
        response: body.text(),
        handle: (_req, { body: sent }) => this.orderBalance(sent),
      }),
    );
    router.route(
      nodeRoute({
        method: 'POST',
        path: '/salesorder/order-want-pay-at-counter',
        rights: rights.tillAsMachine,
        body: payAtCounterBody,
        response: body.record({ result: body.bool(), message: body.text() }),
        // The bill prints for the machine the asking device is bound to, whatever the body names.
        handle: (req, { body: sent }) => this.orderWantPayAtCounter({ ...sent, machineID: req.machine }),
      }),
    );
  }

  private repository(): OrderRoutesRepository {
    return this.deps.orders();
  }

  /**
   * An order the save refuses for what it carries (no lines, a field it
   * needs, a field of the wrong kind, amounts or discounts its screens would
   * not send) is answered 400 with the reason; errors thrown here end with
   * the node's internal-error answer, their message in the request log.
   */
  async orderBalance(sent: Record<string, unknown>): Promise<ApiAnswer> {
    const order = readSent(() => SalesOrderMainDTO.fromJson(sent));
    const invalid = this.repository().validateOrder(order);
    if (invalid) return buildRefusalResponse(invalid.message ?? '');
    const refused = await this.repository().deviceSaveRefusal(order);
    if (refused !== undefined) return buildRefusalResponse(refused);
    const saved = await this.repository().commitSalesOrder(order);
    if (!saved.isSuccess()) throw new Error(`commitSalesOrder failed: ${saved.message ?? ''}`);
    if (saved.data) return buildApiResponse(ApiResponse.success(saved.data.billNumberCode ?? ''));
    return buildApiErrorResponse('下单失败');
  }

  async orderWantPayAtCounter(sent: Record<string, unknown>): Promise<ApiAnswer> {
    const body = OrderWantPayAtCounterReq.fromJson(sent);
    if (!filled(body.orderCode) && !filled(body.clientOrderMainID))
      return buildApiErrorResponse('orderCode or clientOrderMainID required');
    if (!filled(body.machineID)) return buildApiErrorResponse('machineID required');
    const found = await this.repository().getSalesOrderByIdSet(
      new SalesOrderIdSet({
        orderCode: filled(body.orderCode) ? body.orderCode : undefined,
        clientOrderMainID: filled(body.clientOrderMainID) ? body.clientOrderMainID : undefined,
      }),
    );
    if (!found.isSuccess()) return buildApiErrorResponse(found.message || 'order not found');
    // A lookup that found nothing answers as nothing found, never with its "success" text.
    const orderNo = found.data?.orderCode;
    if (!filled(orderNo)) return buildApiErrorResponse('order not found');
    const printer = this.deps.billPrinter();
    if (!printer) return buildApiErrorResponse(billPrintingNotInstalled);
    const printed = await printer.printBill({
      OrderNo: orderNo,
      MachineID: body.machineID,
      PrintAll: true,
      OpName: this.deps.operatorName(),
      DeviceBuiltInPrint: false,
      SubIdList: [],
    });
    // A bill that was not queued must not reach the device as printed.
    if (!printed) return buildApiErrorResponse(billPrintFailed);
    return buildApiResponse(ApiResponse.success(new BooleanResult({ result: true, message: 'ok' })));
  }
}

/**
 * The order routes as the node serves them: its order repository, the bill
 * printing once it is installed, and the user logged in on the node.
 */
export function orderRoutesOf(
  rt: InfrastructureRuntime,
  billPrinter?: (rt: InfrastructureRuntime) => CounterBillPrinter | undefined,
): OrderApiHandler {
  return new OrderApiHandler({
    orders: () => rt.dataServiceManager.require(DataServices.salesOrders),
    billPrinter: () => billPrinter?.(rt),
    operatorName: () => rt.options.authSettings.userName ?? '',
  });
}
