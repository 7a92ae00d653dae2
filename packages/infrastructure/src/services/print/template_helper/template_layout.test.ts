/*
 * Feeds small template documents to the print template helpers and checks the flat pages of
 * commands they build. Most cases go through receipt or onePage, which run the receipt helper, so
 * commands stay in template order; the label helpers serve for font metrics, wrapping and label
 * settings. Each test builds its own helper from a data object and a document, and checks page
 * splitting, command fields, follow placement and loops through buildSimpleTemplates. Positions
 * are in millimetres, and the follow and loop tests share one medium line height worked out when
 * the module loads.
 */
import { describe, expect, it } from 'vitest';
import type { TemplateData } from '../common/print_template_parser';
import { CPCLTemplateHelper } from './cpcl_template_helper';
import { EscTemplateHelper } from './esc_template_helper';
import { TSPLTemplateHelper } from './tspl_template_helper';
import { ZPLTemplateHelper } from './zpl_template_helper';

/**
 * Handed in as the helpers' log, so errors logged during a build print nothing in the test output.
 */
const silent = { logE: () => {} };

/** The simple templates of a receipt document (no label ordering or splitting). */
async function receipt(
  commands: unknown[],
  data: TemplateData = {},
  extra: TemplateData = {},
): Promise<TemplateData[]> {
  // The extra keys are spread after the commands, so they add document settings such as gap or dpi
  // beside them.
  return new EscTemplateHelper(data, { commands, ...extra }, { log: silent }).buildSimpleTemplates();
}

/** The commands of the one page a receipt document gives. */
async function onePage(
  commands: unknown[],
  data: TemplateData = {},
  i18n?: (s: string) => string,
): Promise<TemplateData[]> {
  // Commands that no page end or cut closes are dropped, so a cut is added here to get a page at
  // all. It is taken off again below, and callers see just the commands they gave.
  const pages = await new EscTemplateHelper(
    data,
    { commands: [...commands, { type: 'cutPaper' }] },
    { log: silent, i18n },
  ).buildSimpleTemplates();
  // A document with a page end of its own would give more than one page and stop here, before the
  // wrong page is compared.
  expect(pages).toHaveLength(1);
  return (pages[0].commands as TemplateData[]).slice(0, -1);
}

const ys = (cmds: TemplateData[]) => cmds.map((c) => c.y);

describe('text metrics', () => {
  const zpl = new ZPLTemplateHelper({}, { commands: [] });

  it('converts dots and millimetres at the helper resolution', () => {
    expect(zpl.dotsPerMm()).toBe(8);
    // The conversion uses the exact 203 / 25.4 dots per millimetre and not the rounded 8: 24 dots
    // are 3.003 mm, where 24 / 8 would give 3.000 and fail at three decimals.
    expect(zpl.dotsToMm(24)).toBeCloseTo(3.003, 3);
  });

  it('makes a line 1.2 cells tall, rounded up to whole dots', () => {
    // ZPL medium: a 24-dot cell, 28.8 rounded up to 29 dots.
    expect(zpl.getFontHeightMMForCalcLines('medium')).toBe(zpl.dotsToMm(29));
  });

  it.each([
    ['a 12-dot cell on a 40 mm label from 0', 12, 40, 0, 25],
    ['from 10 mm', 12, 40, 10, 18],
    ['x past the paper less its margin', 12, 40, 39, 1],
    ['less than one cell left', 12, 40, 37.9, 0],
  ])('%s', (_name, w, paper, x, cells) => {
    // On 40 mm, 25 cells take 300 dots, about 37.5 mm; a 26th would end near 39 mm, on the paper
    // but inside its margin. The start is cut to whole millimetres, so 37.9 counts as 37, where
    // what is left is narrower than one 12-dot cell and gives 0. From 39 nothing is left at all,
    // and the answer is 1 instead of a negative count.
    expect(zpl.calculateMaxCharsPerLine(w, paper, Math.trunc(x))).toBe(cells);
  });

  it.each([
    ['80 mm receipt by default', undefined, 80],
    ['58 mm receipt', 'mm58_384dot', 58],
    ['80 mm receipt named', 'mm80_576dot', 80],
    ['an unknown paper is 80 mm', 'A4', 80],
  ])('wraps to the %s', (_name, pageWidth, mm) => {
    const h = new EscTemplateHelper({}, pageWidth === undefined ? { commands: [] } : { commands: [], pageWidth });
    // The paper is asked for directly here, without a build, so init has to run by hand first.
    h.init();
    expect(h.layoutPaperWidth()).toBe(mm);
  });

  it('wraps on the label width with the language font, narrowed by x', () => {
    // TSPL medium is 12 dots wide: 25 cells on 40 mm from x 0, 18 from x 10.
    const t = new TSPLTemplateHelper({}, { commands: [] });
    // init has not run, so the paper is still the default 40 mm label. A run without spaces has no
    // place to break and is cut at the cell count, with the rest on the next line: 30 letters give
    // 25 + 5, or 18 + 12 from x 10.
    expect(t._autoWrapText('a'.repeat(30), 'medium', 0)).toEqual(['a'.repeat(25), 'a'.repeat(5)]);
    expect(t._autoWrapText('a'.repeat(30), 'medium', 10.9)).toEqual(['a'.repeat(18), 'a'.repeat(12)]);
  });
});

