/*
 * Sends print jobs over TCP to emulated receipt, kitchen, bar and label printers and checks what
 * they make of the bytes. Jobs are either built from the fixture templates by the terminal's own
 * builder or written by hand as raw commands, and the results are read back through the cloud's
 * ticket list and its HTML, JSON and PNG pages. One cloud serves the main suite and its tickets
 * pile up, so tests count them first and look at what came after. The last suite starts the
 * printers without the cloud, to follow the ports and the stored tickets across restarts.
 */
import net from 'node:net';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BasePrinterTemplateBuilder } from '@ostrel/infrastructure/services/print/builder/printer_template_builder';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { LocalPrinterDevices } from '@ostrel/infrastructure/services/print/transport/printer_devices';
import { createTempDir, portHolds, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { code128Text } from './escpos_reader';
import { defaultFixturesDir, readFixtureTables } from './fixtures';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';
import { SamplePrinters, type SamplePrinterRole } from './sample_printers';

/** What the terminal's own builder makes of a sample template: ESC/POS, or a label language when told. */
async function ticketBytes(
  identityCode: string,
  data: TemplateData,
  mode: PrinterModeTypes = PrinterModeTypes.ESC,
): Promise<number[]> {
  const file = { tables: await readFixtureTables('printing.json') } as {
    tables: { gy_texttemplate: { identityCode: string; templateText: string }[] };
  };
  // An identity code absent from the fixture leaves row undefined, and the test then fails on
  // row.templateText with a TypeError.
  const row = file.tables.gy_texttemplate.find((t) => t.identityCode === identityCode)!;
  // The template is the stored JSON and data fills it; the callback hands each text back unchanged
  // and the log swallows errors and warnings, so problems show only in the bytes produced.
  const builder = BasePrinterTemplateBuilder.create(
    mode,
    JSON.parse(row.templateText) as TemplateData,
    data,
    (t) => t,
    { log: { logE: () => {}, logW: () => {} } },
  );
  return (await builder.buildCommands()).chunks.flat();
}

/** Sends bytes the way the terminal's network transport does, to an address as the printer rows hold it. */
async function sendAsTerminal(address: string, bytes: Uint8Array | readonly number[]): Promise<void> {
  const link = await new LocalPrinterDevices().openNetwork(address, '9100');
  // A failed connection may come back as undefined, so it is asserted here with the address;
  // otherwise it would surface as an unclear TypeError on the write.
  expect(link, `no connection to ${address}`).toBeDefined();
  await link!.write(bytes);
  await link!.finish();
}

/** Raw bytes over a plain socket; `drop` breaks the line instead of ending it. */
function sendRaw(port: number, bytes: Buffer, drop = false): Promise<void> {
  // Resolves when the socket has closed, which says nothing about the printer having stored a
  // ticket yet; callers therefore still wait for the ticket count. An empty buffer works too: the
  // write callback runs and the line is ended with nothing sent.
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.write(bytes, () => {
        // A reset, not an end: as a cable pulled mid-ticket, after the bytes have reached the printer.
        if (drop) setTimeout(() => s.resetAndDestroy(), 30);
        else s.end();
      });
    });
    // What the printer answers (its status) is read, so the line can end.
    s.on('data', () => undefined);
    // Rejects first on a refused connection; the close event that follows calls resolve on a
    // settled promise, which has no effect.
    s.on('error', reject);
    s.on('close', () => resolve());
  });
}

/**
 * Joins command bytes and text into one buffer. Latin-1 gives one byte per character, so
 * esc([0x1b, 0x40], 'A') is 1b 40 41.
 */
const esc = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('CODE 128 data as text', () => {
  const bytes = (...parts: (string | number[])[]) =>
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p));
  // A brace and a letter choose the code set. In set C each byte stands for two digits, so 20, 26,
  // 12, 27 read as 20261227, and 7 has to become 07 or the number would lose a digit. A doubled
  // brace is one literal brace.
  it.each<[string, number[], string]>([
    ['set B only', bytes('{BAB-12'), 'AB-12'],
    ['B then C pairs then B', bytes('{BINV-{C', [20, 26, 12, 27], '{B-A001'), 'INV-20261227-A001'],
    ['a pair below ten keeps its zero', bytes('{C', [7, 0, 99]), '070099'],
    ['an escaped brace', bytes('{Ba{{b'), 'a{b'],
    ['a function code carries no text', bytes('{A{1XY'), 'XY'],
  ])('%s', (_n, data, text) => {
    expect(code128Text(data)).toBe(text);
  });
});

