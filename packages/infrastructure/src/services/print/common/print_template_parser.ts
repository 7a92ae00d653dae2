import type { Log } from '../../../common/log/log';

/** A data map of a template: the JSON object form of a print model. */
export type TemplateData = Record<string, unknown>;

/** Where a condition that cannot be read is reported. */
export type ParserLog = Pick<Log, 'logE'>;

const consoleErrorLog: ParserLog = { logE: (m) => console.error(m) };

const placeholder = /\{\{(\w+(?:\.\w+)*)\}\}/g;
const numberText = /^-?\d+(\.\d+)?$/;
const simpleVariable = /^[a-zA-Z0-9_]+(\.[a-zA-Z0-9_]+)*$/;
const connective = /\s+(?:&&|\|\|)\s+/;
const operator = /(==|!=|[><]=?|#|=)/;
const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:Infinity|NaN)$/;
const zeroBand = 0.00001;

export function isTemplateMap(v: unknown): v is TemplateData {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function hasKey(map: TemplateData, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function isNumber(v: unknown): v is number | bigint {
  return typeof v === 'number' || typeof v === 'bigint';
}

/**
 * The text form of a template value as templates have always compared and
 * tested it: lists as "[a, b]", maps as "{k: v}", null as "null".
 */
export function templateTextForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(templateTextForm).join(', ')}]`;
  if (isTemplateMap(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${templateTextForm(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** A decimal text as a number; unreadable texts are 0. */
function parseDoubleOrZero(text: string): number {
  const t = text.trim();
  return decimalText.test(t) ? Number(t) : 0;
}

function inZeroBand(n: number | bigint): boolean {
  const v = Number(n);
  return v > -zeroBand && v < zeroBand;
}

/**
 * The expression language of print templates: placeholders, data paths and
 * conditions. The back office's stored templates are written against exactly
 * these rules: "&&" and "||" have no precedence (one "&&" makes every connective
 * an AND), there is no negation, blanks are removed before comparing, and a bare
 * word on the right of a comparison is a literal text.
 */
export class PrintTemplateParser {
  /** Every "{{dotted.name}}" replaced by its value; a boolean, list or map value is a type error. */
  static resolveTemplate(text: string, data: TemplateData): string {
    return text.replace(placeholder, (_m, path: string) => {
      const v = PrintTemplateParser.getValueFromPath(data, path);
      if (v === null || v === undefined) return '';
      if (typeof v === 'string') return v;
      if (isNumber(v)) return String(v);
      throw new TypeError(
        `placeholder {{${path}}} holds a ${Array.isArray(v) ? 'list' : typeof v}, not a text or number`,
      );
    });
  }

  /**
   * The value at a dotted path. A path that ends early at a text reads that
   * text as true, false, null or a number ("12" gives 12), else null; at a list
   * gives the list; at null gives the empty text.
   */
  static getValueFromPath(data: TemplateData, path: string): unknown {
    let current: unknown = data;
    for (const segment of path.split('.')) {
      if (isTemplateMap(current) && hasKey(current, segment)) {
        current = current[segment];
        continue;
      }
      if (current === null || current === undefined) return '';
      if (Array.isArray(current)) return current;
      const text = templateTextForm(current);
      if (text === 'true') return true;
      if (text === 'false') return false;
      if (text === 'null') return null;
      if (numberText.test(text)) return Number(text);
      return null;
    }
    return current === undefined ? null : current;
  }

  /** Whether a condition holds for a data map; a condition that cannot be read is logged and false. */
  static evaluateCondition(condition: string, data: TemplateData, log: ParserLog = consoleErrorLog): boolean {
    try {
      const text = condition
        .replaceAll('{{', '')
        .replaceAll('}}', '')
        .replaceAll(' == true', '')
        .replaceAll(' == false', '==false');
      if (text.includes('consideredAsZero')) {
        const v = PrintTemplateParser.zeroOperand(text, data);
        return isNumber(v) && inZeroBand(v);
      }
      if (text.includes('consideredNotZero')) {
        const v = PrintTemplateParser.zeroOperand(text, data);
        return !isNumber(v) || !inZeroBand(v);
      }
      if (PrintTemplateParser.isSimpleVariable(text)) return PrintTemplateParser.bareNameHolds(text, data);
      if (!text.includes('&&') && !text.includes('||')) {
        return PrintTemplateParser._evaluateSimpleCondition(text, data, log);
      }
      const parts = PrintTemplateParser._splitCompositeCondition(text);
      if (text.includes('&&')) {
        return parts.every((p) => PrintTemplateParser._evaluateSimpleCondition(p, data, log));
      }
      // Every part of an OR is evaluated, as the stored templates expect.
      return parts.map((p) => PrintTemplateParser._evaluateSimpleCondition(p, data, log)).some((r) => r);
    } catch (e) {
      log.logE(`条件表达式错误: ${condition}, 错误: ${String(e)}`);
      return false;
    }
  }

  /** Whether a text is a bare dotted name (letters, digits and underscores). */
  static isSimpleVariable(text: string): boolean {
    return simpleVariable.test(text);
  }

  static _splitCompositeCondition(text: string): string[] {
    return text.split(connective);
  }

  static _evaluateSimpleCondition(text: string, data: TemplateData, log: ParserLog = consoleErrorLog): boolean {
    try {
      if (PrintTemplateParser.isSimpleVariable(text)) return PrintTemplateParser.bareNameHolds(text, data);
      const compact = text.replaceAll(' ', '').replaceAll('==', '=').replaceAll('!=', '#');
      const m = operator.exec(compact);
      if (!m) return false;
      const op = m[1];
      const left = PrintTemplateParser._getSimpleValue(compact.slice(0, m.index).trim(), data, true);
      const right = PrintTemplateParser._getSimpleValue(compact.slice(m.index + op.length).trim(), data, false);
      return PrintTemplateParser.compare(left, op, right);
    } catch (e) {
      log.logE(`条件表达式解析错误: ${text}, 错误: ${String(e)}`);
      return false;
    }
  }

  /**
   * One side of a comparison: a literal (true, false, null, a number) or a
   * path. A path without a value is the empty text on the left and the text
   * itself on the right.
   */
  static _getSimpleValue(text: string, data: TemplateData, isLeft: boolean): unknown {
    if (text === '') return null;
    if (text === 'true') return true;
    if (text === 'false') return false;
    if (text === 'null') return null;
    if (PrintTemplateParser._isNumeric(text)) {
      // A data key spelled like the number takes over unless it holds a number.
      if (hasKey(data, text) && !isNumber(data[text])) return data[text] ?? null;
      return Number(text);
    }
    const v = PrintTemplateParser.getValueFromPath(data, text);
    if (v === null || v === undefined) return isLeft ? '' : text;
    return v;
  }

  static _isNumeric(text: string): boolean {
    return numberText.test(text);
  }

  private static bareNameHolds(text: string, data: TemplateData): boolean {
    const v = PrintTemplateParser._getSimpleValue(text, data, true);
    if (typeof v === 'boolean') return v;
    if (v === null || v === undefined) return false;
    return templateTextForm(v) !== '';
  }

  private static zeroOperand(text: string, data: TemplateData): unknown {
    const first = text.indexOf(':');
    if (first < 0) throw new RangeError(`no ":" before the value in "${text}"`);
    const next = text.indexOf(':', first + 1);
    const operand = text.slice(first + 1, next < 0 ? undefined : next).trim();
    return PrintTemplateParser._getSimpleValue(operand, data, true);
  }

  private static compare(left: unknown, op: string, right: unknown): boolean {
    if (left === null || right === null) {
      if (op === '=') return left === right;
      if (op === '#') return left !== right;
      return false;
    }
    let l = left;
    let r = right;
    if (typeof l === 'string' && isNumber(r)) l = parseDoubleOrZero(l);
    else if (isNumber(l) && typeof r === 'string') r = parseDoubleOrZero(r);
    if (isNumber(l) && isNumber(r)) {
      const a = Number(l);
      const b = Number(r);
      switch (op) {
        case '>':
          return a > b;
        case '<':
          return a < b;
        case '>=':
          return a >= b;
        case '<=':
          return a <= b;
        case '=':
          return a === b;
        case '#':
          return a !== b;
        default:
          return false;
      }
    }
    const a = templateTextForm(l);
    const b = templateTextForm(r);
    if (op === '=') return a === b;
    if (op === '#') return a !== b;
    return false;
  }
}
