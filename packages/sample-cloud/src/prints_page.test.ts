/*
 * Prints one mixed-script ticket on the sample cloud's kitchen printer over the network and checks
 * what the cloud makes of it over HTTP. The picture test cuts the served page into bands of ink
 * and holds each band against the terminal's own drawing of that line. The other tests cover the
 * raw-byte download and the buttons that set a printer's state. One running cloud serves all the
 * tests, so the two that print count the earlier prints first and look only at what came after,
 * and the state test puts the printer back to ready.
 */
import { BasePrinterTemplateBuilder } from '@ostrel/infrastructure/services/print/builder/printer_template_builder';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { cellsOf } from '@ostrel/infrastructure/services/print/generator/esc_code_pages';
import { renderCellText } from '@ostrel/infrastructure/services/print/generator/image_tools';
import { LocalPrinterDevices } from '@ostrel/infrastructure/services/print/transport/printer_devices';
import { createTempDir, decodeEscPos, DotBitmap, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

/** A kitchen ticket in four scripts, a double-width heading and a dish the printer without a Chinese font gets drawn. */
const ticket: TemplateData = {
  pageWidth: '80mm',
  commands: [
    { type: 'text', content: 'Table 5 — Dine in', size: 4 },
    { type: 'text', content: 'Σουβλάκι' },
    {
      type: 'text',
      parts: [
        { content: '1 x', width: 2 },
        { content: 'Борщ', width: 10 },
      ],
    },
    {
      type: 'text',
      parts: [
        { content: '1 x', width: 2 },
        { content: '麻婆豆腐', width: 10 },
      ],
    },
    {
      type: 'text',
      parts: [
        { content: '2 x', width: 2 },
        { content: 'Irish stew', width: 10 },
      ],
    },
    { type: 'cutPaper' },
  ],
};

/** What each line of that ticket is on paper: its text in cells from the left edge, and its magnification. */
const paperLines: { text: string; widthMag: number }[] = [
  { text: 'Table 5 — Dine in', widthMag: 2 },
  { text: 'Σουβλάκι', widthMag: 1 },
  { text: '1 x     Борщ', widthMag: 1 },
  { text: '1 x     麻婆豆腐', widthMag: 1 },
  { text: '2 x     Irish stew', widthMag: 1 },
];

/**
 * Builds the ticket as ESC commands and joins the builder's chunks into one flat list of bytes.
 * The flag tells the builder whether the printer has a Chinese font, which decides if the dish
 * goes out as text or as a picture.
 */
async function ticketBytes(chineseFont: boolean): Promise<number[]> {
  const builder = BasePrinterTemplateBuilder.create(PrinterModeTypes.ESC, ticket, {}, undefined, {
    log: { logE: () => {}, logW: () => {} },
    chineseFont,
  });
  return (await builder.buildCommands()).chunks.flat();
}

/** The rows of a picture that hold ink, grouped into the bands a line of print makes. */
function inkBands(bmp: DotBitmap): { top: number; bottom: number }[] {
  const bands: { top: number; bottom: number }[] = [];
  // The band still being extended; a blank row closes it. Ink on rows 3, 4 and 6 gives the bands 3
  // to 4 and 6 to 6.
  let open: { top: number; bottom: number } | undefined;
  for (let y = 0; y < bmp.height; y++) {
    let ink = false;
    for (let x = 0; x < bmp.width && !ink; x++) ink = bmp.get(x, y);
    if (ink) {
      if (open) open.bottom = y;
      else bands.push((open = { top: y, bottom: y }));
    } else open = undefined;
  }
  return bands;
}

/** The ink of a region, cut to its bounding box. */
function inkBox(bmp: DotBitmap, top = 0, bottom = bmp.height - 1): DotBitmap {
  // The edges start inside out, so the first dot sets all four. A region without ink leaves them
  // so: the sizes come out negative, are raised to 0, and the copy loops do not run.
  let left = bmp.width;
  let right = -1;
  let t = bottom + 1;
  let b = top - 1;
  for (let y = top; y <= bottom; y++)
    for (let x = 0; x < bmp.width; x++)
      if (bmp.get(x, y)) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        t = Math.min(t, y);
        b = Math.max(b, y);
      }
  const out = new DotBitmap(Math.max(0, right - left + 1), Math.max(0, b - t + 1));
  for (let y = t; y <= b; y++) for (let x = left; x <= right; x++) if (bmp.get(x, y)) out.set(x - left, y - t);
  return out;
}

/** The terminal's own drawing of a line in the printer's cells, as dots. */
function ownRendering(line: { text: string; widthMag: number }): DotBitmap {
  const image = renderCellText(line.text, cellsOf, { widthMag: line.widthMag });
  const bmp = new DotBitmap(image.width, image.height);
  // Grey below 128 counts as ink, so 127 sets a dot and 128 leaves paper.
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) if (image.grey[y * image.width + x] < 128) bmp.set(x, y);
  return bmp;
}