describe('pages', () => {
  // A page closes with its pageEnd or cutPaper, which stays in it as the last command. That is why
  // a second cut straight after the first still gives a page, holding nothing but the cut.
  it.each([
    [
      'drops commands after the last page end',
      [{ type: 'text', content: 'a' }, { type: 'pageEnd' }, { type: 'text', content: 'b' }],
      [['text', 'pageEnd']],
    ],
    ['gives no page without a page end or cut', [{ type: 'text', content: 'a' }], []],
    [
      'gives two pages for two cuts, the second only the cut',
      [{ type: 'text', content: 'a' }, { type: 'cutPaper' }, { type: 'cutPaper' }],
      [['text', 'cutPaper'], ['cutPaper']],
    ],
    [
      'drops commands of unknown types and loops',
      [{ type: 'bell' }, { type: 'loop', dataPath: 'none', template: [] }, { type: 'reset' }, { type: 'pageEnd' }],
      [['reset', 'pageEnd']],
    ],
  ])('%s', async (_name, commands, types) => {
    const pages = await receipt(commands);
    expect(pages.map((p) => (p.commands as TemplateData[]).map((c) => c.type))).toEqual(types);
  });

  it('gives every page a copy of the header keys in their order, and nothing else of the document', async () => {
    const doc = { forward: false, gap: { horizontal: 1, vertical: 3 }, dpi: 300, pageDelay: 80, name: 'kitchen' };
    const pages = await receipt([{ type: 'pageEnd' }, { type: 'pageEnd' }], {}, doc);
    // The document names forward first and pageDelay fourth, so the order checked here is the
    // builder's own and not the document's. "name" is no header key and must not show up.
    expect(pages.map((p) => Object.keys(p))).toEqual([
      ['pageDelay', 'dpi', 'gap', 'forward', 'commands'],
      ['pageDelay', 'dpi', 'gap', 'forward', 'commands'],
    ]);
    expect(pages[0].gap).toEqual({ horizontal: 1, vertical: 3 });
    // The gap is an object, so two pages sharing it would both change when one of them is altered.
    // Equal content is therefore not enough; it must be a separate object for each page.
    expect(pages[0].gap).not.toBe(pages[1].gap);
  });

  it('keeps receipt commands in template order', async () => {
    const cmds = await onePage([
      { type: 'text', y: 9, content: 'a' },
      { type: 'text', y: 1, content: 'b' },
    ]);
    // The first text lies lower on the paper, at y 9 against y 1, so sorting by y would swap the
    // two.
    expect(cmds.map((c) => c.content)).toEqual(['a', 'b']);
  });
});

