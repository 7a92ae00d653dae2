import type { TextMeasurer, TextStyleSpec } from '@ostrel/app/utils/text_measure';

const fontOf = (s: TextStyleSpec) => `${s.fontWeight ?? 400} ${s.fontSize}px ${s.fontFamily ?? 'sans-serif'}`;

/**
 * Measures text with the browser's own font layout (a canvas context), so
 * menu buttons break their names where the screen would overflow. Where no
 * canvas is available the width is estimated from the font size.
 */
export function canvasTextMeasurer(doc: Document = document): TextMeasurer {
  let ctx: CanvasRenderingContext2D | null | undefined;
  const context = () => {
    if (ctx === undefined) {
      try {
        ctx = doc.createElement('canvas').getContext('2d');
      } catch {
        ctx = null;
      }
    }
    return ctx;
  };
  return {
    width(text, style) {
      const c = context();
      if (!c) return [...text].length * style.fontSize * 0.6;
      c.font = fontOf(style);
      return c.measureText(text).width;
    },
    lineHeight: (style) => style.fontSize * 1.2,
  };
}
