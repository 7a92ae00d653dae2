/*
 * Tests the receipt printer page from its start to the record it answers, with scans and test
 * prints going through the printer facility. testDevices builds the printers of a device,
 * facilityWith wraps them and can replace parts such as the paired Bluetooth list, and started
 * runs the page until its start-up work is done. The tests then act on the page and look at
 * page.state, at the toasts and answers collected in seen, and at the bytes that reached a
 * printer. The TCP stub printer is shared by the whole run, while the directory with the USB
 * device file is new for each test.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import {
  LocalPrinterDevices,
  defaultPrinterDevicesSettings,
  type PrinterDevices,
  type PrinterLink,
} from '@ostrel/infrastructure/services/print/transport/printer_devices';
import { createTempDir, decodeEscPos, StubPrinter, type TempDir } from '@ostrel/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appTextsEn } from '../../../translations/app_texts';
import { bluetoothPermissionText, PrinterLogic, type PrinterPageDeps } from './printer_logic';
import { printerFacilityOf, type PrinterFacility } from './printer_facility';

let stub: StubPrinter;
let tmp: TempDir;

beforeAll(async () => {
  stub = await StubPrinter.start();
});
afterAll(async () => {
  await stub.close();
});
beforeEach(async () => {
  tmp = await createTempDir();
  // Emptied in place because the stub outlives the single test: waitForPrints(1) and prints[0]
  // would otherwise be met by a print of an earlier test.
  stub.prints.length = 0;
});
afterEach(async () => {
  await tmp.remove();
});

/** Bytes that reached the Bluetooth and built-in printers of the test device. */
interface Sent {
  /**
   * An entry is added when a link opens, before any byte is written, so an empty list proves that
   * no line to the Bluetooth printer was opened at all.
   */
  bluetooth: { address: string; mode: PrinterModeTypes; bytes: number[] }[];
  builtin: number[][];
}

/**
 * Appends each written chunk to the caller's array, so several writes end up as one run of bytes.
 * Nothing is held open, which is why finish and destroy have no work.
 */
function recordingLink(into: number[]): PrinterLink {
  return {
    write: async (b) => void into.push(...Array.from(b)),
    finish: async () => {},
    destroy: () => {},
  };
}

/**
 * The device's printers: network over TCP and USB as the device file of a
 * temporary sysfs tree (the real transports), a Bluetooth printer at one
 * paired address and a built-in printer that record what they get.
 */
async function testDevices(
  o: { builtin?: boolean } = {},
): Promise<{ devices: PrinterDevices; sent: Sent; usbFile: string }> {
  const root = tmp.path;
  const usbDevice = join(root, 'devices', 'usb1');
  await fs.mkdir(join(usbDevice, 'iface'), { recursive: true });
  // The id files hold hexadecimal text, as sysfs does: 0fe6 is 4070 and 811e is 33054, the decimal
  // texts that the USB scan test expects in the answer.
  await fs.writeFile(join(usbDevice, 'idVendor'), '0fe6\n');
  await fs.writeFile(join(usbDevice, 'idProduct'), '811e\n');
  await fs.writeFile(join(usbDevice, 'product'), 'POS-80\n');
  await fs.mkdir(join(root, 'sys', 'lp0'), { recursive: true });
  // The device link leads to the interface directory, while the id and product files lie one level
  // above it. The scan reaches them only by going up from the link's target, so a flat tree would
  // not test that step.
  await fs.symlink(join(usbDevice, 'iface'), join(root, 'sys', 'lp0', 'device'));
  await fs.mkdir(join(root, 'dev'), { recursive: true });
  const usbFile = join(root, 'dev', 'lp0');
  // A plain file serves as the printer's device file, so a test can read back what was written to
  // it.
  await fs.writeFile(usbFile, '');
  const sent: Sent = { bluetooth: [], builtin: [] };
  const local = new LocalPrinterDevices(
    {
      ...defaultPrinterDevicesSettings,
      usbClassRoot: join(root, 'sys'),
      usbDeviceRoot: join(root, 'dev'),
      network: { connectTimeoutMs: 2_000, sendTimeoutMs: 2_000, closeWaitMs: 500 },
    },
    o.builtin
      ? {
          builtin: {
            // The comma expression records the bytes and then answers true, which the facility's
            // send turns into null for success; false would become "connect fail".
            print: async (b) => (sent.builtin.push(Array.from(b)), true),
            openDrawer: async () => true,
          },
        }
      : {},
  );
  // Network and USB calls pass through to the real transports, called on local so that they keep
  // their receiver. The builtin member is present only when the test asked for it, and its absence
  // is what makes the facility report hasBuiltin as false.
  const devices: PrinterDevices = {
    openNetwork: (a, p) => local.openNetwork(a, p),
    openUsb: (v, p) => local.openUsb(v, p),
    builtin: local.builtin,
    openBluetooth: async (address, mode) => {
      // An unknown address gives no link, and send answers "connect fail" for that without writing
      // a byte. The test with the printer named Gone depends on it.
      if (address !== '66:22:33:44:55:66') return undefined;
      const entry = { address, mode, bytes: [] as number[] };
      sent.bluetooth.push(entry);
      return recordingLink(entry.bytes);
    },
  };
  return { devices, sent, usbFile };
}

