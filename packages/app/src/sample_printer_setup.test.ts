/*
 * Starts whole terminals together with a sample back office and checks which printers end up in
 * their settings and printer rows. Each start goes through `sampleStart`, and the tests then read
 * the result through the running terminal's own runtime and storage. The second test starts three
 * terminals in turn on one data directory, so each finds what the one before it stored. That order
 * matters: edits are made while one terminal runs and judged after the next start.
 */
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { portHolds, withTempDir } from '@ostrel/testkit';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { DataServices } from './app_data_services';
import { TerminalSettingsKey } from './config/terminal_settings_key';
import { sampleLan, startTerminalWithCloud, type SampleCloudModule } from './first_start_cloud';
import type { RunningTerminal } from './terminal';

/**
 * Passed on as a function, so the sample package is loaded when the start-up calls it and not when
 * this file is read.
 */
const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

/**
 * `lines` collects the log for tests that check it. Calling this again with the same `dataDir`
 * acts as a restart of the same till.
 */
async function sampleStart(dataDir: string, lines: string[] = []) {
  const [node, discovery] = await Promise.all([ports.tcp(), ports.udp()]);
  return startTerminalWithCloud(
    {
      dataDir,
      ui: false,
      log: (l) => lines.push(l),
      env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(node) },
      lan: sampleLan(discovery),
    },
    loadSampleCloud,
  );
}

/**
 * An answer without data reads as no printers, so a failure shows up as missing rows in the
 * comparison.
 */
const devicesOf = async (t: RunningTerminal) =>
  (await t.startup.runtime.dataServiceManager.require(DataServices.printerDevice).getPrinterDevices()).data ?? [];

