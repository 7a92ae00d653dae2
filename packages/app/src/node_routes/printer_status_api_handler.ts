import { buildApiResponse, type ApiAnswer } from '@ostrel/infrastructure/api_server/api_answer';
import { BaseApiHandler, type ApiRouter } from '@ostrel/infrastructure/api_server/base_api_handler';
import { rights } from '@ostrel/infrastructure/api_server/route_rights';
import { body } from '@ostrel/infrastructure/api_server/body_schema';
import { noBody, nodeRoute, type RouteRequest } from '@ostrel/infrastructure/api_server/route_contract';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { PrinterStatusAsker } from '../service/print_status/printer_status_board';
import type { PrinterStatusRow } from '../service/print_status/printer_status_rows';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { printerStatusBoardOf, printerStatusRoute } from '../service/print_status/printer_status_runtime';
import { defaultLanguageCode, translate } from '../translations/app_translation';

/**
 * The node's printers as its devices are told of them. A till reads every
 * printer, its own tickets counted apart, and the count of its receipts in
 * the node's queue; a kitchen screen reads the printers of the station it was
 * paired for. Who asks is the device's pairing, whatever the body says.
 */
export class PrinterStatusApiHandler extends BaseApiHandler {
  constructor(private readonly rows: (asker: PrinterStatusAsker) => Promise<PrinterStatusRow[]>) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.route(
      nodeRoute({
        method: 'POST',
        path: `/${printerStatusRoute}`,
        rights: rights.printerStatus,
        // Who asks is the device's pairing: whatever the body says is left unread.
        body: noBody,
        response: body.list(body.record(), 10_000),
        handle: (req) => this.answer(req),
      }),
    );
  }

  private async answer(req: RouteRequest): Promise<ApiAnswer> {
    const device = req.device;
    const screen = device?.kind === 'kds';
    try {
      const rows = await this.rows({
        machineID: req.machine,
        // A screen paired for no station shares every printer of the kitchen.
        station: screen ? device.scope.station || undefined : undefined,
        receipt: !screen,
      });
      return buildApiResponse(ApiResponse.success(rows));
    } catch (e) {
      return buildApiResponse(ApiResponse.failure(errorMessage(e)));
    }
  }
}

/** The printers' route as the node serves it: the board of the node's printers and queue. */
export function printerStatusRoutesOf(rt: InfrastructureRuntime): PrinterStatusApiHandler {
  const printers = printerStatusBoardOf(rt, () => translate(defaultLanguageCode, 'printer.receipt_printer'));
  return new PrinterStatusApiHandler((asker) => printers.rows(asker));
}