/**
 * What the page told its surroundings, in call order. closed gets an entry for each call of back:
 * undefined when the page is left without "ok", null when "ok" finds no chosen printer, else the
 * printer's record.
 */
interface Seen {
  toasts: string[];
  successes: string[];
  closed: unknown[];
}

/**
 * Falls back to the key, so a text missing from the English table shows up by name in a failed
 * expectation.
 */
const tr = (k: string) => appTextsEn[k] ?? k;

function pageOf(
  facility: PrinterFacility,
  o: { args?: unknown; configured?: TicketPrinter } = {},
): { page: PrinterLogic; seen: Seen } {
  const seen: Seen = { toasts: [], successes: [], closed: [] };
  const deps: PrinterPageDeps = {
    facility,
    args: o.args,
    // Hands out the very object the test holds, not a copy, so a page that edited it in place
    // would be caught when the test compares it afterwards.
    configuredPrinter: () => o.configured,
    timeText: () => '2026-03-05T11:30:00.000',
    back: (r) => seen.closed.push(r),
    toast: (t) => seen.toasts.push(t),
    success: (t) => seen.successes.push(t),
    tr,
    log: () => {},
  };
  const page = new PrinterLogic(deps);
  return { page, seen };
}

/**
 * onReady is not awaited itself; the page's started promise tells when its start-up work is done.
 * Expectations made before that could see a state that is still being filled.
 */
async function started(facility: PrinterFacility, o: Parameters<typeof pageOf>[1] = {}) {
  const p = pageOf(facility, o);
  p.page.onReady();
  await p.page.started;
  return p;
}

/**
 * An Error is thrown when the list is read, not when the facility is built, so the page meets it
 * as a rejected promise in the middle of a scan.
 */
const paired = (list: { name: string; address: string }[] | Error) => async () => {
  if (list instanceof Error) throw list;
  return list;
};

/**
 * Members in over win because they are spread last. The two USB roots must name the same tree as
 * in testDevices: the facility lists printers by these settings, while opening one goes through
 * the devices object with its own settings.
 */
function facilityWith(devices: PrinterDevices, over: Partial<PrinterFacility> = {}, maker = ''): PrinterFacility {
  const base = printerFacilityOf(devices, {
    usbClassRoot: join(tmp.path, 'sys'),
    usbDeviceRoot: join(tmp.path, 'dev'),
    maker,
  });
  return { ...base, ...over };
}

/**
 * Builds a new record on each call, so one that was handed to a page can be compared later with an
 * untouched equal.
 */
const networkTsplPrinter = () =>
  new TicketPrinter({
    deviceName: '127.0.0.1',
    address: '127.0.0.1',
    port: '9101',
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.TSPL,
  });

