import { buildApiResponse } from '../../api_server/api_answer';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import { body, bodySchema, readSent, refuseAsBadRequest } from '../../api_server/body_schema';
import { nodeRoute } from '../../api_server/route_contract';
import { PrintCompleteReq } from './model/print_complete_req';
import { PrintJobActiveQuery } from './model/print_job_active_query';
import { PrintJobDTO } from './model/print_job_dto';
import { PrintJobRoutes, type PrintJobService } from './print_job_service';
import { rights } from '../../api_server/route_rights';

// A missing or unfit body fails the route (HTTP 500): the store could not act on it.
const fails = refuseAsBadRequest;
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
 * The server node's print routes: client terminals queue jobs, report results
 * and list due jobs here, each as the machine its till was paired as, whatever
 * the body names (a device paired without a machine is refused before these run).
 */
export class PrintApiHandler extends BaseApiHandler {
  constructor(private readonly store: () => PrintJobService) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.route(
      nodeRoute({
        method: 'POST',
        path: `/${PrintJobRoutes.activeJobs}`,
        rights: rights.tillAsMachine,
        body: activeJobsBody,
        handle: async (req, { body: sent }) =>
          buildApiResponse(
            await this.store().listActivePrintJobs(
              readSent(() => PrintJobActiveQuery.fromJson({ ...sent, machineID: req.machine })),
              req.headers,
            ),
          ),
      }),
    );
    router.route(
      nodeRoute({
        method: 'POST',
        path: `/${PrintJobRoutes.callback}`,
        rights: rights.tillAsMachine,
        body: callbackBody,
        handle: async (req, { body: sent }) =>
          buildApiResponse(
            await this.store().printedCallBack(
              readSent(() => PrintCompleteReq.fromJson(sent)),
              req.headers,
              undefined,
              req.machine,
            ),
          ),
      }),
    );
    // Only the claims of the machine the device was paired as are given back.
    router.route(
      nodeRoute({
        method: 'POST',
        path: `/${PrintJobRoutes.recoverInterrupted}`,
        rights: rights.tillAsMachine,
        body: recoverBody,
        handle: async (req) => buildApiResponse(await this.store().recoverMachineInterruptedPrintJobs(req.machine)),
      }),
    );
    // A job queued here starts no pass of its own: the node's next cron run prints it. It is the
    // queuing machine's job; where it prints (its target, the shared queue) is the job's own choice.
    router.route(
      nodeRoute({
        method: 'POST',
        path: `/${PrintJobRoutes.addPrintJob}`,
        rights: rights.tillAsMachine,
        body: printJobBody,
        handle: async (req, { body: sent }) =>
          buildApiResponse(
            await this.store().addPrintJob(
              readSent(() => PrintJobDTO.fromJson({ ...sent, machineID: req.machine })),
              req.headers,
            ),
          ),
      }),
    );
  }
}
