import { createTempDir, decodeEscPos, type TempDir } from '@ostrel/testkit';
import { spawn, type ChildProcess } from 'node:child_process';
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

// A pseudo-terminal pair stands in for the RFCOMM device: the helper prints the
// device name, then everything the printer side receives, as hex lines.
const ptyHelper = `
import os, sys, select
m, s = os.openpty()
os.set_blocking(m, False)
import tty; tty.setraw(s)
print(os.ttyname(s), flush=True)
while True:
    r, _, _ = select.select([m], [], [], 0.05)
    if r:
        try:
            d = os.read(m, 65536)
        except OSError:
            continue
        print(d.hex(), flush=True)
`;

let tmp: TempDir;
let helper: ChildProcess | undefined;
beforeEach(async () => {
  tmp = await createTempDir();
});
afterEach(async () => {
  helper?.kill('SIGKILL');
  helper = undefined;
  await tmp.remove();
});

async function pty(): Promise<{ device: string; received: () => Buffer }> {
  const proc = spawn('python3', ['-c', ptyHelper], { stdio: ['ignore', 'pipe', 'inherit'] });
  helper = proc;
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  const deadline = Date.now() + 5_000;
  while (!out.includes('\n')) {
    if (Date.now() > deadline) throw new Error('pty helper did not start');
    await new Promise((r) => setTimeout(r, 10));
  }
  const device = out.split('\n')[0]!.trim();
  return {
    device,
    received: () =>
      Buffer.concat(
        out
          .split('\n')
          .slice(1)
          .filter((l) => l.trim() !== '')
          .map((l) => Buffer.from(l.trim(), 'hex')),
      ),
  };
}

describe('Bluetooth printers over RFCOMM', () => {
  it('prints a ticket on the serial device bound to the paired address', async () => {
    const { device, received } = await pty();
    await fs.mkdir(join(tmp.path, 'sys', 'rfcomm0'), { recursive: true });
    await fs.mkdir(join(tmp.path, 'sys', 'rfcomm1'), { recursive: true });
    await fs.writeFile(join(tmp.path, 'sys', 'rfcomm0', 'address'), '11:11:11:11:11:11\n');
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
    const deadline = Date.now() + 3_000;
    while (!decodeEscPos(received()).events.some((e) => e.kind === 'cut') && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, 20));
    }
    expect(decodeEscPos(received()).lines[0].text).toBe('over bluetooth');
  });

  it('reads the paired devices the Bluetooth tool lists', () => {
    const out =
      'Device 00:11:22:33:44:55 Kitchen BT\nDevice aa:bb:cc:dd:ee:ff \nController 01:02:03:04:05:06 host\nnoise';
    expect(parsePairedDevices(out)).toEqual([
      { address: '00:11:22:33:44:55', name: 'Kitchen BT' },
      { address: 'AA:BB:CC:DD:EE:FF', name: '' },
    ]);
  });
});