describe('the receipt printer page starts', () => {
  it.each([
    {
      name: 'on a handed-in network TSPL printer, selected, without changing the record handed in',
      maker: '',
      args: () => ({ defaultPrinter: networkTsplPrinter().toJson() }),
      configured: undefined as TicketPrinter | undefined,
      pairs: [] as { name: string; address: string }[],
      expect: {
        connectionType: 'network',
        commandLanguage: 'TSPL',
        ipText: '127.0.0.1',
        portText: '9101',
        tsplNetwork: true,
        chosen: true,
        selectedName: '127.0.0.1',
      },
    },
    {
      name: 'on the built-in printer of a "HICS" device with nothing configured',
      maker: 'HICS',
      args: () => undefined,
      configured: undefined,
      pairs: [],
      expect: { connectionType: 'buildin', chosen: true, selectedName: 'BUILD-IN Printer', tsplNetwork: false },
    },
    {
      name: 'on network with nothing selected elsewhere',
      maker: 'OTHER',
      // A null default printer counts as none handed in: the page opens on network with the port
      // field at 9100 and nothing chosen.
      args: () => ({ defaultPrinter: null }),
      configured: undefined,
      pairs: [],
      expect: { connectionType: 'network', chosen: false, selectedName: null, portText: '9100', ipText: '' },
    },
    {
      name: 'on the paired printer that matches the configured Bluetooth printer, checked',
      maker: '',
      args: () => undefined,
      configured: new TicketPrinter({
        deviceName: 'HM-A300x',
        address: '66:22:33:44:55:66',
        typePrinter: ExtraPrinterType.bluetooth,
        mode: PrinterModeTypes.CPCL,
      }),
      pairs: [
        { name: 'Other', address: '11:22:33:44:55:66' },
        { name: 'HM-A300x', address: '66:22:33:44:55:66' },
      ],
      expect: { connectionType: 'bluetooth', chosen: true, selectedName: 'HM-A300x', commandLanguage: 'CPCL' },
    },
  ])('$name', async (c) => {
    const { devices } = await testDevices();
    const args = c.args();
    // Kept as text because a change in place would alter the object on both sides of a later
    // comparison. Where args is undefined, both texts are undefined and the check holds by itself.
    const before = JSON.stringify(args);
    const { page } = await started(facilityWith(devices, { pairedBluetooth: paired(c.pairs) }, c.maker), {
      args,
      configured: c.configured,
    });
    expect(page.state).toMatchObject(c.expect);
    expect(page.state.languageItems).toEqual(['ESC', 'CPCL', 'TSPL', 'ZPL']);
    // The configured printer is the second of the two pairs, so this also shows that the match
    // goes by the printer and not by its place in the list.
    if (c.pairs.length > 0) expect(page.state.devices.map((d) => d.checked)).toEqual([false, true]);
    expect(JSON.stringify(args)).toBe(before);
  });

  it.each([
    ['has a Chinese font', true],
    ['has none', false],
  ])(
    'shows whether the configured printer %s and answers the changed choice with the printer on "ok"',
    async (_n, on) => {
      const { devices } = await testDevices();
      // The copied fields come first, so ESC replaces the TSPL mode and the flag under test
      // replaces the copied one.
      const configured = new TicketPrinter({ ...networkTsplPrinter(), mode: PrinterModeTypes.ESC, chineseFont: on });
      const { page, seen } = await started(facilityWith(devices), { configured });
      expect(page.state.chineseFont).toBe(on);
      page.changeChineseFont(!on);
      page.ok();
      const answer = TicketPrinter.fromJson(seen.closed[0]);
      expect([answer.address, answer.chineseFont]).toEqual(['127.0.0.1', !on]);
      // The record the settings page keeps is the one printing reads back.
      expect(TicketPrinter.fromJson(JSON.parse(JSON.stringify(answer.toJson()))).chineseFont).toBe(!on);
      expect(configured.chineseFont).toBe(on);
    },
  );

  it('leaves the configured printer record alone when the page is left without "ok"', async () => {
    const { devices } = await testDevices();
    const configured = networkTsplPrinter();
    const { page, seen } = await started(facilityWith(devices), { configured });
    // Both edits reach only the page's own copy; leaving by back answers undefined, and the
    // caller's record must still be as it was.
    page.changeLanguage('ESC');
    page.setIpAddress('10.0.0.9');
    page.back();
    expect(seen.closed).toEqual([undefined]);
    // Compared with a freshly built record, since configured is the object that an edit in place
    // would have changed.
    expect(configured.toJson()).toEqual(networkTsplPrinter().toJson());
  });
});