describe('simple commands', () => {
  // Each case gives a command and the simple commands it must become, with shop 7 and qty 3 as
  // data. A condition may name a value with or without braces: "{{qty}} > 5" compares 3 with 5 and
  // drops the command, "qty > 1" keeps it.
  it.each([
    ['fontSize defaults to small', { type: 'fontSize' }, [{ type: 'fontSize', size: 'small' }]],
    [
      'text carries its styling keys and the empty text without content',
      { type: 'text', x: 1, y: 2, align: 'center', bold: true, size: 'large', cutMode: 'full', tr: true },
      [{ type: 'text', x: 1, y: 2, content: '', align: 'center', bold: true, size: 'large' }],
    ],
    [
      'image reads its size from numbers or texts, 300 otherwise',
      { type: 'image', path: 'logo-{{shop}}.png', width: '120', height: 'tall' },
      [{ type: 'image', x: 0, y: 0, path: 'logo-7.png', width: 120, height: 300 }],
    ],
    ['qrcode with empty content is dropped', { type: 'qrcode', content: '{{missing}}' }, []],
    [
      'qrcode carries its size',
      { type: 'qrcode', content: 'q', size: 4 },
      [{ type: 'qrcode', x: 0, y: 0, content: 'q', size: 4 }],
    ],
    [
      'barcode defaults to code128',
      { type: 'barcode', content: '123', width: 2 },
      // The module width reaches the printer language.
      [{ type: 'barcode', x: 0, y: 0, content: '123', width: 2, barcodeType: 'code128' }],
    ],
    [
      'barcode-image keeps a missing type as null',
      { type: 'barcode-image', content: '123', height: 8 },
      [{ type: 'barcode-image', x: 0, y: 0, content: '123', height: 8, barcodeType: null }],
    ],
    ['qrcode-image without content is dropped', { type: 'qrcode-image' }, []],
    [
      'divider carries char and length',
      { type: 'divider', char: '=', length: 10, x: 5 },
      [{ type: 'divider', char: '=', length: 10 }],
    ],
    ['emptyLine carries lines', { type: 'emptyLine', lines: 2 }, [{ type: 'emptyLine', lines: 2 }]],
    [
      'line carries its shape',
      { type: 'line', x: 1, y: 2, length: 30, thickness: 'thin' },
      [{ type: 'line', x: 1, y: 2, length: 30, thickness: 'thin' }],
    ],
    ['a false condition drops the command', { type: 'text', content: 'x', condition: '{{qty}} > 5' }, []],
    ['a true condition keeps it', { type: 'reset', condition: 'qty > 1' }, [{ type: 'reset' }]],
  ])('%s', async (_name, command, expected) => {
    // toEqual passes over keys holding undefined but fails on an extra key with a value. This is
    // how the cases prove that cutMode and tr of a text, or x of a divider, are not carried over.
    expect(await onePage([command], { shop: 7, qty: 3 })).toEqual(expected);
  });

  it('resolves, translates and wraps content in that order', async () => {
    // 80 mm from x 50 leaves 22 cells of the 10-dot small font.
    const upper = (s: string) => s.toUpperCase();
    const cmds = await onePage(
      [
        { type: 'text', content: 'hello {{name}}', tr: true },
        { type: 'text', content: 'hello {{name}}' },
        { type: 'text', x: 50, size: 'small', autoWrap: true, tr: true, content: 'one two three four five six seven' },
        {
          type: 'text',
          content: 'row',
          parts: [{ content: '{{name}}', tr: true }, { content: '{{name}}' }, { width: 4 }],
        },
      ],
      { name: 'ann' },
      upper,
    );
    // The name comes out in capitals, so the placeholder was filled before the translation ran;
    // the other way round, "{{NAME}}" would no longer match the data. The wrapped text breaks
    // after 18 characters because " FIVE" would make 23, one more than the 22 cells.
    expect(cmds.map((c) => c.content)).toEqual(['HELLO ANN', 'hello ann', 'ONE TWO THREE FOUR\nFIVE SIX SEVEN', 'row']);
    // Parts are resolved and translated one by one, by their own tr. A part without content gets
    // none added.
    expect(cmds[3].parts).toEqual([{ content: 'ANN', tr: true }, { content: 'ann' }, { width: 4 }]);
  });

  it.each([
    ['a position given as text', [{ type: 'text', x: '5' }]],
    ['an offset given as text', [{ type: 'loop', dataPath: 'rows', template: [{ type: 'text', 'y-offset': '5' }] }]],
    ['a margin given as text', [{ type: 'text', follow: 'a', 'margin-top': '2' }]],
    ['a content that is not a text', [{ type: 'text', content: 5 }]],
    ['a condition that is not a text', [{ type: 'text', condition: true }]],
    ['an autoWrap that is not a boolean', [{ type: 'text', content: 'a', autoWrap: 'yes' }]],
    ['a placeholder holding a boolean', [{ type: 'text', content: '{{flag}}' }]],
    ['an image without a text path', [{ type: 'image' }]],
    ['a loop without a list template', [{ type: 'loop', dataPath: 'rows', template: {} }]],
    ['a loop without a text dataPath', [{ type: 'loop', template: [] }]],
    ['a command that is not an object', ['text']],
    ['a non-integer loopIndex', [{ type: 'text', data: { loopIndex: 1.5 } }]],
  ])('ends the build on %s', async (_name, commands) => {
    // The data makes the faulty spots reachable: flag is a boolean for the placeholder, and rows
    // has one element so that the loop body with the bad offset runs. The margin case follows an
    // id that was never recorded and must still be refused.
    await expect(receipt([...commands, { type: 'cutPaper' }], { flag: true, rows: [1] })).rejects.toThrow(TypeError);
  });

  it('ends the build when "commands" is not a list', async () => {
    await expect(new CPCLTemplateHelper({}, { commands: {} }).buildSimpleTemplates()).rejects.toThrow(TypeError);
  });

  // The case names complete the test title, so each says what the setting has to be. Numbers given
  // as text are refused and not converted: width "40" fails even though the height is valid.
  it.each([
    ['a text currency', { currency: 5 }],
    ['a label width', { width: '40', height: 30 }],
    ['a boolean forward', { forward: 'yes' }],
    ['integer gaps', { gap: { horizontal: 'wide' } }],
    ['an integer dpi', { dpi: 'high' }],
  ])('fails init without %s', async (_name, doc) => {
    // The currency case goes to the receipt helper, the label settings to the TSPL helper, whose
    // init reads paper, gap, direction and dpi.
    const helper =
      'currency' in doc
        ? new EscTemplateHelper({}, { commands: [], ...doc })
        : new TSPLTemplateHelper({}, { commands: [], ...doc });
    await expect(helper.buildSimpleTemplates()).rejects.toThrow(TypeError);
  });

  it('reads the label settings the layout keeps', () => {
    const t = new TSPLTemplateHelper(
      {},
      { commands: [], width: 60, height: 40, gap: { horizontal: 1, vertical: 3 }, forward: false },
    );
    t.init();
    expect([String(t.paperSize), t.gapHorizontal, t.gapVertical, t.forward]).toEqual([
      'PrinterPaperSize(width: 60, height: 40)',
      1,
      3,
      false,
    ]);
    // A width without a height is not enough to set the paper: both sides are ignored and the
    // default 40 x 30 label stays, so 60 must not appear.
    const z = new ZPLTemplateHelper({}, { commands: [], width: 60 });
    z.init();
    expect(String(z.paperSize)).toBe('PrinterPaperSize(width: 40, height: 30)');
  });
});

