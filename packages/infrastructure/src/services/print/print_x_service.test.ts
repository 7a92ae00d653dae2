import { StubPrinter, createTempDir, decodeEscPos, type TempDir } from '@ostrel/testkit';
import { execFileSync } from 'node:child_process';
import { createReadStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BooleanResult } from '../../dataservices/model/boolean_result';
import { InfraErrorCodes } from '../../translations/infra_error_codes';
import type { PrintCompleteReq } from '../print_job/model/print_complete_req';
import { networkPrinter, recordingLog } from '../print_job/testing/print_pass_runtime';
import { ExtraPrinterType } from './enums/extra_printer_type';
import { PrinterModeTypes } from './enums/printer_mode_types';
import { TicketPrinter } from './model/ticket_printer';
import { PrintXService, type DeviceIdentity } from './print_x_service';
import { BlePrinterLink } from './transport/ble_printer_link';
import { LocalPrinterDevices, defaultPrinterDevicesSettings, findUsbPrinterDevice } from './transport/printer_devices';

let tmp: TempDir;
let stub: StubPrinter;
beforeEach(async () => {
  tmp = await createTempDir();
  stub = await StubPrinter.start();
});
afterEach(async () => {
  await stub.close();
  await tmp.remove();
});

/**
 * Array push answers the new length, so `> 0` is true from the first call on: one expression
 * records the call and reports success to the service.
 */
function fakes() {
  const calls: string[] = [];
  return {
    calls,
    builtin: {
      print: async (bytes: Uint8Array) => calls.push(`print ${bytes.length}`) > 0,
      openDrawer: async () => calls.push('printer drawer') > 0,
    },
    builtinDrawer: { open: async () => calls.push('device drawer') > 0 },
  };
}

/**
 * Without usbRoot the USB lookup uses the default roots. The network timeouts are cut to a second
 * or less so that a failing printer ends its test quickly.
 */
function service(opts: { device?: DeviceIdentity; usbRoot?: string } = {}) {
  const f = fakes();
  const devices = new LocalPrinterDevices(
    {
      ...defaultPrinterDevicesSettings,
      usbClassRoot: opts.usbRoot ? join(opts.usbRoot, 'sys') : defaultPrinterDevicesSettings.usbClassRoot,
      usbDeviceRoot: opts.usbRoot ? join(opts.usbRoot, 'dev') : defaultPrinterDevicesSettings.usbDeviceRoot,
      network: { connectTimeoutMs: 1_000, sendTimeoutMs: 1_000, closeWaitMs: 500 },
    },
    { builtin: f.builtin, builtinDrawer: f.builtinDrawer },
  );
  const print = new PrintXService({
    devices,
    log: recordingLog(),
    codes: new InfraErrorCodes(() => 'en'),
    device: opts.device,
  });
  return { print, calls: f.calls };
}

/** A result callback that records the reports and answers each claim as told. */
function reports(acceptClaim = true) {
  const seen: string[] = [];
  const callback = async (req: PrintCompleteReq) => {
    seen.push(`${req.printResult} ${req.printMessage}`);
    // Claim and final success both carry result 4, so only the message tells them apart. With
    // acceptClaim false, "4 printing" is answered false, while "4 success" and any result 3 are
    // still accepted.
    return new BooleanResult({ result: req.printResult !== 4 || acceptClaim || req.printMessage !== 'printing' });
  };
  return { seen, callback };
}

describe('the cash drawer', () => {
  it('sends the drawer pulse to a network printer', async () => {
    const { print } = service();
    expect(await print.openDrawer(networkPrinter(stub.port))).toMatchObject({ success: true });
    await stub.waitForPrints(1);
    // The two timing bytes count in steps of 2 ms: 0x33 is 51, giving 102 ms on, and 0x30 is 48,
    // giving 96 ms off.
    expect([...stub.completed[0]]).toEqual([0x1b, 0x70, 0x30, 0x33, 0x30]);
    expect(decodeEscPos(stub.completed[0]).events).toEqual([{ kind: 'pulse', pin: 2, onMs: 102, offMs: 96 }]);
  });

  // The device's identity is checked before the printer type, so the first case opens the device
  // drawer although the printer is a network one. The second device does not match, and the
  // built-in type then decides.
  it.each([
    [
      'the device drawer on a neostra I22T01, whatever the printer',
      { maker: 'neostra', model: 'I22T01' },
      ExtraPrinterType.network,
      'device drawer',
    ],
    ['the built-in printer drawer', { maker: 'other', model: 'X' }, ExtraPrinterType.buildin, 'printer drawer'],
  ])('opens %s', async (_name, device, typePrinter, call) => {
    const { print, calls } = service({ device });
    const r = await print.openDrawer(networkPrinter(stub.port, { typePrinter }));
    expect(r.success).toBe(true);
    expect(calls).toEqual([call]);
    expect(stub.connections).toBe(0);
  });
});

