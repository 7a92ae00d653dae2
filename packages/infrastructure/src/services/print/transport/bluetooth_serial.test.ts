/*
 * Sends a ticket through the print service to a pseudo-terminal, and checks the paired-device
 * parser on fixed text. A temporary directory plays both the kernel's tty listing and the device
 * folder, so the lookup goes from the printer's address to a matching address file, then to the
 * device entry of the same name. That directory is made anew for each test, while the terminal
 * pair is opened only on request.
 */
import { createTempDir, decodeEscPos, openPtyPair, type PtyPair, type TempDir } from '@ostrel/testkit';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InfraErrorCodes } from '../../../translations/infra_error_codes';
import { recordingLog } from '../../print_job/testing/print_pass_runtime';
import { ExtraPrinterType } from '../enums/extra_printer_type';
import { PrinterModeTypes } from '../enums/printer_mode_types';
import { TicketPrinter } from '../model/ticket_printer';
import { PrintXService } from '../print_x_service';
import { parsePairedDevices } from './bluetooth_serial';
import { LocalPrinterDevices, defaultPrinterDevicesSettings } from './printer_devices';

// A pseudo-terminal pair stands in for the RFCOMM device; the test reads what the printer side receives.
let tmp: TempDir;
let pair: PtyPair | undefined;
beforeEach(async () => {
  tmp = await createTempDir();
});
afterEach(async () => {
  // The parser test opens no pair; clearing the variable keeps a closed one from being closed
  // again after the next test.
  pair?.close();
  pair = undefined;
  await tmp.remove();
});

async function pty(): Promise<{ device: string; received: () => Buffer }> {
  pair = await openPtyPair();
  return pair;
}

describe('Bluetooth printers over RFCOMM', () => {
  it('prints a ticket on the serial device bound to the paired address', async () => {
    const { device, received } = await pty();
    await fs.mkdir(join(tmp.path, 'sys', 'rfcomm0'), { recursive: true });
    await fs.mkdir(join(tmp.path, 'sys', 'rfcomm1'), { recursive: true });
    // Sorts before rfcomm1 but holds another address, so taking the first device found would fail.
    await fs.writeFile(join(tmp.path, 'sys', 'rfcomm0', 'address'), '11:11:11:11:11:11\n');
    // Lower case and a trailing newline, against the upper-case productId: the comparison must
    // trim and ignore case.
    await fs.writeFile(join(tmp.path, 'sys', 'rfcomm1', 'address'), 'aa:bb:cc:dd:ee:ff\n');
    await fs.mkdir(join(tmp.path, 'dev'));
    await fs.symlink(device, join(tmp.path, 'dev', 'rfcomm1'));
    const devices = new LocalPrinterDevices({
      ...defaultPrinterDevicesSettings,
      rfcomm: { ttyClassRoot: join(tmp.path, 'sys'), deviceRoot: join(tmp.path, 'dev'), sendTimeoutMs: 2_000 },
    });
    const print = new PrintXService({ devices, log: recordingLog(), codes: new InfraErrorCodes(() => 'en') });
    const printer = new TicketPrinter({
      typePrinter: ExtraPrinterType.bluetooth,
      productId: 'AA:BB:CC:DD:EE:FF',
      mode: PrinterModeTypes.ESC,
    });
    const r = await print.printTicket(undefined, printer, 'over bluetooth', undefined, undefined);
    expect(r.success).toBe(true);
    const deadline = Date.now() + 15_000; // a limit a loaded machine fits
    // The cut comes last, so seeing it means the text has arrived; at the deadline the loop just
    // stops and the check below decides.
    while (!decodeEscPos(received()).events.some((e) => e.kind === 'cut') && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, 20));
    }
    expect(decodeEscPos(received()).lines[0].text).toBe('over bluetooth');
  });

  it('reads the paired devices the Bluetooth tool lists', () => {
    const out =
      'Device 00:11:22:33:44:55 Kitchen BT\nDevice aa:bb:cc:dd:ee:ff \nController 01:02:03:04:05:06 host\nnoise';
    // The Controller and noise lines drop out, and a device without a name stays, with an empty
    // one.
    expect(parsePairedDevices(out)).toEqual([
      { address: '00:11:22:33:44:55', name: 'Kitchen BT' },
      { address: 'AA:BB:CC:DD:EE:FF', name: '' },
    ]);
  });
});
