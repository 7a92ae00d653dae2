import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { DataServices } from './app_data_services';
import { TerminalSettingsKey } from './config/terminal_settings_key';
import { isOk, jsonOfReply, sampleCloudCall } from './sample_cloud_http';

/** How the sample back office says its printers are reached (its "/prints/printers.json"). */
export interface SamplePrinterSetup {
  receiptPrinter: Record<string, unknown> | null;
  printerDevices: ReadonlyArray<{ deviceId: string; name: string } & Record<string, unknown>>;
}

/** Every sample printer's id starts so: rows and settings with it are the sample's own, never the shop's. */
const samplePrinterIdPrefix = 'sample-';

const isSampleId = (id: unknown) => typeof id === 'string' && id.startsWith(samplePrinterIdPrefix);

/** The stored receipt printer's id, or undefined when none is stored or it cannot be read. */
function storedPrinterId(info: string): string | undefined | null {
  if (info.trim() === '') return undefined;
  try {
    const m = JSON.parse(info) as { printerId?: unknown };
    return typeof m.printerId === 'string' ? m.printerId : null;
  } catch {
    return null;
  }
}

/**
 * Points a terminal of the sample branch at the sample printers: the receipt
 * printer of its settings and the kitchen and bar station printers. The
 * sample printers take free ports at each start, so rows that are the
 * sample's own are brought to the current addresses every time (what the
 * shop changed on such a row, its name or station, is kept); a receipt
 * printer or station printer the shop set up itself is never replaced. A
 * client of a server node keeps no printer rows: its node prints the stations.
 * Answers whether the receipt printer was written, so the settings are read again.
 */
export async function applySamplePrinters(
  rt: InfrastructureRuntime,
  setup: SamplePrinterSetup,
  log: (line: string) => void,
): Promise<boolean> {
  let receiptWritten = false;
  const receipt = setup.receiptPrinter;
  if (receipt) {
    const info = (await rt.storage.getString(TerminalSettingsKey.ticketPrinterInfo)) ?? '';
    const stored = storedPrinterId(info);
    if (stored === undefined || isSampleId(stored)) {
      // Only the address follows the sample: what staff chose on the sample's receipt printer (its Chinese font) stays.
      const kept = stored === undefined ? {} : (JSON.parse(info) as Record<string, unknown>);
      const record: Record<string, unknown> = { ...receipt, ...kept, address: receipt.address, port: receipt.port };
      // The printer and its name in one write of the preferences: every start on the sample writes them.
      await rt.storage.setAll({
        [TerminalSettingsKey.ticketPrinterInfo]: JSON.stringify(record),
        [TerminalSettingsKey.ticketPrinterName]: String(record.deviceName ?? ''),
      });
      receiptWritten = true;
    }
  }
  if (!rt.options.deviceSettings.connectToServerNode && setup.printerDevices.length > 0) {
    const devices = rt.dataServiceManager.require(DataServices.printerDevice);
    const rows = (await devices.getPrinterDevices()).data ?? [];
    for (const d of setup.printerDevices) {
      const mine = rows.find((r) => r.deviceId === d.deviceId);
      const fresh = PrinterDeviceBrief.fromJson({ ...d });
      if (mine && mine.settings === fresh.settings) continue;
      // Only the address follows the sample: a name, station or instruction set the shop gave the row stays.
      const row = mine ? PrinterDeviceBrief.fromJson({ ...mine.toJson(), settings: fresh.settings }) : fresh;
      const r = await devices.addPrinterDevice(row);
      if (!r.isSuccess()) log(`sample printer ${d.name} not set up: ${r.message ?? ''}`);
    }
  }
  const at = [receipt && `${String(receipt.deviceName)} ${String(receipt.address)}`]
    .concat(setup.printerDevices.map((d) => `${d.name} ${String(d.settings)}`))
    .filter(Boolean);
  if (at.length > 0) log(`sample printers: ${at.join(', ')} (what they print: the sample back office's /prints)`);
  return receiptWritten;
}

/** The sample printers of the sample back office another till on this machine runs; none when it does not say. */
export async function samplePrintersAt(url: string): Promise<SamplePrinterSetup | undefined> {
  try {
    const res = await sampleCloudCall(`${url}/prints/printers.json`, { timeoutMs: 3000 });
    if (!isOk(res)) return undefined;
    const body = jsonOfReply(res) as Partial<SamplePrinterSetup>;
    if (!Array.isArray(body.printerDevices)) return undefined;
    return { receiptPrinter: body.receiptPrinter ?? null, printerDevices: body.printerDevices };
  } catch {
    return undefined;
  }
}