describe('printing paths', () => {
  it('claims the job as printing before the bytes and records success after them', async () => {
    const { print } = service();
    const { seen, callback } = reports();
    const r = await print.printTicket('j1', networkPrinter(stub.port), 'hello', undefined, callback);
    expect(r.success).toBe(true);
    // The claim has to come first: a job whose send is cut short stays at "printing" and is not
    // taken for a printed one.
    expect(seen).toEqual(['4 printing', '4 success']);
    expect(decodeEscPos(stub.completed[0]).lines[0].text).toBe('hello');
  });

  it('sends nothing and fails when the claim is refused', async () => {
    const { print } = service();
    const { seen, callback } = reports(false);
    const r = await print.printTicket('j1', networkPrinter(stub.port), 'hello', undefined, callback);
    expect(r).toMatchObject({ success: false });
    expect(r.message).toMatch(/claim refused/);
    // A refused claim returns before any outcome is recorded, so no result 3 follows it.
    expect(seen).toEqual(['4 printing']);
    // The line is already open when the claim is asked, so the stub may have seen a connection.
    // What must hold is that no connection carried any bytes.
    expect(stub.prints.every((p) => p.bytes.length === 0)).toBe(true);
  });

  // A blank address makes printerReady throw, and _process reports it from its catch; the other
  // cases come back as a result that is not ready. Both routes must end in exactly one report.
  it.each([
    ['a network printer without address', networkPrinter(1, { address: ' ' }), /without address/],
    ['a network printer nothing listens for', networkPrinter(1), /^refuses the connection/],
    [
      'a USB printer not plugged in',
      new TicketPrinter({
        typePrinter: ExtraPrinterType.usb,
        vendorId: '1',
        productId: '2',
        mode: PrinterModeTypes.ESC,
      }),
      /^is not answering \(switched off or unplugged\)$/,
    ],
    [
      'a Bluetooth printer on a device without Bluetooth',
      new TicketPrinter({ typePrinter: ExtraPrinterType.bluetooth, address: 'AA:BB', mode: PrinterModeTypes.ESC }),
      /^is not answering \(switched off or unplugged\)$/,
    ],
  ])('reports one failure for %s', async (_name, printer, message) => {
    const { print } = service();
    const { seen, callback } = reports();
    const r = await print.printTicket('j1', printer, 'x', undefined, callback);
    expect(r.success).toBe(false);
    expect(r.message).toMatch(message);
    expect(seen).toHaveLength(1);
    // Result 3 is a failure. No claim precedes it, because the claim is made only after the line
    // is open.
    expect(seen[0]).toMatch(/^3 /);
  });

  // The commands are built before the line is opened or the job claimed, so an empty template
  // returns early and never reaches the callback.
  it('answers a template without output with no report', async () => {
    const { print } = service();
    const { seen, callback } = reports();
    const r = await print.printOneFullTemplate(
      'j1',
      networkPrinter(stub.port),
      PrinterModeTypes.ESC,
      { commands: [] },
      callback,
    );
    expect(r).toMatchObject({ success: false, message: 'no print commands' });
    expect(seen).toEqual([]);
  });

  it('prints to the built-in printer without a connection', async () => {
    const { print, calls } = service();
    const printer = new TicketPrinter({ typePrinter: ExtraPrinterType.buildin, mode: PrinterModeTypes.ESC });
    expect((await print.printTicket('j1', printer, 'hi', undefined, reports().callback)).success).toBe(true);
    // The chunks are joined into one buffer for the built-in printer, hence a single print call.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^print \d+$/);
  });
});