describe('a fresh sample till and the sample printers', () => {
  it('prints on the sample receipt printer and has the kitchen, bar and label printers at its stations', async () => {
    await withTempDir(async (dir) => {
      const lines: string[] = [];
      const t = await sampleStart(join(dir, 'data'), lines);
      try {
        const cloud = t.sampleCloud!;
        const rt = t.startup.runtime;
        const setup = cloud.printerSetup();
        const receipt = rt.options.printSettings.getMatchinePrinter();
        expect(receipt).toMatchObject({ printerId: 'sample-receipt-printer', address: setup.receiptPrinter!.address });
        // The comparison covers the order of the rows as well as their content, and expects each
        // one to be active.
        const rows = await devicesOf(t);
        // The label printer's role and language come with it, so the bar's cup labels print in TSPL.
        expect(rows.map((r) => [r.deviceId, r.location, r.settings, r.model, r.instructionSet, r.active])).toEqual(
          setup.printerDevices.map((d) => [d.deviceId, d.location, d.settings, d.model, d.instructionSet, true]),
        );
        expect(rows.map((r) => r.model)).toContain('labelPrinter');
        expect(lines.some((l) => l.startsWith('sample printers: Receipt printer 127.0.0.1:'))).toBe(true);
        // The till's own print service reaches the sample receipt printer at that address.
        const pulse = await rt.taskServices.print!.print.openDrawer(receipt!);
        expect(pulse.success).toBe(true);
        const [ticket] = await cloud.waitForPrints(1, { printer: 'receipt' });
        expect(ticket!.drawerPulses).toBe(1);
      } finally {
        // Runs even when an expectation fails, so the terminal is down before the temporary
        // directory's callback ends.
        await t.stop();
      }
    });
  });

  it('follows the sample printers to their new ports at the next start, and leaves the shop’s own printers and edits alone', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const t1 = await sampleStart(dataDir);
      const before = t1.sampleCloud!.printerSetup();
      // The shop renames a sample printer and moves it to another station, as the printer page does.
      const edited = (await devicesOf(t1)).find((r) => r.deviceId === before.printerDevices[0]!.deviceId)!;
      // Needs sample printers at two stations at least; the first one at a different station
      // supplies the new location.
      const otherStation = before.printerDevices.find((d) => d.location !== edited.location)!.location as string;
      edited.name = 'Hot line';
      edited.location = otherStation;
      // And says the sample receipt printer has a Chinese font, as its page does.
      const receiptInfo = JSON.parse(
        (await t1.startup.runtime.storage.getString(TerminalSettingsKey.ticketPrinterInfo)) ?? '{}',
      ) as Record<string, unknown>;
      // Spreading the stored record keeps its sample printer id. The next start therefore still
      // counts it as the sample's own and renews its address and port, while `chineseFont`
      // survives.
      await t1.startup.runtime.storage.setString(
        TerminalSettingsKey.ticketPrinterInfo,
        JSON.stringify({ ...receiptInfo, chineseFont: true }),
      );
      await t1.startup.runtime.dataServiceManager.require(DataServices.printerDevice).addPrinterDevice(edited);
      // This id is not among the sample's devices, and the set-up goes through those alone, so the
      // row should come out unchanged.
      await t1.startup.runtime.dataServiceManager.require(DataServices.printerDevice).addPrinterDevice(
        new PrinterDeviceBrief({
          deviceId: 'shop-grill',
          name: 'Grill',
          port: 'network',
          settings: '10.0.0.9',
          location: 'KITCHEN',
          instructionSet: 'ESC',
          active: true,
        }),
      );
      const oldPorts = t1.sampleCloud!.printers.map((p) => p.port);
      await t1.stop();

      // The sample printers keep their ports from start to start; ports taken meanwhile move them. A port
      // another program took since the stop is as taken as one this test holds.
      const holders = await Promise.all(
        oldPorts.map(
          (port) =>
            new Promise<Server | undefined>((r) => {
              // A listen error means the port is already taken, which serves the test equally
              // well, so it resolves with no server to close later.
              const srv = createServer();
              srv.once('error', () => r(undefined));
              srv.listen(port, '127.0.0.1', () => r(srv));
            }),
        ),
      );
      // The old ports stay occupied until the start has settled, which forces the printers onto
      // others. They are let go in `finally`, so a failed start releases them too; a port without
      // a holder has nothing to close.
      const t2 = await sampleStart(dataDir).finally(() =>
        Promise.all(holders.map((h) => new Promise<void>((r) => (h ? h.close(() => r()) : r())))),
      );
      try {
        const after = t2.sampleCloud!.printerSetup();
        // Proves that the ports did move. If they had not, the address checks below would pass
        // without any row being updated.
        expect(after.printerDevices.map((d) => d.settings)).not.toEqual(before.printerDevices.map((d) => d.settings));
        const rows = new Map((await devicesOf(t2)).map((r) => [r.deviceId, r.settings]));
        for (const d of after.printerDevices) expect(rows.get(d.deviceId)).toBe(d.settings);
        expect(rows.get('shop-grill')).toBe('10.0.0.9');
        const kept = (await devicesOf(t2)).find((r) => r.deviceId === edited.deviceId)!;
        // The edited row was the first sample device, so its address is compared with the first
        // one of the new set-up. The name and station come from the shop, the address from the
        // sample.
        expect([kept.name, kept.location, kept.settings]).toEqual([
          'Hot line',
          otherStation,
          after.printerDevices[0]!.settings,
        ]);
        expect(t2.startup.runtime.options.printSettings.getMatchinePrinter()).toMatchObject({
          address: after.receiptPrinter!.address,
          port: after.receiptPrinter!.port,
          chineseFont: true,
        });

        // A receipt printer the shop chose is kept over the sample's.
        const own = {
          printerId: 'shop-front',
          deviceName: 'Front',
          address: '10.0.0.5',
          port: '9100',
          typePrinter: '2',
          mode: '0',
        };
        // Stored after this terminal's printer set-up has run, so it is the next start that has to
        // respect it. An id without the `sample-` prefix makes the set-up skip the receipt
        // printer.
        await t2.startup.runtime.storage.setString(TerminalSettingsKey.ticketPrinterInfo, JSON.stringify(own));
      } finally {
        await t2.stop();
      }
      const t3 = await sampleStart(dataDir);
      try {
        // The sample offers its receipt printer at this start as well, so finding the shop's id
        // and address shows that the stored choice was not overwritten.
        expect(t3.startup.runtime.options.printSettings.getMatchinePrinter()).toMatchObject({
          printerId: 'shop-front',
          address: '10.0.0.5',
        });
      } finally {
        await t3.stop();
      }
    });
  });
});