// The tests run in order against one cloud, and the page tests at the end rely on tickets printed
// by the earlier ones, so running one of those alone can fail for want of tickets.
describe('the sample printers', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-sample-printers-');
    cloud = await startSampleCloud({ dataDir: dir.path });
  });
  afterAll(async () => {
    // The optional calls keep the clean-up from failing with a second error when the start itself
    // failed. The cloud closes before the folder it works in is removed.
    await cloud?.close();
    await dir?.remove();
  });

  // A function and not a constant, because cloud is assigned in beforeAll, after this body has
  // already run.
  const setupOf = () => cloud.printerSetup();
  // The receipt printer has an entry of its own in the setup, while the others are found by device
  // id: 'kitchen' looks up sample-kitchen-printer and takes its settings as the address.
  const addressOf = (role: SamplePrinterRole) => {
    const s = setupOf();
    if (role === 'receipt') return String(s.receiptPrinter!.address);
    return s.printerDevices.find((d) => d.deviceId === `sample-${role}-printer`)!.settings;
  };

  it('are a receipt, a kitchen, a bar and a label printer on loopback, the stations matching the sample branch', async () => {
    expect(cloud.printers.map((p) => [p.role, p.location, p.language, p.host])).toEqual([
      ['receipt', '', 'ESC', '127.0.0.1'],
      ['kitchen', 'KITCHEN', 'ESC', '127.0.0.1'],
      ['bar', 'BAR', 'ESC', '127.0.0.1'],
      ['label', 'BAR', 'TSPL', '127.0.0.1'],
    ]);
    const stations = JSON.parse(await readFile(join(defaultFixturesDir, 'printing.json'), 'utf8')).tables
      .gy_printer_location as { locationCode: string }[];
    // Compared as sets because two devices, the bar and the label printer, share the station BAR:
    // KITCHEN, BAR, BAR becomes KITCHEN and BAR. It fails both for a station without a printer and
    // for a printer at an unknown station.
    expect(new Set(setupOf().printerDevices.map((d) => d.location))).toEqual(
      new Set(stations.map((s) => s.locationCode)),
    );
    // The label printer is set up as one: its role and its language, as the job-list printer page stores them.
    expect(setupOf().printerDevices.map((d) => [d.deviceId, d.model, d.instructionSet])).toEqual([
      ['sample-kitchen-printer', 'tickerPrinter', 'ESC'],
      ['sample-bar-printer', 'tickerPrinter', 'ESC'],
      ['sample-label-printer', 'labelPrinter', 'TSPL'],
    ]);
    expect(setupOf().receiptPrinter).toMatchObject({
      printerId: 'sample-receipt-printer',
      typePrinter: '2',
      mode: '0',
    });
  });

  it('read what the terminal sends to the receipt printer back as the receipt: lines, totals, tender, change', async () => {
    const before = cloud.prints('receipt').length;
    const bytes = await ticketBytes('pos-bill-ticket', {
      supplierName: 'Sample Branch',
      billNumber: 'INV-001',
      displayOrderNo: 'A0001',
      billDate: '27/12/2026',
      makeTime: '19:05',
      items: [
        { quantity: '1', desc: 'Beef burger', fAmount: '$16.50' },
        { quantity: '2', desc: 'Flat white', fAmount: '$9.00' },
      ],
      subTotalFAmount: '$25.50',
      totalFAmount: '$25.50',
      totalGSTAmount: '$2.32',
      fullPaid: true,
      totalPaidAmount: '$25.50',
      payActivityList: [
        { ssName: 'Cash', amount: '$30.00' },
        { ssName: 'Change', amount: '-$4.50' },
      ],
      itemsQty: '3',
    });
    await sendAsTerminal(addressOf('receipt'), bytes);
    // The wait counts all tickets of this printer since the start, and slice drops the earlier
    // ones. With 2 tickets before, it waits for 3 and takes the one at index 2.
    const [ticket] = (await cloud.waitForPrints(before + 1, { printer: 'receipt' })).slice(before);
    expect(ticket).toMatchObject({ printer: 'receipt', complete: true, byteCount: bytes.length, cuts: 1 });
    // Runs of padding collapse to one space, so the check does not depend on the column width of
    // the paper: "Cash", many spaces, "$30.00" becomes "Cash $30.00".
    const text = ticket!.lines.map((l) => l.replace(/\s+/g, ' ').trim());
    expect(text).toEqual(
      expect.arrayContaining(['Sample Branch', 'RECEIPT', 'Cash $30.00', 'Change -$4.50', 'TOTAL $25.50']),
    );
    expect(ticket!.text).toMatch(/Beef burger/);
    expect(ticket!.text).toMatch(/2 +Flat white/);
    // An empty list means the reader knew each command the template produced; a new command in the
    // builder that the reader lacks would show up here.
    expect(ticket!.unknownCommands).toEqual([]);
  });

  it('read the invoice barcode the terminal packs in code set C back as its number', async () => {
    const before = cloud.prints('receipt').length;
    const bytes = await ticketBytes('fb-invoice-ticket', {
      supplierName: 'Sample Branch Kitchen',
      billNumber: 'INV-20261227-A001',
      displayOrderNo: 'A0001',
      makeTime: '27/12/2026 19:05',
      items: [{ quantity: '1', desc: 'Cola', fAmount: '$3.50' }],
      totalFAmount: '$3.50',
      payActivityList: [{ ssName: 'Cash', amount: '$5.00' }],
    });
    await sendAsTerminal(addressOf('receipt'), bytes);
    const [ticket] = (await cloud.waitForPrints(before + 1, { printer: 'receipt' })).slice(before);
    expect(ticket!.barcodes).toEqual(['INV-20261227-A001']);
  });

  it.each<[SamplePrinterRole, string]>([
    ['kitchen', 'Beef burger'],
    ['bar', 'Flat white'],
  ])('keep a ticket sent to the %s printer on that printer alone', async (role, dish) => {
    // Counted before sending, so that the last line can show the job reached no other printer.
    const others = cloud.prints().filter((t) => t.printer !== role).length;
    const before = cloud.prints(role).length;
    // ESC @ resets the printer, then comes one line of text, and GS V with 0x42 feeds and cuts the
    // paper, which is the single cut expected below.
    await sendAsTerminal(addressOf(role), esc([0x1b, 0x40], `1 x ${dish}\n`, [0x1d, 0x56, 0x42, 0x00]));
    const got = (await cloud.waitForPrints(before + 1, { printer: role })).slice(before);
    expect(got.map((t) => [t.printer, t.lines[0], t.cuts])).toEqual([[role, `1 x ${dish}`, 1]]);
    expect(cloud.prints().filter((t) => t.printer !== role)).toHaveLength(others);
  });

  it('mark a ticket whose line dropped as partial, and keep nothing of a connection that sent nothing', async () => {
    const port = cloud.printers.find((p) => p.role === 'kitchen')!.port;
    const before = cloud.prints('kitchen').length;
    // The silent connection goes first and is closed before the broken one starts, so a ticket
    // made from it would come first and fail the check on the text.
    await sendRaw(port, Buffer.alloc(0));
    await sendRaw(port, esc([0x1b, 0x40], 'half a tick'), true);
    const [t] = (await cloud.waitForPrints(before + 1, { printer: 'kitchen' })).slice(before);
    // The text had no line feed, yet it is kept as a line: whatever arrived before the break stays
    // on the ticket.
    expect([t!.complete, t!.lines]).toEqual([false, ['half a tick']]);
    // The wait above ends as soon as one ticket is there, so a short pause gives a surplus one
    // time to appear before the count is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(cloud.prints('kitchen')).toHaveLength(before + 1);
  });

  /** The three answers of the kitchen printer to DLE EOT 1, 2, 4 over one connection, then the line ended. */
  async function askStatus(port: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const got: number[] = [];
      // DLE EOT n is the byte triple 16, 4, n, so these nine bytes are three requests sent in one
      // write.
      const s = net.connect({ host: '127.0.0.1', port }, () => s.write(Buffer.from([16, 4, 1, 16, 4, 2, 16, 4, 4])));
      s.on('data', (d: Buffer) => {
        got.push(...d);
        // Counts bytes and not events, because TCP may deliver the three one-byte answers together
        // or apart. A printer that stays silent leaves the promise pending until the test times
        // out.
        if (got.length >= 3) s.end();
      });
      s.on('error', reject);
      s.on('close', () => resolve(got));
    });
  }

  // In ESC/POS status bytes 0x12 is the fixed part and other bits report trouble. 0x1a adds 0x08
  // for offline; 0x32 adds 0x20 for printing stopped by paper end; 0x16 adds 0x04 for an open
  // cover; 0x7e adds the near-end and paper-end bits of the paper sensor.
  it.each<[string, 'ready' | 'paper out' | 'cover open', number[]]>([
    ['ready', 'ready', [0x12, 0x12, 0x12]],
    ['out of paper', 'paper out', [0x1a, 0x32, 0x7e]],
    ['with its cover open', 'cover open', [0x1a, 0x16, 0x12]],
  ])('answer their status as a receipt printer %s does', async (_name, state, answers) => {
    const port = cloud.printers.find((p) => p.role === 'kitchen')!.port;
    await cloud.setPrinterState('kitchen', state);
    try {
      expect(await askStatus(port)).toEqual(answers);
    } finally {
      // The kitchen printer is shared, so its state is put back even when the check fails;
      // otherwise later tests would meet a printer out of paper or with its cover open.
      await cloud.setPrinterState('kitchen', 'ready');
    }
  });

  it('keep a ticket without the status requests that came with it, and none for a line that only asked', async () => {
    const port = cloud.printers.find((p) => p.role === 'bar')!.port;
    const before = cloud.prints('bar').length;
    // This connection carries requests and no print data, so it must leave no ticket; the final
    // count of before + 1 covers it together with the real job.
    await askStatus(port);
    const ask = [16, 4, 1, 16, 4, 2, 16, 4, 4];
    // Requests stand both before and after the text. Were they not taken out, their bytes would
    // end up in the printed line or start another one.
    await sendRaw(port, esc(ask, [0x1b, 0x40], 'TABLE 4', [0x0a], ask));
    const [t] = (await cloud.waitForPrints(before + 1, { printer: 'bar' })).slice(before);
    expect(t!.lines).toEqual(['TABLE 4']);
    await new Promise((r) => setTimeout(r, 50));
    expect(cloud.prints('bar')).toHaveLength(before + 1);
  });

  it('refuse connections while set refusing, take nothing while not reading, and print again once ready', async () => {
    const port = cloud.printers.find((p) => p.role === 'kitchen')!.port;
    const before = cloud.prints('kitchen').length;
    await cloud.setPrinterState('kitchen', 'refusing');
    // Refusing means that nothing listens on the port. The same port number is used again further
    // down, so the printer has to come back on it.
    await expect(sendRaw(port, esc('NO'))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await cloud.setPrinterState('kitchen', 'not reading');
    const hung = net.connect({ host: '127.0.0.1', port });
    await new Promise<void>((r) => hung.once('connect', () => r()));
    hung.write(Buffer.from([16, 4, 1]));
    // Whichever comes first settles it: an answer gives true, 300 ms of silence gives false. The
    // connection itself succeeded, so silence is what tells this state from refusing.
    const answered = await new Promise<boolean>((r) => {
      hung.once('data', () => r(true));
      setTimeout(() => r(false), 300);
    });
    expect(answered).toBe(false);
    hung.destroy();
    await cloud.setPrinterState('kitchen', 'ready');
    await sendRaw(port, esc('AGAIN', [0x0a]));
    // AGAIN being the first new ticket also shows that neither the refused job nor the status
    // request sent to the hung printer left one behind.
    const [t] = (await cloud.waitForPrints(before + 1, { printer: 'kitchen' })).slice(before);
    expect(t!.lines).toEqual(['AGAIN']);
  });

  it('fail a wait that is not met in time, saying how many arrived', async () => {
    // Asks for five more tickets than exist while nothing is being sent, so the wait must run out.
    // With 3 tickets the message reads "got 3 of 8 tickets".
    const n = cloud.prints('bar').length;
    await expect(cloud.waitForPrints(n + 5, { printer: 'bar', timeoutMs: 50 })).rejects.toThrow(
      `sample bar printers got ${n} of ${n + 5} tickets`,
    );
  });

  it("read the bar station's drink labels the terminal sends to the label printer: one label per cup, its text and picture", async () => {
    const before = cloud.prints('label').length;
    const bytes = await ticketBytes(
      'pos-drink-label',
      {
        serviceType: 1,
        tableNo: 'Table 5',
        orderDisplayNo: 'A0042',
        makerName: 'Ana',
        formatedPrintDate: '19:06:10',
        flattenItems: [
          { itemIndexNo: '1/2', displayDesc: 'Flat white', instructions: [{ displayDesc: 'Oat milk' }] },
          { itemIndexNo: '2/2', displayDesc: 'Limonáda', instructions: [] },
        ],
      },
      PrinterModeTypes.TSPL,
    );
    await sendAsTerminal(addressOf('label'), bytes);
    const [label] = (await cloud.waitForPrints(before + 1, { printer: 'label' })).slice(before);
    // Both cups travel over one connection and so make one ticket with two labels. The second cup
    // has an empty instruction list and thus no line starting with a plus, which gives four lines
    // and then three.
    expect(label).toMatchObject({ printerName: 'Label printer', complete: true, labels: 2, unknownCommands: [] });
    // Each label's texts from the top down; the Czech name comes through its code page.
    expect(label!.lines).toEqual([
      'Table 5 #A0042 1/2',
      'Flat white',
      '+ Oat milk',
      'Ana 19:06:10',
      'Table 5 #A0042 2/2',
      'Limonáda',
      'Ana 19:06:10',
    ]);
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. The expected
    // size is 352 by 528: 32 dots of margin each way and 16 between the two labels.
    const png = Buffer.from(await (await fetch(`${cloud.url}/prints/${label!.id}.png`)).arrayBuffer());
    // Two 40 x 30 mm labels at 8 dots a millimetre, one under the other, in a margin.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320 + 32, 2 * 240 + 16 + 32]);
    const html = await (await fetch(`${cloud.url}/prints`)).text();
    expect(html).toContain('Label printer: 127.0.0.1:');
    expect(html).toMatch(new RegExp(`id="ticket-${label!.id}" data-printer="label"`));
  });

  describe('their page', () => {
    it('shows every ticket, newest first, as a picture with its text', async () => {
      const res = await fetch(`${cloud.url}/prints`);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      const ids = [...html.matchAll(/id="ticket-(\d+)"/g)].map((m) => Number(m[1]));
      expect(ids.length).toBe(cloud.prints().length);
      // Sorting a copy by falling id and comparing checks the order on the page; the numeric
      // comparison matters because a plain sort would put 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      expect(html).toContain('Receipt printer: 127.0.0.1:');
      expect(html).toMatch(/<img src="\/prints\/\d+\.png" alt="[^"]*Beef burger/);
    });

    it('draws a ticket as a PNG picture and answers 404 for a ticket it does not have', async () => {
      const first = cloud.prints()[0]!;
      const png = await fetch(`${cloud.url}/prints/${first.id}.png`);
      expect(png.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await png.arrayBuffer());
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // Width and height from the header: a paper-wide picture, taller than one line.
      expect(bytes.readUInt32BE(16)).toBeGreaterThan(300);
      expect(bytes.readUInt32BE(20)).toBeGreaterThan(24);
      // One name for each way to miss: an id without a ticket, an id that is no number, and an
      // extension other than png.
      for (const bad of ['99999.png', 'x.png', '1.gif']) {
        expect((await fetch(`${cloud.url}/prints/${bad}`)).status).toBe(404);
      }
    });

    it('gives the tickets as text, of one printer when asked, and how a terminal reaches the printers', async () => {
      const all = (await (await fetch(`${cloud.url}/prints.json`)).json()) as { id: number; printer: string }[];
      // The cloud lists tickets oldest first and the JSON newest first. The reverse works on the
      // array made by map, so the cloud's own list keeps its order.
      expect(all.map((t) => t.id)).toEqual(
        cloud
          .prints()
          .map((t) => t.id)
          .reverse(),
      );
      const bar = (await (await fetch(`${cloud.url}/prints.json?printer=bar`)).json()) as { printer: string }[];
      // Comparing with a set of one also fails on an empty answer, which a check that no other
      // printer appears would let through.
      expect(new Set(bar.map((t) => t.printer))).toEqual(new Set(['bar']));
      const setup = await (await fetch(`${cloud.url}/prints/printers.json`)).json();
      // The round trip through JSON drops undefined fields from the expected value, just as the
      // HTTP answer does.
      expect(setup).toEqual(JSON.parse(JSON.stringify(cloud.printerSetup())));
    });

    it('escapes what a ticket printed, so paper cannot inject markup into the page', async () => {
      await sendAsTerminal(addressOf('bar'), esc('<script>alert(1)</script> & "x"\n'));
      await cloud.waitForPrints(1, { printer: 'bar' });
      const html = await (await fetch(`${cloud.url}/prints`)).text();
      expect(html).not.toContain('<script>alert(1)</script>');
      // The escaped form has to be present as well, since a page that left the ticket out would
      // also pass the check before this one.
      expect(html).toContain('&#60;script&#62;');
    });
  });
});

