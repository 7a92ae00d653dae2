import { DeptBriefDTO } from '../data/basic/dept_brief_dto';
import type { PrintParameters } from '../data/basic/print_parameters';
import {
  sellPromotionActivePolicyOf,
  type SellPromotionActivePolicyEnum,
} from '../services/promotion_calculator/sell_promotion_active_policy_enum';
import { pricePrecisionFromFormat } from '../utils/money_settings';
import type { AccInformationSetting } from './acc_information_setting';

/** The branch parameters: typed settings, surcharge windows and the current branch record. */
export class InfrastructureParameterSettings {
  accSetting?: AccInformationSetting;
  /** The branch's available surcharge time windows, sorted; their record belongs to pricing. */
  chargeTimes: object[] = [];
  currentDept?: DeptBriefDTO;
  /**
   * The branch's offset from UTC in minutes as this till last read it (a
   * client keeps it from one start to the next): the branch clock while no
   * branch record is held, as when a client starts while its node is away.
   */
  keptBranchOffsetMinutes?: number;

  /** Money decimals from the branch's price format; 2 without branch settings. */
  getPricePrecision(): number {
    return pricePrecisionFromFormat(this.accSetting?.priceFormat);
  }

  /** The current branch's card-terminal receipt switches; none without branch record or settings. */
  buildPrintParameters(): PrintParameters | undefined {
    if (!this.currentDept || !this.accSetting) return undefined;
    return DeptBriefDTO.getEftposIsPrint(this.currentDept, this.accSetting);
  }

  getRewardPolicy(): SellPromotionActivePolicyEnum {
    return sellPromotionActivePolicyOf(this.accSetting?.sellPromotionActivePolicy);
  }

  getAttendanceEnabled(): boolean {
    return this.accSetting?.attendanceEnabled ?? false;
  }
}
