/*
 * Checks how label writers split pages that are taller than one label. Most cases hand pages
 * straight to `_paginateOverflowPages` on a helper with fixed line heights, then reduce the result
 * with `labels` to command types, y and content. The last group runs whole templates through
 * `buildSimpleTemplates` on the ZPL writer, so ordering and paper size are covered as well. Two
 * rules recur: a command that starts beyond a label keeps its offset on a later one, while one
 * that starts inside but crosses the bottom restarts at 0.
 */
import { describe, expect, it } from 'vitest';
import type { TemplateData } from '../common/print_template_parser';
import { CPCLTemplateHelper } from './cpcl_template_helper';
import { ZPLTemplateHelper } from './zpl_template_helper';

/** A label writer with text lines of a fixed height (3 mm, or 35 mm for "tall"), so label arithmetic reads plainly. */
class FixedLines extends CPCLTemplateHelper {
  /**
   * Ten lines of 3 mm fill the default 30 mm page exactly, while one line of 35 mm cannot fit on
   * it at any y.
   */
  override getFontHeightMMForCalcLines(size: unknown): number {
    return size === 'tall' ? 35 : 3;
  }
}

/**
 * Numbered lines make a lost or repeated line visible after a split: `lines(7, 4)` is L4 to L10,
 * the remainder once `lines(3)` has taken L1 to L3.
 */
const lines = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `L${i + from}`).join('\n');
const text = (y: number, content: string, extra: TemplateData = {}) => ({ type: 'text', x: 2, y, content, ...extra });
/**
 * A header passed in replaces the default one instead of merging with it, so a case that adds
 * other keys must give `height` again.
 */
const page = (commands: TemplateData[], header: TemplateData = { height: 30 }) => ({
  ...header,
  commands: [{ type: 'pageStart' }, ...commands, { type: 'pageEnd' }],
});

/** Each output label as its command types, with y and content for the placed ones. */
function labels(pages: TemplateData[]): unknown[][] {
  // Commands other than starts, ends and cuts keep only type, y and content; an image has no
  // content and shows null. A change in x, size or style goes unnoticed here and needs its own
  // assertion.
  return pages.map((p) =>
    (p.commands as TemplateData[]).map((c) =>
      c.type === 'pageStart' || c.type === 'pageEnd' || c.type === 'cutPaper'
        ? c.type
        : [c.type, c.y, c.content ?? null],
    ),
  );
}