async function send(address: string, bytes: readonly number[]): Promise<void> {
  // The address comes from the printer's settings, which are host and port together, so it brings
  // the printer's own port beside the one named here.
  const link = await new LocalPrinterDevices().openNetwork(address, '9100');
  await link!.write(bytes);
  await link!.finish();
}

describe('the prints page shows a ticket as the paper does', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let kitchen: string;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-prints-page-');
    cloud = await startSampleCloud({ dataDir: dir.path });
    kitchen = cloud.printerSetup().printerDevices.find((d) => d.deviceId === 'sample-kitchen-printer')!.settings;
  });
  afterAll(async () => {
    // The question marks let a start that failed halfway still clear up what exists. The cloud
    // closes before its data folder is removed.
    await cloud?.close();
    await dir?.remove();
  });

  it.each([
    ['with a Chinese font', true],
    ['without a Chinese font, the dish drawn', false],
  ])('draws every line of a mixed-script ticket for a printer %s like the ticket itself', async (_name, chinese) => {
    // Prints from earlier tests stay in the list. With 2 already there, the wait below is for 3,
    // and the slice drops the first 2.
    const before = cloud.prints('kitchen').length;
    const bytes = await ticketBytes(chinese);
    await send(kitchen, bytes);
    const [printed] = (await cloud.waitForPrints(before + 1, { printer: 'kitchen' })).slice(before);
    const png = Buffer.from(await (await fetch(`${cloud.url}/prints/${printed!.id}.png`)).arrayBuffer());
    const page = DotBitmap.fromPng(png);
    const bands = inkBands(page);
    // The five lines in order, then the cut's dashes: no line left out, none run together.
    expect(bands).toHaveLength(paperLines.length + 1);
    paperLines.forEach((line, k) => {
      // Both pictures are cut to their ink, so margins and the place on the page do not count, but
      // the sizes must agree exactly before the dots are compared.
      const shown = inkBox(page, bands[k].top, bands[k].bottom);
      const own = inkBox(ownRendering(line));
      expect([shown.width, shown.height], line.text).toEqual([own.width, own.height]);
      // Letter for letter: the dots either picture has and the other lacks are a small part of its ink.
      expect(shown.diff(own) / own.count(), line.text).toBeLessThan(0.1);
    });
    // The text of the page says where a picture stands, so the stew stays on its own line.
    expect(printed!.lines.slice(0, 6).map((l) => l.replace(/ +/g, ' '))).toEqual([
      'Table 5 — Dine in',
      'Σουβλάκι',
      '1 x Борщ',
      chinese ? '1 x 麻婆豆腐' : '[picture]',
      '2 x Irish stew',
      '',
    ]);
  });

  it('offers the bytes a ticket arrived as for download, the same bytes the decoder reads', async () => {
    const before = cloud.prints('kitchen').length;
    const bytes = await ticketBytes(false);
    await send(kitchen, bytes);
    const [printed] = (await cloud.waitForPrints(before + 1, { printer: 'kitchen' })).slice(before);
    const res = await fetch(`${cloud.url}/prints/${printed!.id}.bin`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="ticket-${printed!.id}.bin"`);
    const got = Buffer.from(await res.arrayBuffer());
    expect(got).toEqual(Buffer.from(bytes));
    // The decoder's text has no gap between the two columns, unlike the page's lines in the test
    // above.
    expect(decodeEscPos(got).lines.map((l) => l.text)).toContain('2 xIrish stew');
    const html = await (await fetch(`${cloud.url}/prints`)).text();
    expect(html).toContain(`<a href="/prints/${printed!.id}.bin" download="ticket-${printed!.id}.bin">`);
    // No ticket has this id, so the route finds no bytes and ends in its 404 answer.
    expect((await fetch(`${cloud.url}/prints/99999.bin`)).status).toBe(404);
  });

  it('sets how a printer is from its buttons, and says which state each printer is in', async () => {
    // Redirects are not followed, or the 303 and its location would be hidden behind the page they
    // lead to.
    const post = (path: string) => fetch(`${cloud.url}${path}`, { method: 'POST', redirect: 'manual' });
    const res = await post('/prints/printers/kitchen/paper-out');
    expect([res.status, res.headers.get('location')]).toEqual([303, '/prints']);
    // The printer is shared with the other tests, so it is set to ready again even when a check
    // fails.
    try {
      const html = await (await fetch(`${cloud.url}/prints`)).text();
      expect(html).toMatch(
        /<li data-printer="kitchen">Kitchen printer: [^<]*<strong class="state">paper out<\/strong>/,
      );
      expect(html).toContain('<form method="post" action="/prints/printers/kitchen/cover-open"');
      // Each address has one good half: a known printer with an unknown state, then an unknown
      // printer with a known state. Either fault alone must give 404.
      for (const bad of ['/prints/printers/kitchen/melting', '/prints/printers/oven/ready']) {
        expect((await post(bad)).status).toBe(404);
      }
    } finally {
      await post('/prints/printers/kitchen/ready');
    }
  });
});
