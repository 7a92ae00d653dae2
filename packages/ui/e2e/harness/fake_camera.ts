import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { qrMatrixOf } from '@ostrel/app/utils/qr_matrix';
import { createTempDir } from '@ostrel/testkit';

/** Each pixel as the mean of its 3 × 3 square, as a lens a little out of focus draws the edges. */
function soften(luma: Buffer, w: number, h: number): Buffer {
  const out = Buffer.from(luma);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += luma[(y + dy) * w + x + dx]!;
      out[y * w + x] = Math.round(sum / 9);
    }
  }
  return out;
}

/**
 * A Y4M film of a QR code, dark modules on white with softened edges, in the
 * middle of a 640x480 picture (4:2:0, grey: the colour planes flat), two
 * frames long.
 */
export function qrFilmOf(text: string): Buffer {
  const { size, rows } = qrMatrixOf(text);
  const w = 640;
  const h = 480;
  const scale = Math.floor(300 / size);
  const left = Math.floor((w - size * scale) / 2);
  const top = Math.floor((h - size * scale) / 2);
  const luma = Buffer.alloc(w * h, 235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (rows[r]![c] !== '1') continue;
      for (let y = 0; y < scale; y++) {
        const at = (top + r * scale + y) * w + left + c * scale;
        luma.fill(16, at, at + scale);
      }
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), soften(luma, w, h), chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

/**
 * Chromium switches for a browser whose camera films the QR code of `text`
 * (the camera prompt answered "allow"), and the removal of the film's folder.
 */
export async function fakeCameraOf(text: string): Promise<{ args: string[]; remove(): Promise<void> }> {
  const dir = await createTempDir('ostrel-camera-');
  const film = join(dir.path, 'code.y4m');
  await writeFile(film, qrFilmOf(text));
  return {
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${film}`,
      '--use-fake-ui-for-media-stream',
    ],
    remove: () => dir.remove(),
  };
}