describe('USB printers', () => {
  /** lp0 is another printer, lp1 ours (vendor 0x0fe6, product 0x811e). */
  async function sysfs(root: string) {
    for (const [name, vendor, product] of [
      ['lp0', '04b8', '0202'],
      ['lp1', '0fe6', '811e'],
    ]) {
      // The ids lie one directory above the target of the `device` link, as in Linux sysfs, where
      // the link leads to the USB interface and the ids belong to its parent device.
      const usbDevice = join(root, 'devices', name);
      await fs.mkdir(join(usbDevice, 'iface'), { recursive: true });
      await fs.writeFile(join(usbDevice, 'idVendor'), `${vendor}\n`);
      await fs.writeFile(join(usbDevice, 'idProduct'), `${product}\n`);
      await fs.mkdir(join(root, 'sys', name), { recursive: true });
      await fs.symlink(join(usbDevice, 'iface'), join(root, 'sys', name, 'device'));
    }
    await fs.mkdir(join(root, 'dev'), { recursive: true });
    // A named pipe lets the test read back what is written to the device path. Only lp1 gets one.
    execFileSync('mkfifo', [join(root, 'dev', 'lp1')]);
  }

  it('finds the device file by vendor and product id and writes the ticket to it', async () => {
    await sysfs(tmp.path);
    const settings = { usbClassRoot: join(tmp.path, 'sys'), usbDeviceRoot: join(tmp.path, 'dev') };
    expect(await findUsbPrinterDevice(settings, 0x0fe6, 0x811e)).toBe(join(tmp.path, 'dev', 'lp1'));
    expect(await findUsbPrinterDevice(settings, 1, 2)).toBeUndefined();

    const received: Buffer[] = [];
    // The reader must be started before the print, since opening a pipe for writing normally waits
    // for a reader.
    const reader = createReadStream(join(tmp.path, 'dev', 'lp1'));
    reader.on('data', (d) => received.push(d as Buffer));
    // The stream ends only when the writer closes its side, so this also shows that the link was
    // closed after the ticket.
    const ended = new Promise<void>((r) => reader.on('end', () => r()));
    const { print } = service({ usbRoot: tmp.path });
    // The printer record holds the ids as decimal text, here "4070" and "33054", while the sysfs
    // files hold them in hexadecimal.
    const printer = new TicketPrinter({
      typePrinter: ExtraPrinterType.usb,
      vendorId: String(0x0fe6),
      productId: String(0x811e),
      mode: PrinterModeTypes.ESC,
    });
    expect((await print.printTicket('j1', printer, 'usb ticket', undefined, reports().callback)).success).toBe(true);
    await ended;
    expect(decodeEscPos(Buffer.concat(received)).lines[0].text).toBe('usb ticket');
  });
});

describe('Bluetooth printers', () => {
  // The number of attempts that fail before one connects: with 2 the third succeeds, and 100 is
  // beyond what the service will try.
  function bluetooth(connectsAfter: number) {
    const writes: number[] = [];
    const events: string[] = [];
    let attempts = 0;
    const devices = new LocalPrinterDevices(defaultPrinterDevicesSettings);
    const withBle = Object.assign(devices, {
      openBluetooth: async (address: string) => {
        attempts++;
        events.push(`connect ${address}`);
        if (attempts <= connectsAfter) return undefined;
        return new BlePrinterLink(
          {
            write: async (b) => void writes.push(b.length),
            disconnect: async () => void events.push('disconnect'),
          },
          0,
        );
      },
    });
    const print = new PrintXService({ devices: withBle, log: recordingLog(), codes: new InfraErrorCodes(() => 'en') });
    return { print, writes, events, attempts: () => attempts };
  }

  it('writes 45 bytes as 20, 20 and 5, each awaited, and closes once', async () => {
    const writes: number[] = [];
    const events: string[] = [];
    const link = new BlePrinterLink(
      { write: async (b) => void writes.push(b.length), disconnect: async () => void events.push('closed') },
      0,
    );
    await link.write(new Uint8Array(45));
    await link.finish();
    expect(writes).toEqual([20, 20, 5]);
    expect(events).toEqual(['closed']);
  });

  it('connects to the address held in the product id and gives up after 11 attempts', async () => {
    const { print, attempts, events } = bluetooth(100);
    const printer = new TicketPrinter({
      typePrinter: ExtraPrinterType.bluetooth,
      address: 'Kitchen printer',
      productId: '00:11:22:33:44:55',
      mode: PrinterModeTypes.ESC,
    });
    const r = await print.printTicket('j1', printer, 'x', undefined, reports().callback);
    expect(r).toMatchObject({ success: false, message: 'is not answering (switched off or unplugged)' });
    // One first attempt plus ten retries: the loop stops once the retry count has reached 10.
    expect(attempts()).toBe(11);
    // The set folds the repeated attempts into one entry, which proves that they all used the same
    // address.
    expect(new Set(events)).toEqual(new Set(['connect 00:11:22:33:44:55']));
    // Connecting overwrites the address on the caller's own printer object, so the earlier
    // "Kitchen printer" is gone afterwards.
    expect(printer.address).toBe('00:11:22:33:44:55');
  });

  it('prints a ticket once connected and closes the connection once', async () => {
    const { print, writes, events } = bluetooth(2);
    const printer = new TicketPrinter({
      typePrinter: ExtraPrinterType.bluetooth,
      address: 'AA:BB',
      mode: PrinterModeTypes.ESC,
    });
    const r = await print.printTicket('j1', printer, 'hello', undefined, reports().callback);
    expect(r.success).toBe(true);
    expect(writes.every((n) => n <= 20)).toBe(true);
    // More than 20 bytes in total, with no write above 20, means the ticket really was split.
    expect(writes.reduce((a, b) => a + b, 0)).toBeGreaterThan(20);
    // A successful send finishes the link and then drops it, so no later step closes it a second
    // time.
    expect(events.filter((e) => e === 'disconnect')).toHaveLength(1);
  });
});