describe('label page splitting', () => {
  const helper = new FixedLines({}, { commands: [] });

  // The expected values follow from the 30 mm height. A text at 65 lands on the third label at 65
  // - 60 = 5. The barcode ends at 25 + 10 = 35, so it moves to 0. From 20 there are 10 mm left,
  // room for three 3 mm lines. The QR code ends at 20 + 12 = 32 and moves, while 80 dots at 8 a
  // millimetre end at 18 + 10 = 28 and stay.
  it.each([
    [
      'commands that fit stay as they are',
      [text(5, 'a'), text(20, 'b')],
      [['pageStart', ['text', 5, 'a'], ['text', 20, 'b'], 'pageEnd']],
    ],
    [
      'commands at 5, 35 and 65 on a 30 mm label give three labels at 5',
      [text(5, 'a'), text(35, 'b'), text(65, 'c')],
      [
        ['pageStart', ['text', 5, 'a'], 'pageEnd'],
        ['pageStart', ['text', 5, 'b'], 'pageEnd'],
        ['pageStart', ['text', 5, 'c'], 'pageEnd'],
      ],
    ],
    [
      'a command running past the bottom moves to the top of the next label',
      [text(5, 'a'), { type: 'barcode', x: 0, y: 25, content: '123', height: 10 }],
      [
        ['pageStart', ['text', 5, 'a'], 'pageEnd'],
        ['pageStart', ['barcode', 0, '123'], 'pageEnd'],
      ],
    ],
    [
      'a 10-line text at 20 keeps 3 lines and moves 7 to the next label',
      [text(20, lines(10))],
      [
        ['pageStart', ['text', 20, lines(3)], 'pageEnd'],
        ['pageStart', ['text', 0, lines(7, 4)], 'pageEnd'],
      ],
    ],
    [
      'a 25-line text at 0 gives labels of 10, 10 and 5 lines',
      [text(0, lines(25))],
      [
        ['pageStart', ['text', 0, lines(10)], 'pageEnd'],
        ['pageStart', ['text', 0, lines(10, 11)], 'pageEnd'],
        ['pageStart', ['text', 0, lines(5, 21)], 'pageEnd'],
      ],
    ],
    [
      'a single line taller than a label moves whole, after a label with nothing on it',
      [text(10, 'big', { size: 'tall' })],
      [
        ['pageStart', 'pageEnd'],
        ['pageStart', ['text', 0, 'big'], 'pageEnd'],
      ],
    ],
    [
      'a QR code of size 4 is 12 mm tall',
      [text(5, 'a'), { type: 'qrcode', x: 0, y: 20, content: 'q', size: 4 }],
      [
        ['pageStart', ['text', 5, 'a'], 'pageEnd'],
        ['pageStart', ['qrcode', 0, 'q'], 'pageEnd'],
      ],
    ],
    [
      'an image height is in dots: 80 dots fit from 18 mm',
      [{ type: 'image', x: 0, y: 18, path: 'a.png', width: 80, height: 80 }],
      [['pageStart', ['image', 18, null], 'pageEnd']],
    ],
  ])('%s', (_name, commands, expected) => {
    expect(labels(helper._paginateOverflowPages([page(commands as TemplateData[])]))).toEqual(expected);
  });

  it('puts a label with only its start and end before the content of a page with two starts', () => {
    const pages = [
      { height: 30, commands: [{ type: 'pageStart' }, { type: 'pageStart' }, text(5, 'a'), { type: 'cutPaper' }] },
    ];
    // The second start closes the label before it, which gains a `pageEnd` although the input has
    // none. The closing `cutPaper` is kept as the end of its label, with no `pageEnd` added after
    // it.
    expect(labels(helper._paginateOverflowPages(pages))).toEqual([
      ['pageStart', 'pageEnd'],
      ['pageStart', ['text', 5, 'a'], 'cutPaper'],
    ]);
  });

  it('splits a page without "height" at the label paper height, not its width', () => {
    // The second text ends at 33 + 3 = 36, which would fit within 40 but not within 30. Its new y
    // of 3 shows that 30 was subtracted.
    const noHeight = { commands: [{ type: 'pageStart' }, text(5, 'a'), text(33, 'b'), { type: 'pageEnd' }] };
    expect(labels(helper._paginateOverflowPages([noHeight]))).toEqual([
      ['pageStart', ['text', 5, 'a'], 'pageEnd'],
      ['pageStart', ['text', 3, 'b'], 'pageEnd'],
    ]);
    // With its own height of 50 the same page holds both texts, so the page's value wins over the
    // paper's.
    const tall = { ...noHeight, height: 50 };
    expect(labels(helper._paginateOverflowPages([tall]))).toEqual([
      ['pageStart', ['text', 5, 'a'], ['text', 33, 'b'], 'pageEnd'],
    ]);
  });

  it('gives every label a copy of its page header and keeps the other keys of a command', () => {
    const out = helper._paginateOverflowPages([
      page([text(5, 'a', { bold: true }), text(35, 'b')], {
        height: 30,
        dpi: 203,
        gap: { horizontal: 0, vertical: 2 },
      }),
    ]);
    expect(out.map((p) => Object.keys(p))).toEqual([
      ['height', 'dpi', 'gap', 'commands'],
      ['height', 'dpi', 'gap', 'commands'],
    ]);
    // Nested header objects must be separate copies too, or a change to the gap of one label would
    // show up in the other.
    expect(out[0].gap).not.toBe(out[1].gap);
    expect((out[0].commands as TemplateData[])[1]).toEqual({ type: 'text', x: 2, y: 5, content: 'a', bold: true });
  });

  it('closes a page that ends without its own end', () => {
    // This page lacks a start as well as an end, and both are supplied.
    const open = [{ height: 30, commands: [text(5, 'a')] }];
    expect(labels(helper._paginateOverflowPages(open))).toEqual([['pageStart', ['text', 5, 'a'], 'pageEnd']]);
  });
});

describe('label pages from a template', () => {
  it('orders a bottom-up page by y and splits it on the 40 x 30 label', async () => {
    const template = {
      commands: [
        { type: 'pageStart' },
        { type: 'text', y: 45, content: 'third' },
        { type: 'text', y: 12, content: 'second' },
        { type: 'text', y: 2, content: 'first' },
        { type: 'pageEnd' },
        { type: 'text', y: 0, content: 'after the last page' },
      ],
    };
    // Sorting comes before splitting: 2 and 12 stay on the first label, and 45 becomes 45 - 30 =
    // 15 on the second. The text after the last `pageEnd` belongs to no page and is dropped.
    const pages = await new ZPLTemplateHelper({}, template).buildSimpleTemplates();
    expect(labels(pages)).toEqual([
      ['pageStart', ['text', 2, 'first'], ['text', 12, 'second'], 'pageEnd'],
      ['pageStart', ['text', 15, 'third'], 'pageEnd'],
    ]);
  });

  it('uses the document paper when it gives width and height', async () => {
    const template = {
      width: 60,
      height: 40,
      commands: [{ type: 'pageStart' }, { type: 'text', y: 35, content: 'x' }, { type: 'pageEnd' }],
    };
    // On a 30 mm label the text at 35 would move to a second label at 5; keeping its y on a single
    // label shows that the template's height of 40 is in use.
    const pages = await new ZPLTemplateHelper({}, template).buildSimpleTemplates();
    expect(labels(pages)).toEqual([['pageStart', ['text', 35, 'x'], 'pageEnd']]);
  });
});