/**
 * Height in millimetres of one medium line on a receipt. The texts placed below give no size, and
 * the expected positions hold because such a text counts as medium.
 */
const line = new EscTemplateHelper({}, { commands: [] }).getFontHeightMMForCalcLines('medium');

describe('follow', () => {
  it('places an element below a three-line text with the default margin', async () => {
    const cmds = await onePage([
      { type: 'text', id: 'head', x: 3, y: 10, content: 'a\nb\nc' },
      { type: 'text', follow: 'head', content: 'below' },
      { type: 'text', follow: 'head', 'margin-top': 0.5, 'margin-left': 2, content: 'beside' },
    ]);
    // The head starts at y 10 and is three lines tall, so the next free place is 10 + 3 lines.
    // Without margins 1 mm is added downwards and nothing sideways; with them, 0.5 goes to y and 2
    // to x, giving x 3 + 2 = 5.
    expect(cmds.slice(1).map((c) => [c.x, c.y])).toEqual([
      [3, 10 + 3 * line + 1],
      [5, 10 + 3 * line + 0.5],
    ]);
  });

  it('takes the first recorded id of a list', async () => {
    const cmds = await onePage([
      { type: 'qrcode', id: 'qr', x: 4, y: 2, content: 'q', size: 4 },
      { type: 'text', follow: 'never, qr', content: 'x' },
    ]);
    // "never" has no recorded place and is passed over, and the space after the comma does not
    // count as part of the id. In the sum, 2 is the code's y, 12 the height a code of size 4 takes
    // up, and 1 the default margin.
    expect([cmds[1].x, cmds[1].y]).toEqual([4, 2 + 12 + 1]);
  });

  it('leaves an element in place when the id was never recorded or was before a page start', async () => {
    const cmds = await onePage([
      { type: 'text', id: 'a', y: 10, content: 'a' },
      { type: 'pageStart' },
      { type: 'text', follow: 'a', x: 6, y: 7, content: 'x' },
      { type: 'text', follow: 'b', x: 1, y: 2, content: 'y' },
    ]);
    // A page start forgets the ids recorded before it, so "a" is as unknown as "b". Both texts
    // keep their own x and y, with no margin added.
    expect(cmds.slice(2).map((c) => [c.x, c.y])).toEqual([
      [6, 7],
      [1, 2],
    ]);
  });

  it('places an element 1 mm below the top of an image without content', async () => {
    const cmds = await onePage([
      { type: 'image', id: 'logo', y: 5, path: 'a.png', height: 80 },
      { type: 'text', follow: 'logo', content: 'x' },
    ]);
    // The image's height of 80 plays no part: without content it counts as having no height, which
    // leaves y 5 plus the default margin of 1.
    expect(cmds[1].y).toBe(6);
  });
});

