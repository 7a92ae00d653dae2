import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { errorText } from '@ostrel/infrastructure/common/log/log';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import type { RestContext } from '@ostrel/infrastructure/provider/rest/rest_context';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { printerAddressText } from '@ostrel/infrastructure/services/print/transport/printer_line';
import { printJobServiceOf } from '@ostrel/infrastructure/services/print_job/print_job_service';
import { DataServices } from '../../app_data_services';
import { ticketPrinterOfStoredDevice } from '../../data/application/print/printer_device_printer';
import { PrinterStatusBoard, type StationPrinter } from './printer_status_board';
import { readPrinterStatusRows, receiptPrinterRowId, type PrinterStatusRow } from './printer_status_rows';

/** The node's route of its printers' rows, for its tills and kitchen screens. */
export const printerStatusRoute = 'print/printer-status';

/** How long a till's read of its node's printers may take. */
const nodeReadSeconds = 3;

type Rt = InfrastructureRuntime;

/** The branch's active job-list printers with their stations, read where the database is. */
async function stationPrinters(rt: Rt): Promise<StationPrinter[] | undefined> {
  const m = rt.dataServiceManager;
  const [devices, stations] = await Promise.all([
    m.require(DataServices.printerDevice).getPrinterDevices(),
    m.require(DataServices.printerLocation).listPrinterLocations(),
  ]);
  if (!devices.isSuccess()) return undefined;
  const names = new Map(
    (stations.isSuccess() ? (stations.data ?? []) : []).map((s) => [s.locationCode ?? '', s.locationName ?? '']),
  );
  return (devices.data ?? [])
    .filter((d) => (d.deviceId ?? '') !== '' && d.active)
    .map((d) => ({
      id: d.deviceId!,
      name: (d.name ?? '').trim() || (d.settings ?? ''),
      station: d.location ?? '',
      stationName: names.get(d.location ?? '') ?? '',
      printer: ticketPrinterOfStoredDevice(d),
    }));
}

/** The printers' rows of the terminal that prints them (a till with its own database, or the node). */
export function printerStatusBoardOf(rt: Rt, receiptPrinterName: () => string): PrinterStatusBoard {
  const jobs = () => printJobServiceOf(rt);
  return new PrinterStatusBoard({
    devices: async () => {
      try {
        return await stationPrinters(rt);
      } catch (e) {
        rt.log.logE(`the printers' rows: devices not read: ${errorText(e)}`, e);
        return undefined;
      }
    },
    receiptPrinter: () => rt.options.printSettings.getMatchinePrinter(),
    ownMachineID: () => rt.options.deviceSettings.machineID ?? '',
    receiptPrinterName,
    lane: (p) => rt.taskServices.print?.laneOf(p),
    checkSoon: (p) => rt.taskServices.print?.checkSoon(p),
    summary: async (since) => {
      const r = await jobs().summarizePendingPrintJobs(since);
      return r.isSuccess() ? r.data : undefined;
    },
    lastResults: async (ids, machineID) => {
      const r = await jobs().getLastPrintResultByPrinterIds(ids, {
        unassignedAs: receiptPrinterRowId,
        ofMachine: machineID,
      });
      return r.isSuccess() ? (r.data ?? {}) : {};
    },
    nowMs: () => rt.clock.nowMs(),
  });
}

/**
 * The rows this till shows: where it holds the database, its own; a client
 * asks its node for the node's printers (its own tickets counted apart) and
 * fills in its own receipt printer, which only it prints on. Fails when the
 * node did not answer.
 */
export function printerStatusOf(rt: Rt, receiptPrinterName: () => string): () => Promise<PrinterStatusRow[]> {
  const board = printerStatusBoardOf(rt, receiptPrinterName);
  // A look every few seconds: unlogged, and never held back to wait for a node that is away.
  const quiet = (): RestContext =>
    Object.create(rt.dataServiceContext.rest, {
      httpLog: { value: undefined },
      waitForServerNode: { value: undefined },
    }) as RestContext;
  return async () => {
    const machineID = rt.options.deviceSettings.machineID ?? '';
    if (rt.options.deviceSettings.connectToServerNode !== true) return board.rows({ machineID, receipt: true });
    const rest = new RestfulDataProvider(
      quiet(),
      ProviderTypes.config,
      nodeReadSeconds,
      rt.dataServiceContext.fetchImpl,
    );
    const answer = await rest.postAsync(printerStatusRoute, {}, (m) => readPrinterStatusRows(m.data));
    if (!answer.isSuccess()) throw new Error(answer.message ?? 'the server node did not say how its printers are');
    const rows = answer.data ?? [];
    const own = rt.options.printSettings.getMatchinePrinter();
    const lane = own ? rt.taskServices.print?.laneOf(own) : undefined;
    const ownRow = rows.find((r) => r.printerId === receiptPrinterRowId);
    if (own && !lane && (ownRow?.lastResult === 0 || ownRow?.lastResult === 3)) rt.taskServices.print?.checkSoon(own);
    return rows
      .flatMap((r) => (r.printerId === receiptPrinterRowId && !own ? [] : [r]))
      .map((r) =>
        r.printerId !== receiptPrinterRowId
          ? r
          : {
              ...r,
              name: (own?.deviceName ?? '').trim() || receiptPrinterName(),
              address: own ? printerAddressText(own) : '',
              health: lane?.health ?? 'unknown',
              fault: lane?.health === 'away' ? (lane.fault ?? null) : null,
              awaySince: lane?.health === 'away' ? (lane.awaySince ?? null) : null,
            },
      );
  };
}
