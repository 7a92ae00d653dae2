import { jsonEncode, type ApiAnswer } from '../../api_server/api_answer';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import { rights } from '../../api_server/route_rights';
import { body, bodySchema, refuseAsFailedRoute, withBody } from '../../api_server/body_schema';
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
  refuseAsFailedRoute,
);

/** The server node's document-number route: client terminals draw their numbers here. */
export class SequenceApiHandler extends BaseApiHandler {
  constructor(private readonly sequence: () => SequenceService) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.post(
      billNumberRoutePath,
      rights.till,
      // A body that is not a number request, or a refused draw, fails the route (HTTP 500).
      withBody(billNumberBody, async (_req, sent): Promise<ApiAnswer> => {
        const json = await serveBillNumber(this.sequence(), sent);
        return {
          status: 200,
          headers: { 'content-type': 'application/json', 'Cache-Control': 'no-store' },
          body: jsonEncode(json),
        };
      }),
    );
  }
}