describe('the Bluetooth scan', () => {
  it('lists each paired printer once, with CPCL for the label models and ESC otherwise', async () => {
    const { devices } = await testDevices();
    // The first and third pairs are equal in name and address, so three pairs give two rows, in
    // the order of their first appearance.
    const pairs = [
      { name: 'HM-A300x', address: '66:22:33:44:55:66' },
      { name: 'Receipt BT', address: '11:22:33:44:55:66' },
      { name: 'HM-A300x', address: '66:22:33:44:55:66' },
    ];
    const { page } = await started(facilityWith(devices, { pairedBluetooth: paired(pairs) }));
    page.changeConnectionType('bluetooth');
    await page.btScan();
    expect(page.state.devices.map((d) => [d.title, d.subtitle])).toEqual([
      ['HM-A300x', '66:22:33:44:55:66'],
      ['Receipt BT', '11:22:33:44:55:66'],
    ]);
  });

  // A permission error gets a text of its own, another error shows its own message, and an empty
  // list is no error but is still told to the user.
  it.each([
    { error: new Error('Bluetooth permission denied'), toast: bluetoothPermissionText },
    { error: new Error('adapter off'), toast: 'adapter off' },
    { error: [] as { name: string; address: string }[], toast: 'No paired Bluetooth printers' },
  ])('a failed or empty paired list toasts "$toast"', async ({ error, toast }) => {
    const { devices } = await testDevices();
    const { page, seen } = await started(facilityWith(devices, { pairedBluetooth: paired(error) }));
    page.changeConnectionType('bluetooth');
    await page.btScan();
    // Only the last toast counts here, so one raised before the scan would not fail the case.
    expect(seen.toasts.at(-1)).toBe(toast);
    expect(page.state.deviceCount).toBe(0);
  });

  it('answers the chosen paired printer in its language on "ok"', async () => {
    const { devices } = await testDevices();
    const pairs = [{ name: 'HM-A300x', address: '66:22:33:44:55:66' }];
    const { page, seen } = await started(facilityWith(devices, { pairedBluetooth: paired(pairs) }));
    page.changeConnectionType('bluetooth');
    await page.btScan();
    page.selectDevice(0);
    page.changeLanguage('CPCL');
    page.ok();
    const answer = TicketPrinter.fromJson(seen.closed[0]);
    expect([answer.deviceName, answer.address, answer.typePrinter, answer.mode]).toEqual([
      'HM-A300x',
      '66:22:33:44:55:66',
      ExtraPrinterType.bluetooth,
      PrinterModeTypes.CPCL,
    ]);
  });
});

describe('the USB scan', () => {
  it('lists the USB printers of the printer class by name, with their ids as decimal texts', async () => {
    const { devices } = await testDevices();
    const { page, seen } = await started(facilityWith(devices));
    page.changeConnectionType('usb');
    await page.btScan();
    // The title is the text of the product file without its line end. The scan by itself marks no
    // row; selectDevice sets both marks.
    expect(page.state.devices).toEqual([{ title: 'POS-80', subtitle: '', highlighted: false, checked: false }]);
    page.selectDevice(0);
    expect(page.state.devices[0]).toMatchObject({ highlighted: true, checked: true });
    page.ok();
    const answer = TicketPrinter.fromJson(seen.closed[0]);
    expect([answer.vendorId, answer.productId, answer.typePrinter]).toEqual(['4070', '33054', ExtraPrinterType.usb]);
  });
});

