import {
  AztecCodeReader,
  BarcodeFormat,
  BinaryBitmap,
  DataMatrixReader,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatOneDReader,
  PDF417Reader,
  QRCodeReader,
  RGBLuminanceSource,
  type Reader,
} from '@zxing/library';

/**
 * The formats looked for: every one the library reads from a camera picture.
 * Expanded GS1 DataBar is left out (its reader calls itself unfinished and
 * says so on the console), and so is MaxiCode (read only from a clean image,
 * never from a camera).
 */
const formats = Object.values(BarcodeFormat).filter(
  (v): v is BarcodeFormat => typeof v === 'number' && v !== BarcodeFormat.RSS_EXPANDED && v !== BarcodeFormat.MAXICODE,
);

/**
 * Reads one code from camera frames: QR codes first, then the other
 * two-dimensional formats, then the bar-code formats. The readers are kept
 * for all frames of a scan; a frame with no code answers null.
 */
export class FrameDecoder {
  private readonly hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, formats],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  private readonly readers: Reader[] = [
    new QRCodeReader(),
    new DataMatrixReader(),
    new AztecCodeReader(),
    new PDF417Reader(),
    new MultiFormatOneDReader(this.hints),
  ];

  /** The code in an RGBA frame (as a canvas gives it), or null. */
  decodeRgba(rgba: Uint8ClampedArray, width: number, height: number): string | null {
    const gray = new Uint8ClampedArray(width * height);
    for (let i = 0, p = 0; i < gray.length; i++, p += 4) {
      // Green counts twice, as the eye weighs it.
      gray[i] = (rgba[p]! + 2 * rgba[p + 1]! + rgba[p + 2]!) >> 2;
    }
    return this.decodeGray(gray, width, height);
  }

  /**
   * The code in a frame of grey levels, one byte a pixel, or null. The QR
   * finder misses some small codes whose edges are very sharp (a printed
   * card held close, a screen); softened copies of the frame are looked at
   * for a QR code, then a copy at half the size, before the frame counts as
   * empty.
   */
  decodeGray(gray: Uint8ClampedArray, width: number, height: number): string | null {
    const text = this.decodeWith(this.readers, gray, width, height);
    if (text !== null) return text;
    for (const radius of [1, 2]) {
      const soft = this.decodeWith(this.qrReaders, boxBlur(gray, width, height, radius), width, height);
      if (soft !== null) return soft;
    }
    // Then at half the size, sharp and softened.
    if (width < 64 || height < 64) return null;
    const half = halfSize(gray, width, height);
    const w = width >> 1;
    const h = height >> 1;
    return this.decodeWith(this.qrReaders, half, w, h) ?? this.decodeWith(this.qrReaders, boxBlur(half, w, h, 1), w, h);
  }

  private readonly qrReaders = this.readers.slice(0, 1);

  private decodeWith(
    readers: readonly Reader[],
    gray: Uint8ClampedArray,
    width: number,
    height: number,
  ): string | null {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(gray, width, height)));
    for (const reader of readers) {
      try {
        return reader.decode(bitmap, this.hints).getText();
      } catch {
        // Not this format in this frame (or a code too damaged to read): the next reader, then the next frame.
      } finally {
        reader.reset();
      }
    }
    return null;
  }
}

/** Every square of 2 × 2 pixels as one, their mean. */
function halfSize(gray: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const w = width >> 1;
  const h = height >> 1;
  const out = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) {
    const a = 2 * y * width;
    const b = a + width;
    for (let x = 0; x < w; x++) {
      out[y * w + x] = (gray[a + 2 * x]! + gray[a + 2 * x + 1]! + gray[b + 2 * x]! + gray[b + 2 * x + 1]!) >> 2;
    }
  }
  return out;
}

/** The mean over a square of 2 × radius + 1 pixels a side, as two running sums (rows, then columns). */
export function boxBlur(gray: Uint8ClampedArray, width: number, height: number, radius: number): Uint8ClampedArray {
  const across = new Uint8ClampedArray(gray.length);
  const out = new Uint8ClampedArray(gray.length);
  const pass = (
    src: Uint8ClampedArray,
    dst: Uint8ClampedArray,
    lines: number,
    length: number,
    step: number,
    stride: number,
  ) => {
    for (let l = 0; l < lines; l++) {
      const base = l * stride;
      let sum = 0;
      let n = 0;
      for (let i = 0; i < Math.min(radius, length); i++, n++) sum += src[base + i * step]!;
      for (let i = 0; i < length; i++) {
        const add = i + radius;
        const drop = i - radius - 1;
        if (add < length) {
          sum += src[base + add * step]!;
          n++;
        }
        if (drop >= 0) {
          sum -= src[base + drop * step]!;
          n--;
        }
        dst[base + i * step] = sum / n;
      }
    }
  };
  pass(gray, across, height, width, 1, width);
  pass(across, out, width, height, width, 1);
  return out;
}
