import type { SciDisplayElement, SciDisplaySection } from './sci_dialogs';

const rasterSignatures: Array<{ mime: string; test: (b: Buffer) => boolean }> = [
  {
    mime: 'image/png',
    test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  },
  { mime: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    mime: 'image/webp',
    test: (b) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { mime: 'image/bmp', test: (b) => b.length > 2 && b[0] === 0x42 && b[1] === 0x4d },
];

/**
 * The picture of an image element as a data address of its real raster type,
 * or null: bare Base64 or the Base64 after a data address's last comma; the
 * claimed type of a data address is ignored, so an SVG or HTML text is never
 * drawn.
 */
export function sciImageSource(imageData: string | undefined | null): string | null {
  let text = imageData ?? '';
  if (text.startsWith('data:') && text.includes(',')) text = text.slice(text.lastIndexOf(',') + 1);
  text = text.trim();
  if (text === '' || !/^[A-Za-z0-9+/\s]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0) return null;
  const kind = rasterSignatures.find((s) => s.test(bytes));
  return kind ? `data:${kind.mime};base64,${bytes.toString('base64')}` : null;
}

/** A display element with its image sniffed; every other key as given. */
export function withImageSources(sections: SciDisplaySection[]): SciDisplaySection[] {
  return sections.map((s) => ({
    ...s,
    elements: (Array.isArray(s.elements) ? s.elements : []).map((e) => {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) return e;
      const el = e as SciDisplayElement;
      if (el.kind !== 'image') return el;
      const { imageData, ...rest } = el;
      return { ...rest, imageSrc: sciImageSource(imageData) };
    }),
  }));
}