/** What the printer received, after the printer-language bytes. */
const tail = (bytes: number[], after: number[]) => {
  // Latin-1 maps each byte to one character, so a position in the text is also a position in the
  // bytes. With UTF-8 the Chinese words of the label would shift it.
  const text = Buffer.from(bytes).toString('latin1');
  // The last match is taken, and the result starts right behind it: a 7-byte marker found at 200
  // gives the bytes from 207 on. Without a match the index is -1, nearly all the bytes come back,
  // and the comparison with a short ending fails.
  const at = text.lastIndexOf(Buffer.from(after).toString('latin1'));
  return bytes.slice(at + after.length);
};
const lf = (n: number) => new Array<number>(n).fill(0x0a);
const partialCut = [0x1d, 0x56, 0x31];
/**
 * The last command of the CPCL test label; what follows it on the line is the feed and the cut.
 */
const printLine = Array.from(Buffer.from('PRINT\r\n'));

/** The label commands as lines of text (GBK, as the label printers read them), each ended by CR LF. */
const commandLines = (bytes: ArrayLike<number>) => {
  const text = new TextDecoder('gbk').decode(Uint8Array.from(bytes));
  // Whatever follows the last CR LF, such as feed and cut bytes, becomes one more element. The
  // tests therefore compare just the leading lines, 7 for CPCL and 8 for TSPL.
  return text.split('\r\n');
};
/**
 * The space at the end of the TEXT line is part of what is sent, so the comparison fails without
 * it.
 */
const cpclTestLines = [
  '! 0 0 0 176 1',
  'PW 639',
  'CODEPAGE GBK',
  'BARCODE 128 1 1 50 0 0 "CODE128"',
  'TEXT 4 0 0 80 test 中文测试 ',
  'FORM',
  'PRINT',
];
const tsplTestLines = [
  'CLS',
  'SIZE 80 mm, 50 mm',
  'GAP 2 mm, 0 mm',
  'DIRECTION 1',
  'REFERENCE 0,0',
  'DENSITY 8',
  'TEXT 100,50,"3",0,1,1,"test tspl page"',
  'PRINT 1',
];

