import { buildApiResponse } from '../../api_server/api_answer';
import type { ApiRequest } from '../../api_server/api_request';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import { PrintCompleteReq } from './model/print_complete_req';
import { PrintJobActiveQuery } from './model/print_job_active_query';
import { PrintJobDTO } from './model/print_job_dto';
import { PrintJobRoutes, type PrintJobService } from './print_job_service';

function body<T>(req: ApiRequest, read: (m: Record<string, unknown>) => T): T {
  const v = req.getBodyParam(read);
  // A missing or unreadable body fails the route (HTTP 500), as the store could not act on it.
  if (v === null) throw new Error('print route: body is not a JSON object');
  return v;
}

/** The server node's print routes: client terminals queue jobs, report results and list due jobs here. */
export class PrintApiHandler extends BaseApiHandler {
  constructor(private readonly store: () => PrintJobService) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.post(`/${PrintJobRoutes.activeJobs}`, async (req) =>
      buildApiResponse(await this.store().listActivePrintJobs(body(req, PrintJobActiveQuery.fromJson), req.headers)),
    );
    router.post(`/${PrintJobRoutes.callback}`, async (req) =>
      buildApiResponse(await this.store().printedCallBack(body(req, PrintCompleteReq.fromJson), req.headers)),
    );
    // A job queued here starts no pass of its own: the node's next cron run prints it.
    router.post(`/${PrintJobRoutes.addPrintJob}`, async (req) =>
      buildApiResponse(await this.store().addPrintJob(body(req, PrintJobDTO.fromJson), req.headers)),
    );
  }
}