describe('loops', () => {
  // The middle row has qty 0 and no options, so a condition on qty leaves a hole between two kept
  // rows, and the option lists have one, no and two entries.
  const rows = [
    { name: 'tea', qty: 1, options: ['hot'] },
    { name: 'cake', qty: 0, options: [] },
    { name: 'soup', qty: 2, options: ['large', 'spicy'] },
  ];

  it('gives each element the loop variables and shifts it by its offsets', async () => {
    const cmds = await onePage(
      [
        {
          type: 'loop',
          dataPath: 'order.rows',
          template: [
            {
              type: 'text',
              x: 1,
              y: 20,
              'x-offset': 2,
              'y-offset': 5,
              content: '{{loopIndex}}/{{loopLength}} {{item.name}} {{shop}}',
            },
          ],
        },
      ],
      { order: { rows }, shop: 'S1' },
    );
    // The offsets are multiplied by the index, which starts at 0: the first element is not
    // shifted, and the third lies at x 1 + 2 * 2 = 5 and y 20 + 2 * 5 = 30. Values outside the
    // item, such as shop, stay readable in the loop.
    expect(cmds.map((c) => [c.x, c.y, c.content])).toEqual([
      [1, 20, '0/3 tea S1'],
      [3, 25, '1/3 cake S1'],
      [5, 30, '2/3 soup S1'],
    ]);
  });

  it('skips elements whose item condition is false and loops over a field of the outer item', async () => {
    const cmds = await onePage(
      [
        {
          type: 'loop',
          dataPath: 'rows',
          itemCondition: 'item.qty > 0',
          template: [
            { type: 'text', content: '{{item.name}}' },
            { type: 'loop', dataPath: 'item.options', template: [{ type: 'text', content: '- {{item}}' }] },
          ],
        },
        { type: 'loop', dataPath: 'shop', template: [{ type: 'text', content: 'never' }] },
      ],
      { rows, shop: 'S1' },
    );
    // Cake fails the condition, and its inner loop goes with it. Inside the inner loop "item"
    // means the option and no longer the row. The loop over shop, a text and not a list, yields
    // nothing and raises no error.
    expect(cmds.map((c) => c.content)).toEqual(['tea', '- hot', 'soup', '- large', '- spicy']);
  });

  it('starts a following loop at its place and lets a later element follow its last element', async () => {
    const cmds = await onePage(
      [
        { type: 'text', id: 'title', x: 3, y: 4, content: 'Title' },
        {
          type: 'loop',
          id: 'lines',
          follow: 'title',
          dataPath: 'rows',
          template: [
            { type: 'text', id: 'row', 'y-offset': 6, content: '{{item.name}}' },
            { type: 'text', 'y-offset': 6, x: 30, content: '{{item.qty}}' },
          ],
        },
        { type: 'text', follow: 'lines', content: 'Total' },
      ],
      { rows },
    );
    // Where the loop begins: the title's y 4, its one line, and the default margin of 1 mm.
    const top = 4 + line + 1;
    expect(ys(cmds).slice(1, 7)).toEqual([top, top, top + 6, top + 6, top + 12, top + 12]);
    // Every element of a following loop starts from the loop's x, whatever its own.
    expect(cmds.slice(1, 7).map((c) => c.x)).toEqual([3, 3, 3, 3, 3, 3]);
    // Following the loop's id means following its last named element, the third "row" at top + 12,
    // so the total goes one line and the margin below that.
    expect(cmds[7].y).toBe(top + 12 + line + 1);
  });

  it('places an element following a loop with no named element below the loop itself', async () => {
    const cmds = await new EscTemplateHelper(
      { rows },
      {
        commands: [
          {
            type: 'loop',
            follow: 'none',
            x: 2,
            y: 10,
            dataPath: 'rows',
            template: [{ type: 'text', 'y-offset': 5, content: 'r' }],
          },
          { type: 'text', follow: 'loop_42', content: 'after' },
          { type: 'cutPaper' },
        ],
      },
      { randomInt: () => 42 },
    ).buildSimpleTemplates();
    // The three rows come first, which puts the following text at index 3. It finds the loop as
    // "loop_42" because a loop without an id is named with the injected random number.
    const after = (cmds[0].commands as TemplateData[])[3];
    // No element in the loop has an id, so the loop's own place counts, with no height: y 10 plus
    // the margin of 1 gives 11, although the last row lies at y 20.
    expect([after.x, after.y]).toEqual([2, 11]);
  });
});
