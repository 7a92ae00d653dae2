/** A picture ready for a printer: one grey value (0 black .. 255 white) per pixel, row after row. */
export interface PrintImage {
  readonly width: number;
  readonly height: number;
  readonly grey: Uint8Array;
}

/** Whether a pixel prints: darker than the middle grey. */
export function isDark(image: PrintImage, x: number, y: number): boolean {
  return image.grey[y * image.width + x] < 128;
}

/**
 * Rows of bits, most significant first, one byte per eight columns; a 1 bit
 * marks a dark pixel, and the bits past the last column stay 0.
 */
export function packDarkBits(image: PrintImage): { bytesPerRow: number; bits: Uint8Array } {
  const bytesPerRow = (image.width + 7) >> 3;
  const bits = new Uint8Array(bytesPerRow * image.height);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (isDark(image, x, y)) bits[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { bytesPerRow, bits };
}
