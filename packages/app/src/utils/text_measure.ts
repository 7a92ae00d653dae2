/** The font a text is measured in. */
export interface TextStyleSpec {
  fontSize: number;
  fontWeight?: number;
  fontFamily?: string;
}

/**
 * Measures text in a style. The screens measure with the browser's own text
 * layout (a canvas); tests give a fixed-width stand-in.
 */
export interface TextMeasurer {
  /** The width of the text on one line of unlimited width. */
  width(text: string, style: TextStyleSpec): number;
  /** The height of one line. */
  lineHeight(style: TextStyleSpec): number;
}

export interface TextSize {
  width: number;
  height: number;
}

const chinese = /[\u4e00-\u9fa5]/;

/** Whether the text holds a character from U+4E00 to U+9FA5. */
export function duIsHaveChinese(text: string): boolean {
  return text !== '' && chinese.test(text);
}

/**
 * The size of the text laid out left to right, wrapped at blanks to at most
 * `maxWidth`, on at most `maxLines` lines; an empty text has size zero.
 */
export function boundingTextSize(
  text: string,
  style: TextStyleSpec,
  maxLines: number,
  maxWidth: number,
  measure: TextMeasurer,
): TextSize {
  if (text === '') return { width: 0, height: 0 };
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && measure.width(next, style) > maxWidth) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  lines.push(line);
  const shown = lines.slice(0, Math.max(1, maxLines));
  const width = Math.min(maxWidth, Math.max(...shown.map((l) => measure.width(l, style))));
  return { width, height: shown.length * measure.lineHeight(style) };
}

/**
 * The text with over-long words broken for a button `maxWidth` wide: a word
 * that overflows is cut two characters before the point where it overflowed,
 * the first piece ends with " -" so the continuation starts on a new line.
 * Words with Chinese characters wrap by themselves and stay whole.
 */
export function hyphenText(text: string, style: TextStyleSpec, maxWidth: number, measure: TextMeasurer): string {
  const words = text.split(' ').filter((w) => w !== '');
  if (words.length === 0) return text;
  return words.map((w) => hyphenWord(w, style, maxWidth, measure)).join(' ');
}

function hyphenWord(word: string, style: TextStyleSpec, maxWidth: number, measure: TextMeasurer): string {
  if (measure.width(word, style) <= maxWidth) return word;
  if (duIsHaveChinese(word)) return word;
  const chars = [...word];
  const n = chars.length;
  let result = '';
  let start = 0;
  for (let i = 1; i <= n; i++) {
    // A single character cannot be broken; a piece keeps at least one, so a character wider than the button still moves on.
    if (i - start > 1 && measure.width(chars.slice(start, i).join(''), style) > maxWidth) {
      const cut = Math.max(i - 2, start + 1);
      result += `${chars.slice(start, cut).join('')} -`;
      start = cut;
    }
    if (i === n) result += chars.slice(start, n).join('');
  }
  return result;
}
