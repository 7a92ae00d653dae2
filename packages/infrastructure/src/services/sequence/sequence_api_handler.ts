import { jsonEncode, type ApiAnswer } from '../../api_server/api_answer';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import { billNumberRoutePath, serveBillNumber } from './bill_number_handler';
import type { SequenceService } from './sequence_service';

/** The server node's document-number route: client terminals draw their numbers here. */
export class SequenceApiHandler extends BaseApiHandler {
  constructor(private readonly sequence: () => SequenceService) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.post(billNumberRoutePath, async (req): Promise<ApiAnswer> => {
      // A body that is not a number request, or a refused draw, fails the route (HTTP 500).
      const body = req.getBodyParam((m) => m);
      const json = await serveBillNumber(this.sequence(), body);
      return {
        status: 200,
        headers: { 'content-type': 'application/json', 'Cache-Control': 'no-store' },
        body: jsonEncode(json),
      };
    });
  }
}