describe('the test print', () => {
  // The feed depends on the connection: five line feeds for network and Bluetooth, seven for USB
  // and built-in, each followed by the same cut.
  it.each([
    { type: 'network', end: [...lf(5), ...partialCut] },
    { type: 'usb', end: [...lf(7), ...partialCut] },
    { type: 'buildin', end: [...lf(7), ...partialCut] },
    { type: 'bluetooth', end: [...lf(5), ...partialCut] },
  ] as const)('a CPCL test on a $type printer ends with its feed and cut', async ({ type, end }) => {
    const { devices, sent, usbFile } = await testDevices({ builtin: true });
    const pairs = [{ name: 'HM-A300x', address: '66:22:33:44:55:66' }];
    const { page, seen } = await started(facilityWith(devices, { pairedBluetooth: paired(pairs) }));
    page.changeConnectionType(type);
    await page.btScan();
    // The scan runs for each type, but the printer is chosen in different ways: a network printer
    // by its typed address, a USB or Bluetooth one by its row, and the built-in one by the
    // connection type alone.
    if (type === 'network') {
      page.setIpAddress('127.0.0.1');
      page.setPort(String(stub.port));
    } else if (type !== 'buildin') page.selectDevice(0);
    page.changeLanguage('CPCL');
    await page.printReceiveTest();
    // Checked before the bytes, so that a failed print shows its reason here instead of a missing
    // entry further down.
    expect(seen.toasts).toEqual([]);
    expect(seen.successes).toEqual(['Test print sent']);
    let bytes: number[];
    // Only the network print has to be waited for, because the stub receives it at the other end
    // of a TCP connection. The device file and the recorded arrays already hold their bytes when
    // printReceiveTest ends.
    if (type === 'network') {
      await stub.waitForPrints(1);
      bytes = Array.from(stub.prints[0]!.bytes);
    } else if (type === 'usb') bytes = Array.from(await fs.readFile(usbFile));
    else if (type === 'buildin') bytes = sent.builtin[0]!;
    else bytes = sent.bluetooth[0]!.bytes;
    expect(tail(bytes, printLine)).toEqual(end);
    expect(commandLines(bytes).slice(0, 7)).toEqual(cpclTestLines);
  });

  // The language alone does not decide the test page: a printer named E3PLUS-1 gets the CPCL label
  // although ESC is chosen, and ZPL gets the same ESC/POS ticket as ESC.
  it.each([
    { name: 'ESC on a printer named E3PLUS prints the CPCL test', device: 'E3PLUS-1', language: 'ESC', kind: 'cpcl' },
    { name: 'TSPL prints the TSPL label', device: 'Shelf', language: 'TSPL', kind: 'tspl' },
    { name: 'ZPL prints the ESC/POS test ticket', device: 'Shelf', language: 'ZPL', kind: 'esc' },
    { name: 'ESC prints the ESC/POS test ticket', device: 'Shelf', language: 'ESC', kind: 'esc' },
  ])('$name', async ({ device, language, kind }) => {
    const { devices, sent } = await testDevices();
    const pairs = [{ name: device, address: '66:22:33:44:55:66' }];
    const { page } = await started(facilityWith(devices, { pairedBluetooth: paired(pairs) }));
    page.changeConnectionType('bluetooth');
    await page.btScan();
    page.selectDevice(0);
    page.changeLanguage(language);
    await page.printReceiveTest();
    const bytes = sent.bluetooth[0]!.bytes;
    // The printer's name changes what is printed but not the mode of the link: E3PLUS-1 gets CPCL
    // commands over a link opened as ESC. In the other cases the link has the chosen language, so
    // ZPL opens as ZPL even though the ticket is ESC/POS.
    expect(sent.bluetooth[0]!.mode).toBe(kind === 'cpcl' ? PrinterModeTypes.ESC : (language as PrinterModeTypes));
    if (kind === 'cpcl') expect(commandLines(bytes).slice(0, 7)).toEqual(cpclTestLines);
    if (kind === 'tspl') expect(commandLines(bytes).slice(0, 8)).toEqual(tsplTestLines);
    if (kind === 'esc') {
      const d = decodeEscPos(bytes);
      expect(d.lines.map((l) => l.text)).toContain('PRINT TEST');
      expect(d.events.some((e) => e.kind === 'qr' && e.data === 'PRINT-TEST-ORDER-001')).toBe(true);
      // The cut has to be the last event, since anything printed after it would land on the next
      // ticket.
      expect(d.events.at(-1)).toMatchObject({ kind: 'cut', full: false });
    }
  });

  it('sends a network test to the typed port and "ok" answers the printer with that port', async () => {
    const { devices } = await testDevices();
    const { page, seen } = await started(facilityWith(devices));
    // No scan or row is needed: typing the address is enough to make the network printer the
    // chosen one.
    page.setIpAddress('127.0.0.1');
    page.setPort(String(stub.port));
    await page.printReceiveTest();
    await stub.waitForPrints(1);
    expect(decodeEscPos(stub.prints[0]!.bytes).lines.map((l) => l.text)).toContain('PRINT TEST');
    page.ok();
    const answer = TicketPrinter.fromJson(seen.closed[0]);
    expect([answer.address, answer.port, answer.typePrinter, answer.mode]).toEqual([
      '127.0.0.1',
      String(stub.port),
      ExtraPrinterType.network,
      PrinterModeTypes.ESC,
    ]);
  });

  it.each([
    ['ESC', undefined, PrinterModeTypes.ESC],
    ['CPCL', 'CPCL', PrinterModeTypes.CPCL],
    ['TSPL', 'TSPL', PrinterModeTypes.TSPL],
  ] as const)(
    'a typed network address with no test print: "ok" answers it in the chosen language (%s)',
    async (_name, language, mode) => {
      const { devices } = await testDevices();
      const { page, seen } = await started(facilityWith(devices));
      // The first case leaves the language untouched, which shows that a page with nothing
      // configured starts in ESC.
      if (language) page.changeLanguage(language);
      page.setIpAddress('10.0.0.7');
      page.setPort('9101');
      page.ok();
      expect(seen.closed).toHaveLength(1);
      const answer = TicketPrinter.fromJson(seen.closed[0]);
      expect([answer.address, answer.port, answer.typePrinter, answer.mode]).toEqual([
        '10.0.0.7',
        '9101',
        ExtraPrinterType.network,
        mode,
      ]);
    },
  );

  it.each([
    { name: 'an emptied port field is 9100', port: '', expected: '9100' },
    { name: 'a typed port is kept', port: '9101', expected: '9101' },
  ])('$name', async ({ port, expected }) => {
    const { devices } = await testDevices();
    const { page } = await started(facilityWith(devices));
    page.setIpAddress('10.0.0.5');
    page.setPort(port);
    // The shown field and the record are checked separately: an empty port must become 9100 in
    // both, or the user would see one port while the print goes to another.
    expect(page.state.portText).toBe(expected);
    expect(page.selectedPrinter?.port).toBe(expected);
  });

  it('toasts the reason of a failed test, and asks for a printer when none is selected', async () => {
    const { devices } = await testDevices();
    const { page, seen } = await started(facilityWith(devices));
    // With no address typed yet, the page asks for a printer and sends nothing; this is the first
    // toast, and the failed print adds the second.
    await page.printReceiveTest();
    expect(seen.toasts).toEqual(['Please select a printer first.']);
    await stub.setMode({ kind: 'refuse' });
    // The stub is shared, so it must record again even when the page throws; left refusing, it
    // would fail the network tests that run later.
    try {
      page.setIpAddress('127.0.0.1');
      page.setPort(String(stub.port));
      await page.printReceiveTest();
    } finally {
      await stub.setMode({ kind: 'record' });
    }
    // The page puts its own words before the reason, which is the facility's connectFailed text
    // passed on unchanged.
    expect(seen.toasts[1]).toBe('Test print failed: connect fail');
    expect(seen.successes).toEqual([]);
  });

  it('sends the bytes of a Bluetooth test only to that printer, never to another one later', async () => {
    const { devices, sent, usbFile } = await testDevices();
    // This address is not the one openBluetooth knows, so the printer can be listed and selected
    // but not reached.
    const pairs = [{ name: 'Gone', address: '00:00:00:00:00:01' }];
    const { page, seen } = await started(facilityWith(devices, { pairedBluetooth: paired(pairs) }));
    page.changeConnectionType('bluetooth');
    await page.btScan();
    page.selectDevice(0);
    await page.printReceiveTest();
    expect(seen.toasts).toEqual(['Test print failed: connect fail']);
    page.changeConnectionType('usb');
    await page.btScan();
    page.selectDevice(0);
    page.changeLanguage('TSPL');
    await page.printReceiveTest();
    const usb = await fs.readFile(usbFile);
    // Had the failed job been kept and sent on later, its ticket would appear in the USB file. The
    // exact leading lines show that nothing came before the label, and the search for PRINT TEST
    // covers the rest of the file.
    expect(commandLines(Array.from(usb)).slice(0, 8)).toEqual(tsplTestLines);
    expect(usb.includes(Buffer.from('PRINT TEST'))).toBe(false);
    expect(sent.bluetooth).toEqual([]);
  });

  it('the built-in type is not available on a device without one', async () => {
    const { devices } = await testDevices();
    const { page, seen } = await started(facilityWith(devices));
    // The page refuses as soon as the type is picked, by toast and without a test print, and
    // leaves nothing chosen.
    page.changeConnectionType('buildin');
    expect(seen.toasts).toEqual(['This printer is not available on this device']);
    expect(page.state.chosen).toBe(false);
    page.ok();
    // With no printer chosen, "ok" still closes the page but answers null, which differs from the
    // undefined of leaving by back.
    expect(seen.closed).toEqual([null]);
  });
});
