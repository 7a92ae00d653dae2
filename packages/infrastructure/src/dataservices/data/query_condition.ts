/*
 * Turns one filter condition into SQL text with placeholders and, separately, into the values to
 * bind to them. Both halves choose their form from the same reading of the operator, so the number
 * of placeholders and of values agree as long as the condition is not changed in between. The
 * condition can also be stored as JSON and read back.
 */
import { checkColumnName, checkOperator } from './sql_guard';
import type { TableDefine } from './table_define';

export interface QueryConditionInit {
  fieldName: string;
  operatorStr: string;
  value?: unknown;
  listValue?: unknown[];
}

/** One extra condition of a list filter: a column, an operator and its value or values. */
export class QueryCondition {
  fieldName: string;
  operatorStr: string;
  value: unknown;
  listValue: unknown[] | undefined;

  constructor(init: QueryConditionInit) {
    this.fieldName = init.fieldName;
    this.operatorStr = init.operatorStr;
    // An absent value becomes null, so a single-value condition still binds one argument.
    this.value = init.value ?? null;
    this.listValue = init.listValue;
  }

  private kind(): 'IN' | 'BETWEEN' | 'ONE' {
    // Case and outer spaces do not matter: ' between ' is read as BETWEEN. Whatever is neither IN
    // nor BETWEEN takes one value, and buildCondition leaves it to checkOperator to accept or
    // refuse it.
    const op = String(this.operatorStr ?? '')
      .trim()
      .toUpperCase();
    return op === 'IN' ? 'IN' : op === 'BETWEEN' ? 'BETWEEN' : 'ONE';
  }

  /**
   * The condition text with "?" placeholders. Given the table's declaration, the
   * column must be one of its columns; the operator must always be an allowed one.
   */
  buildCondition(define?: TableDefine): string {
    const field = define ? checkColumnName(define, this.fieldName) : this.fieldName;
    switch (this.kind()) {
      case 'IN':
        if (!this.listValue) throw new Error(`IN condition on ${this.fieldName} without values`);
        // Three values give "IN (?, ?, ?)". An empty list gives "IN ()", which SQLite accepts and
        // which matches no row.
        return `${field} IN (${this.listValue.map(() => '?').join(', ')})`;
      case 'BETWEEN':
        return `${field} BETWEEN ? AND ?`;
      default:
        return `${field} ${checkOperator(this.operatorStr)} ?`;
    }
  }

  buildArgs(): unknown[] {
    switch (this.kind()) {
      case 'IN':
        if (!this.listValue) throw new Error(`IN condition on ${this.fieldName} without values`);
        return [...this.listValue];
      case 'BETWEEN':
        // The count is checked here and not in buildCondition, so a BETWEEN with one value yields
        // its text and fails when its values are asked for.
        if (!this.listValue || this.listValue.length !== 2) {
          throw new RangeError('BETWEEN 操作符的值必须是一个包含两个元素的 List');
        }
        // A copy, so a caller that adds to the arguments does not change the condition.
        return [...this.listValue];
      default:
        return [this.value];
    }
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      fieldName: this.fieldName,
      operatorStr: this.operatorStr,
      value: this.value,
    };
    // The key is left out when there is no list, while an empty list is kept: the first makes IN
    // throw, the second matches nothing.
    if (this.listValue !== undefined) json.listValue = this.listValue;
    return json;
  }

  static fromJson(json: Record<string, unknown>): QueryCondition {
    const list = json.listValue;
    let listValue: string[] | undefined;
    if (list !== undefined && list !== null) {
      // Stricter than the constructor: a list of numbers can be built and written by toJson, but
      // is refused when read back. One element that is not text refuses the whole list.
      if (!Array.isArray(list) || list.some((v) => typeof v !== 'string')) {
        throw new TypeError('listValue must be a list of texts');
      }
      listValue = list as string[];
    }
    return new QueryCondition({
      fieldName: json.fieldName as string,
      operatorStr: json.operatorStr as string,
      value: json.value,
      listValue,
    });
  }
}
