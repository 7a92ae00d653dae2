import { buildApiResponse } from '../../api_server/api_answer';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import { body, bodySchema, refuseAsFailedRoute, withBody } from '../../api_server/body_schema';
import { PrintCompleteReq } from './model/print_complete_req';
import { PrintJobActiveQuery } from './model/print_job_active_query';
import { PrintJobDTO } from './model/print_job_dto';
import { PrintJobRoutes, type PrintJobService } from './print_job_service';
import type { ApiRequest } from '../../api_server/api_request';

// A missing or unfit body fails the route (HTTP 500): the store could not act on it.
const fails = refuseAsFailedRoute;
const jobId = body.maybe(body.text(128));
const code = body.maybe(body.text(128));
const time = body.maybe(body.text(64));

const activeJobsBody = bodySchema(
  body.record({ machineID: code, forUnifiedScheduling: body.optional(body.any()) }),
  fails,
);
const recoverBody = bodySchema(body.record({ machineID: code }), fails);
const callbackBody = bodySchema(
  body.record({ jobId, printResult: body.maybe(body.num()), printMessage: body.maybe(body.text(4096)) }),
  fails,
);
/** A job's texts as the job reader takes them; its numbers and flags the reader judges. */
const printJobBody = bodySchema(
  body.record({
    jobId,
    businessNo: body.maybe(body.text(256)),
    businessAttach: body.maybe(body.text(64 * 1024)),
    // A ticket's text or template; templates can carry images.
    content: body.maybe(body.text(8 * 1024 * 1024)),
    machineID: code,
    printerJson: body.maybe(body.text(64 * 1024)),
    printerId: code,
    opName: body.maybe(body.text(256)),
    createAt: time,
    updateAt: time,
    printMessage: body.maybe(body.text(4096)),
  }),
  fails,
);

/**
 * The machine a request acts as: the one its paired device was bound to,
 * whatever the body names. A device paired without a machine acts as the
 * body says.
 */
function boundMachine(req: ApiRequest): string | undefined {
  const m = req.device?.machineID;
  return m ? m : undefined;
}

/** The server node's print routes: client terminals queue jobs, report results and list due jobs here. */
export class PrintApiHandler extends BaseApiHandler {
  constructor(private readonly store: () => PrintJobService) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.post(
      `/${PrintJobRoutes.activeJobs}`,
      withBody(activeJobsBody, async (req, sent) =>
        buildApiResponse(
          await this.store().listActivePrintJobs(
            PrintJobActiveQuery.fromJson({ ...sent, machineID: boundMachine(req) ?? sent.machineID }),
            req.headers,
          ),
        ),
      ),
    );
    router.post(
      `/${PrintJobRoutes.callback}`,
      withBody(callbackBody, async (req, sent) =>
        buildApiResponse(
          await this.store().printedCallBack(
            PrintCompleteReq.fromJson(sent),
            req.headers,
            undefined,
            boundMachine(req),
          ),
        ),
      ),
    );
    // Only the claims of the machine the device was paired as are given back.
    router.post(
      `/${PrintJobRoutes.recoverInterrupted}`,
      withBody(recoverBody, async (req, sent) =>
        buildApiResponse(
          await this.store().recoverMachineInterruptedPrintJobs(boundMachine(req) ?? sent.machineID ?? undefined),
        ),
      ),
    );
    // A job queued here starts no pass of its own: the node's next cron run prints it.
    router.post(
      `/${PrintJobRoutes.addPrintJob}`,
      withBody(printJobBody, async (req, sent) =>
        buildApiResponse(await this.store().addPrintJob(PrintJobDTO.fromJson(sent), req.headers)),
      ),
    );
  }
}
