import { buildRefusalResponse, jsonEncode, type ApiAnswer } from '../../api_server/api_answer';
import { FormatError } from '../../utils/format_error';
import { BillNumberRefusal } from './bill_number_generator';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import { rights } from '../../api_server/route_rights';
import { body, bodySchema, refuseAsBadRequest } from '../../api_server/body_schema';
import { nodeRoute } from '../../api_server/route_contract';
import { billNumberRoutePath, serveBillNumber } from './bill_number_handler';
import type { SequenceService } from './sequence_service';

const part = body.maybe(body.text(64));

/** A number request; "option" is a flag the request reads as 1 or not. */
const billNumberBody = bodySchema(
  body.record({
    billCode: part,
    billDate: part,
    deptCode: part,
    machineSimpleFlag: part,
    profix: part,
    option: body.optional(body.any()),
  }),
  refuseAsBadRequest,
);

/** The server node's document-number route: client terminals draw their numbers here. */
export class SequenceApiHandler extends BaseApiHandler {
  constructor(private readonly sequence: () => SequenceService) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.route(
      nodeRoute({
        method: 'POST',
        path: billNumberRoutePath,
        rights: rights.till,
        body: billNumberBody,
        // A body that is not a number request fails the route (HTTP 500); a draw refused for what the
        // request names (no series, no code, no date) is answered 400 with the reason.
        handle: async (_req, { body: sent }): Promise<ApiAnswer> => {
          let json: Record<string, unknown>;
          try {
            json = await serveBillNumber(this.sequence(), sent);
          } catch (e) {
            if (e instanceof BillNumberRefusal || e instanceof FormatError) return buildRefusalResponse(e.message);
            throw e;
          }
          return {
            status: 200,
            headers: { 'content-type': 'application/json', 'Cache-Control': 'no-store' },
            body: jsonEncode(json),
          };
        },
      }),
    );
  }
}
