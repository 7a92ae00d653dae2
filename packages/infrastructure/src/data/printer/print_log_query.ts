/** The print log of one document: branch, document code and business type. */
export class PrintLogQuery {
  constructor(
    readonly deptCode?: string,
    readonly referMainCode?: string,
    readonly buzType?: number,
  ) {}

  /**
   * Takes a value only when it has the expected type: a `buzType` of 1.9 becomes 1, while the
   * string "1" becomes undefined.
   */
  static fromJson(map: Record<string, unknown>): PrintLogQuery {
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return new PrintLogQuery(
      text(map.deptCode),
      text(map.referMainCode),
      typeof map.buzType === 'number' ? Math.trunc(map.buzType) : undefined,
    );
  }

  toJson(): Record<string, unknown> {
    // Unset criteria are written as null, because `JSON.stringify` would drop keys that hold
    // undefined.
    return {
      deptCode: this.deptCode ?? null,
      referMainCode: this.referMainCode ?? null,
      buzType: this.buzType ?? null,
    };
  }
}