describe('the sample printers of a sample back office started again', () => {
  // Gives an object from printer id to port, the same shape as the ports file, so the two can be
  // compared directly.
  const portsOf = (p: SamplePrinters) => Object.fromEntries(p.printers.map((i) => [i.id, i.port]));
  const start = (file?: string) => SamplePrinters.start('127.0.0.1', () => Date.now(), file);

  it('take the ports of the last start again, a new one only for a port something else holds now', async () => {
    const dir = await createTempDir('ostrel-sample-printer-ports-');
    const file = join(dir.path, 'printer-ports.json');
    const holder = net.createServer();
    // The ports of an earlier start, held by the test: nothing else takes them between the starts.
    const ports = portHolds();
    const ids = ['sample-receipt-printer', 'sample-kitchen-printer', 'sample-bar-printer', 'sample-label-printer'];
    await writeFile(
      file,
      JSON.stringify(Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await ports.tcp()])))),
    );
    try {
      const first = await start(file);
      const before = portsOf(first);
      // Each start is closed before the next, because a port still in use by the previous printers
      // would count as taken and be replaced.
      await first.close();
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(before);

      const second = await start(file);
      expect(portsOf(second)).toEqual(before);
      await second.close();

      // Another program took the kitchen printer's port meanwhile.
      await new Promise<void>((r) => holder.listen(before['sample-kitchen-printer'], '127.0.0.1', r));
      const third = await start(file);
      const now = portsOf(third);
      try {
        expect(now['sample-kitchen-printer']).not.toBe(before['sample-kitchen-printer']);
        // The kitchen port is set to 0 on both sides, which leaves the remaining printers to be
        // compared: they must keep their ports although one had to move.
        expect({ ...now, 'sample-kitchen-printer': 0 }).toEqual({ ...before, 'sample-kitchen-printer': 0 });
        // The file now holds the replacement port, so the next start would ask for that one.
        expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(now);
        // The printer on its new port takes tickets.
        await sendRaw(now['sample-kitchen-printer']!, Buffer.from('HOT LINE\n'));
        expect((await third.waitForTickets(1, { printer: 'kitchen' }))[0]!.text).toContain('HOT LINE');
      } finally {
        await third.close();
      }
    } finally {
      // The holder listens only if the test got as far as the third start; after an earlier
      // failure there is nothing to close.
      await new Promise<void>((r) => (holder.listening ? holder.close(() => r()) : r()));
      await ports.releaseAll();
      await dir.remove();
    }
  });

  // The last case is valid JSON with unusable values: 70000 lies above the highest port, 65535,
  // and 'x' is no number. None of these cases may stop the start.
  it.each([
    ['no ports file', undefined],
    ['an unreadable ports file', 'not json'],
    ['ports that are no ports', JSON.stringify({ 'sample-receipt-printer': 70000, 'sample-bar-printer': 'x' })],
  ])('with %s, listen on free ports', async (_name, content) => {
    const dir = await createTempDir('ostrel-sample-printer-ports-');
    const file = content === undefined ? undefined : join(dir.path, 'printer-ports.json');
    if (file) await writeFile(file, content!);
    const p = await start(file);
    try {
      expect(p.printers.every((i) => i.port > 0 && i.port < 65536)).toBe(true);
      // Bad content is overwritten with the ports really in use. Without a file there is nothing
      // to compare.
      if (file) expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(portsOf(p));
    } finally {
      await p.close();
      await dir.remove();
    }
  });

  it('keep the paper: tickets of earlier starts stay, numbered on, and a reset clears them', async () => {
    const dir = await createTempDir('ostrel-sample-printer-paper-');
    const paper = join(dir.path, 'printed-tickets.jsonl');
    const open = (reset = false) =>
      SamplePrinters.start('127.0.0.1', () => Date.now(), undefined, { file: paper, reset });
    const portOf = (p: SamplePrinters, role: SamplePrinterRole) => p.printers.find((i) => i.role === role)!.port;
    try {
      const first = await open();
      await sendRaw(portOf(first, 'receipt'), esc('RECEIPT A001\n', [0x1d, 0x56, 0x00]));
      await sendRaw(portOf(first, 'kitchen'), Buffer.from('STEW x1\n'), true);
      // Both tickets must have arrived before the close, or the file might lack one. The first
      // job's socket is closed before the second opens, which makes the receipt number 1 and the
      // kitchen job number 2.
      await first.waitForTickets(2);
      await first.close();
      // A kill mid-append leaves half a line behind; the whole tickets before it are kept.
      await writeFile(paper, (await readFile(paper, 'utf8')) + '{"id":3,"printer":"bar","rec');

      const second = await open();
      try {
        const back = second.tickets();
        // Completeness and cuts survive the restart: the cut receipt is whole with one cut, the
        // dropped job partial with none. The half line with id 3 yields no ticket.
        expect(back.map((t) => [t.id, t.printer, t.complete, t.cuts])).toEqual([
          [1, 'receipt', true, 1],
          [2, 'kitchen', false, 0],
        ]);
        expect(back[0]!.text).toContain('RECEIPT A001');
        expect(second.rawBytes(2)?.toString()).toBe('STEW x1\n');
        await sendRaw(portOf(second, 'bar'), Buffer.from('BEER x2\n'));
        // Since the half line was discarded, its number is free: numbering goes on from 2, the
        // highest whole ticket, to 3.
        expect((await second.waitForTickets(3)).at(-1)).toMatchObject({ id: 3, printer: 'bar' });
      } finally {
        await second.close();
      }

      const third = await open();
      // Shows that ticket 3 can be read back although the file ended in half a line when it was
      // added; glued to that remnant it would be lost.
      expect(third.tickets().map((t) => t.id)).toEqual([1, 2, 3]);
      await third.close();
      // The mask keeps the permission bits, and 0o600 lets the owner alone read and write. Windows
      // does not keep such modes, so the check is left out there.
      if (process.platform !== 'win32') expect((await stat(paper)).mode & 0o777).toBe(0o600);

      const reset = await open(true);
      try {
        expect(reset.tickets()).toEqual([]);
        await sendRaw(portOf(reset, 'receipt'), Buffer.from('AFTER RESET\n'));
        // After a reset the numbering starts over at 1 instead of going on from 3.
        expect((await reset.waitForTickets(1))[0]!.id).toBe(1);
      } finally {
        await reset.close();
      }
    } finally {
      await dir.remove();
    }
  });
});
