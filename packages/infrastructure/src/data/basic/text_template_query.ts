/** Which template to fetch: its identity code and template type. */
export class TextTemplateQuery {
  constructor(
    readonly identityCode?: string,
    readonly templateType?: number,
  ) {}

  /**
   * A value of the wrong type is dropped, not refused: a templateType of "5" is left unset, while
   * 5.9 becomes 5.
   */
  static fromJson(map: Record<string, unknown>): TextTemplateQuery {
    const code = map.identityCode;
    const type = map.templateType;
    return new TextTemplateQuery(
      typeof code === 'string' ? code : undefined,
      typeof type === 'number' ? Math.trunc(type) : undefined,
    );
  }

  /**
   * Unset values are written as null, and fallBackCode is null in every query.
   */
  toJson(): Record<string, unknown> {
    return { identityCode: this.identityCode ?? null, fallBackCode: null, templateType: this.templateType ?? null };
  }
}
