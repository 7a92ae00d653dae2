import type { Clock } from '../../../common/clock';
import { AccInformationSetting } from '../../../config/acc_information_setting';
import { DeptBriefDTO } from '../../../data/basic/dept_brief_dto';
import { InfraErrorCodes } from '../../../translations/infra_error_codes';
import type { Log } from '../../../common/log/log';
import { ExtraPrinterType } from '../../print/enums/extra_printer_type';
import { PrinterModeTypes } from '../../print/enums/printer_mode_types';
import { TicketPrinter } from '../../print/model/ticket_printer';
import type { PrinterDevices } from '../../print/transport/printer_devices';
import { PrintQueueServices, type PrintDeviceSettings } from '../print_queue_services';
import { makePrintRuntime, type PrintRuntime } from './print_runtime';

/** A log that keeps every line, for tests that read what was logged. */
export function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const push = (m: string) => lines.push(m);
  return {
    lines,
    logD: push,
    logDTagged: (_t, m) => push(m),
    logI: push,
    logITagged: (_t, m) => push(m),
    logW: push,
    logWTagged: (_t, m) => push(m),
    logE: push,
    logETagged: (_t, m) => push(m),
    logJob: push,
    logTag: push,
  };
}

export function networkPrinter(port: number, init: Partial<ConstructorParameters<typeof TicketPrinter>[0]> = {}) {
  return new TicketPrinter({
    printerId: 'P1',
    address: '127.0.0.1',
    port: String(port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
    ...init,
  });
}

export interface PrintPassRuntime extends PrintRuntime {
  print: PrintQueueServices;
  log: ReturnType<typeof recordingLog>;
}

/** A terminal whose branch settings are loaded, with its print services on a real database. */
export async function makePrintPassRuntime(
  dir: string,
  clock: Clock,
  opts: {
    client?: boolean;
    settings?: PrintDeviceSettings;
    devices?: PrinterDevices;
    lanPush?: ConstructorParameters<typeof PrintQueueServices>[0]['lanPush'];
  } = {},
): Promise<PrintPassRuntime> {
  const rt = await makePrintRuntime(dir, clock, { client: opts.client });
  rt.options.parameterSettings.accSetting = new AccInformationSetting();
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ eftposMerchantReceipt: 1 });
  const log = recordingLog();
  const print = new PrintQueueServices({
    store: rt.jobs,
    options: rt.options,
    clock,
    bus: rt.ctx.bus,
    log,
    codes: new InfraErrorCodes(() => 'en'),
    settings: {
      networkPauseMs: 0,
      // The waits a printer that answers ends early; only the cases of a printer that does not wait them out.
      network: {
        connectTimeoutMs: 1_000,
        sendTimeoutMs: 500,
        closeWaitMs: 500,
        statusWaitMs: 5_000,
        confirmWaitMs: 10_000,
      },
      ...opts.settings,
    },
    devices: opts.devices,
    lanPush: opts.lanPush,
  });
  return {
    ...rt,
    print,
    log,
    close: async () => {
      print.dispose();
      await rt.close();
    },
  };
}

/** One pass, then the prints it handed to the printers' queues, to their ends. */
export async function passThrough(rt: Pick<PrintPassRuntime, 'print'>, source = 'cron'): Promise<void> {
  await rt.print.schedule._runPrintDataWithGuard(source);
  await rt.print.lanes.idle();
}
