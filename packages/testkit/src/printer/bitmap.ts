import jsQR from 'jsqr';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

/** A picture of printed dots: 1 where the printer puts a dot. */
export class DotBitmap {
  readonly dots: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    dots?: Uint8Array,
  ) {
    this.dots = dots ?? new Uint8Array(width * height);
  }

  get(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.width && y < this.height && this.dots[y * this.width + x] === 1;
  }

  set(x: number, y: number, on = true): void {
    if (x >= 0 && y >= 0 && x < this.width && y < this.height) this.dots[y * this.width + x] = on ? 1 : 0;
  }

  /** Rows of bits, most significant first; `oneIsDot` says which bit value prints. */
  static fromRows(
    bytes: ArrayLike<number>,
    bytesPerRow: number,
    height: number,
    oneIsDot: boolean,
    width = bytesPerRow * 8,
  ): DotBitmap {
    const bmp = new DotBitmap(width, height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = (bytes[y * bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
        if (bit === oneIsDot) bmp.set(x, y);
      }
    }
    return bmp;
  }

  /** The dots of a grey or RGBA picture: darker than middle grey. */
  static fromPixels(width: number, height: number, pixels: ArrayLike<number>, channels: number): DotBitmap {
    const bmp = new DotBitmap(width, height);
    for (let i = 0; i < width * height; i++) {
      const o = i * channels;
      const grey = channels >= 3 ? 0.299 * pixels[o] + 0.587 * pixels[o + 1] + 0.114 * pixels[o + 2] : pixels[o];
      bmp.dots[i] = grey < 128 ? 1 : 0;
    }
    return bmp;
  }

  static fromPng(png: Uint8Array): DotBitmap {
    const img = PNG.sync.read(Buffer.from(png));
    return DotBitmap.fromPixels(img.width, img.height, img.data, 4);
  }

  count(): number {
    let n = 0;
    for (const d of this.dots) n += d;
    return n;
  }

  /** Dots that differ from another bitmap of the same size. */
  diff(other: DotBitmap): number {
    if (other.width !== this.width || other.height !== this.height) return Number.POSITIVE_INFINITY;
    let n = 0;
    for (let i = 0; i < this.dots.length; i++) if (this.dots[i] !== other.dots[i]) n++;
    return n;
  }

  /** Black dots on white, RGBA. */
  toRgba(): Uint8ClampedArray {
    const out = new Uint8ClampedArray(this.width * this.height * 4);
    for (let i = 0; i < this.dots.length; i++) {
      const v = this.dots[i] ? 0 : 255;
      out[i * 4] = v;
      out[i * 4 + 1] = v;
      out[i * 4 + 2] = v;
      out[i * 4 + 3] = 255;
    }
    return out;
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.toRgba());
    return PNG.sync.write(png);
  }

  /** The text of a QR code in the picture, or null. */
  readQr(): string | null {
    return jsQR(this.toRgba(), this.width, this.height)?.data ?? null;
  }
}

/** Pixels that differ between two PNG images of one size (anti-aliasing ignored); Infinity when sizes differ. */
export function comparePng(actual: Uint8Array, expected: Uint8Array): number {
  const a = PNG.sync.read(Buffer.from(actual));
  const e = PNG.sync.read(Buffer.from(expected));
  if (a.width !== e.width || a.height !== e.height) return Number.POSITIVE_INFINITY;
  return pixelmatch(a.data, e.data, undefined, a.width, a.height, { threshold: 0.1 });
}
