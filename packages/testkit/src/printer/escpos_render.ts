/*
 * Lays decoded receipt events out from top to bottom and draws them as a dot bitmap. The work
 * takes two passes, because the bitmap's height is known only once the events have been measured.
 * The first queues a drawing step and a height for each event that takes up paper; the second
 * allocates the bitmap and runs the steps in order with a running top.
 */
import { DotBitmap } from './bitmap';
import type { EscDecoded, EscTextRun } from './escpos_decoder';

const cellW = 12;
const cellH = 24;
const feedDots = 30;

/**
 * U+2E80 and up counts as double width: 茶 takes 24 dots, é takes 12.
 */
function isWide(ch: string): boolean {
  return ch.codePointAt(0)! > 0x2e7f;
}

function runWidth(r: EscTextRun): number {
  let w = 0;
  for (const ch of r.text) w += (isWide(ch) ? 2 : 1) * cellW * r.widthMag;
  return w;
}

/**
 * Draws decoded receipt output as a layout picture: every printed character
 * is its cell (filled when bold, outlined otherwise), so positions, sizes,
 * styles, images and cuts can be compared against a golden image without
 * depending on a printer's font.
 */
export function renderEscPos(decoded: EscDecoded, paperDots = 576): DotBitmap {
  // Entry k here pairs with heights[k], so a case must push to both or to neither; a reset or
  // pulse pushes to neither.
  const ops: ((bmp: DotBitmap, top: number) => void)[] = [];
  const heights: number[] = [];
  const xFor = (align: string, width: number): number =>
    align === 'center' ? Math.max(0, (paperDots - width) >> 1) : align === 'right' ? Math.max(0, paperDots - width) : 0;
  for (const e of decoded.events) {
    switch (e.kind) {
      case 'line': {
        const h = cellH * Math.max(...e.runs.map((r) => r.heightMag));
        const total = e.runs.reduce((s, r) => s + runWidth(r), 0);
        // One run placed by ESC $ turns alignment off for the whole line.
        const placedAbsolutely = e.runs.some((r) => r.x !== undefined);
        const start = placedAbsolutely ? 0 : xFor(e.align, total);
        ops.push((bmp, top) => {
          let x = start;
          for (const r of e.runs) {
            if (r.x !== undefined) x = r.x;
            for (const ch of r.text) {
              const w = (isWide(ch) ? 2 : 1) * cellW * r.widthMag;
              const ch2 = cellH * r.heightMag;
              // Runs share a bottom edge: a 24-dot run beside a 48-dot one starts 24 dots lower.
              const y0 = top + h - ch2;
              if (ch !== ' ') box(bmp, x + 1, y0 + 2, w - 2, ch2 - 4, r.bold);
              if (r.underline) for (let k = 0; k < w; k++) bmp.set(x + k, top + h - 1);
              // Inversion comes last so that it flips the character box and underline too.
              if (r.reverse)
                for (let yy = y0; yy < top + h; yy++)
                  for (let k = 0; k < w; k++) bmp.set(x + k, yy, !bmp.get(x + k, yy));
              x += w;
            }
          }
        });
        heights.push(Math.max(h, feedDots));
        break;
      }
      case 'feed':
        ops.push(() => undefined);
        heights.push(feedDots * e.lines);
        break;
      case 'image': {
        const img = e.bitmap;
        const x0 = xFor(e.align, img.width);
        ops.push((bmp, top) => {
          for (let y = 0; y < img.height; y++)
            for (let x = 0; x < img.width; x++) if (img.get(x, y)) bmp.set(x0 + x, top + y);
        });
        heights.push(img.height);
        break;
      }
      case 'qr':
      case 'barcode': {
        // A barcode wider than the paper shows as wider: that is the fault to see.
        const w =
          e.kind === 'qr'
            ? 25 * e.module
            : e.modules !== undefined
              ? e.modules * e.module
              : Math.min(paperDots, (e.data.length + 3) * 11 * e.module);
        // QR size is a fixed 25 modules a side, so the outline does not grow with the data.
        const h = e.kind === 'qr' ? w : e.height + (e.hri ? cellH : 0);
        const x0 = xFor(e.align, w);
        ops.push((bmp, top) => box(bmp, x0, top, w, h, false));
        // The decoder emits no feed for the line feed that prints a symbol, so its 30 dots are
        // added here.
        heights.push(h + feedDots);
        break;
      }
      case 'cut':
        ops.push((bmp, top) => {
          for (let x = 0; x < paperDots; x += 8) for (let k = 0; k < 4; k++) bmp.set(x + k, top + 2);
        });
        heights.push(6);
        break;
      default:
        break;
    }
  }
  const bmp = new DotBitmap(
    paperDots,
    Math.max(
      1,
      heights.reduce((s, h) => s + h, 0),
    ),
  );
  let top = 0;
  ops.forEach((op, k) => {
    op(bmp, top);
    top += heights[k];
  });
  return bmp;
}

function box(bmp: DotBitmap, x: number, y: number, w: number, h: number, filled: boolean): void {
  for (let yy = 0; yy < h; yy++)
    for (let xx = 0; xx < w; xx++)
      if (filled || yy === 0 || xx === 0 || yy === h - 1 || xx === w - 1) bmp.set(x + xx, y + yy);
}
