import type { AccInformationSetting } from '@ostrel/infrastructure';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { GyDiscountListBrief } from '@ostrel/infrastructure/services/price_calculator/gy_discount_list_brief';
import { DiscountListQuery } from '@ostrel/infrastructure/services/price_calculator/discount_list_query';
import { DiscountSchemaEntity } from '../../entity/discount/discount_schema_entity';

export interface DiscountListSource {
  queryDiscountList(query: DiscountListQuery): Promise<ApiResponse<GyDiscountListBrief[]>>;
}

/** The branch's preset discount schemas, asked afresh each time. */
export class DiscountListService {
  constructor(
    private readonly deps: {
      accSetting: () => AccInformationSetting | undefined;
      deptCode: () => string;
      /** The discount list's data service. */
      source: () => DiscountListSource;
      logError: (message: string, err?: unknown) => void;
    },
  ) {}

  /** The active schemas of the branch in the order received; empty when switched off or on any failure. */
  async discountSchemas(): Promise<DiscountSchemaEntity[]> {
    if (this.deps.accSetting()?.discountSchemeEnable !== true) return [];
    try {
      const answer = await this.deps.source().queryDiscountList(new DiscountListQuery(this.deps.deptCode(), true));
      if (!answer.isSuccess() || !answer.data) return [];
      return DiscountSchemaEntity.valuesOf(answer.data, { logE: (m, e) => this.deps.logError(m, e) });
    } catch (err) {
      this.deps.logError('reading the preset discounts failed', err);
      return [];
    }
  }
}
