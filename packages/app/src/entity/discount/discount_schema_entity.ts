import type { GyDiscountListBrief } from '@ostrel/infrastructure/services/price_calculator/gy_discount_list_brief';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { DiscountSchemaKindEnum } from '../../enums/discount_enums';

/** A preset discount as the discount dialogs offer it. */
export class DiscountSchemaEntity {
  schemaCode?: string;
  identityCode?: string;
  schemaName?: string;
  /** A percentage or an amount, by kind. */
  rate?: number;
  /** A `DiscountSchemaKindEnum` number. */
  kind?: DiscountSchemaKindEnum;
  active?: boolean;
  createBy?: string;

  constructor(init: Partial<Omit<DiscountSchemaEntity, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /**
   * The schema of a preset discount row: type 0 an order rate, 1 an order
   * amount, any other an item rate. A row without a type is refused.
   */
  static valueOf(row: GyDiscountListBrief): DiscountSchemaEntity {
    const type = row.discountType;
    if (type === undefined || type === null) {
      throw new FormatError(`Preset discount ${row.discountCode ?? ''} has no discount type`);
    }
    const kind =
      type === 0
        ? DiscountSchemaKindEnum.OrderDiscountRate
        : type === 1
          ? DiscountSchemaKindEnum.OrderDollarDiscount
          : DiscountSchemaKindEnum.ItemDiscountRate;
    return new DiscountSchemaEntity({
      schemaCode: row.discountCode,
      identityCode: row.identityCode,
      schemaName: row.discountName,
      rate: row.discountValue,
      active: row.active,
      kind,
    });
  }

  /**
   * The schemas of a list of rows, in order. A row that cannot be converted is
   * left out and logged, so one bad row does not take every preset discount
   * off the screen.
   */
  static valuesOf(
    rows: readonly GyDiscountListBrief[],
    log: { logE(message: string, error?: unknown): void },
  ): DiscountSchemaEntity[] {
    const schemas: DiscountSchemaEntity[] = [];
    for (const row of rows) {
      try {
        schemas.push(DiscountSchemaEntity.valueOf(row));
      } catch (e) {
        log.logE(`Preset discount skipped: ${e instanceof Error ? e.message : String(e)}`, e);
      }
    }
    return schemas;
  }

  toJson(): Record<string, unknown> {
    return {
      schemaCode: this.schemaCode ?? null,
      identityCode: this.identityCode ?? null,
      schemaName: this.schemaName ?? null,
      rate: this.rate ?? null,
      kind: this.kind ?? null,
      active: this.active === true ? 1 : 0,
      createBy: this.createBy ?? null,
      createAt: null,
    };
  }
}
