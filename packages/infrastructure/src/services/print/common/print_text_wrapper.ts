const breakChars = new Set([' ', '\t', '-', ',', '.', ';', ':', '!', '?', '，', '。', '；', '！', '？', '、']);

// How far back (in code units) a break character may lie for the line to end there.
const breakLookBack = 4;

function isLeadingBlank(code: number): boolean {
  return code === 9 || code === 10 || code === 13 || code === 32;
}

/** Wraps text into lines of a number of cells, East Asian wide characters taking two. */
export class PrintTextWrapper {
  /** Whether one UTF-16 code unit prints two cells wide. */
  static _isWideChar(code: number): boolean {
    return (
      (code >= 0x4e00 && code <= 0x9fff) ||
      (code >= 0x3400 && code <= 0x4dbf) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0x3040 && code <= 0x30ff) ||
      (code >= 0x31f0 && code <= 0x31ff) ||
      (code >= 0xac00 && code <= 0xd7af) ||
      (code >= 0xff01 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      code === 0xff0c || // ，
      code === 0x3002 || // 。
      code === 0xff1b || // ；
      code === 0xff01 || // ！
      code === 0xff1f || // ？
      code === 0x3001 // 、
    );
  }

  /**
   * The lines of a text at most `max` cells wide. Each "\n" starts a new
   * paragraph; empty paragraphs give no line; an empty text gives one empty line.
   */
  static wrapText(max: number, text: string): string[] {
    if (text === '') return [''];
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) PrintTextWrapper.wrapParagraph(max, paragraph, lines);
    return lines;
  }

  private static wrapParagraph(max: number, p: string, out: string[]): void {
    let start = 0;
    let width = 0;
    let lastBreak = -1;
    let k = 0;
    while (k < p.length) {
      const cells = PrintTextWrapper._isWideChar(p.charCodeAt(k)) ? 2 : 1;
      if (breakChars.has(p[k])) lastBreak = k;
      if (width + cells <= max) {
        width += cells;
        k++;
        continue;
      }
      let end = lastBreak >= start && k - lastBreak <= breakLookBack ? lastBreak + 1 : k;
      // A code unit wider than the whole line gets a line of its own, so the walk always moves on.
      if (end <= start) end = start + 1;
      const line = p.slice(start, end).trim();
      if (line !== '') out.push(line);
      start = end;
      while (start < p.length && isLeadingBlank(p.charCodeAt(start))) start++;
      width = 0;
      lastBreak = -1;
      k = start;
    }
    const rest = p.slice(start).trim();
    if (rest !== '') out.push(rest);
  }
}
