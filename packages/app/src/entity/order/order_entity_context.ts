import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import {
  salesOrderTotalsSettingsOf,
  type SalesOrderTotalsSettings,
} from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import type { DateTime, Zone } from 'luxon';
import { orderVersionBookOf, type OrderVersionBook } from './order_versions';

/** The branch clock as the order records read it. */
export interface OrderBranchClock {
  /** Now on the branch wall clock. */
  nowBranch(): DateTime;
  nowUtc(): DateTime;
  /** The branch's fixed-offset zone. */
  zone(): Zone;
}

/**
 * What an on-screen order reads from the running terminal: the branch clock,
 * the live settings of its totals, and who and where this terminal is. Every
 * value is read at the moment of use, so a branch or login change shows at
 * once. One context is handed to an order when it is made or read.
 */
export interface OrderEntityContext {
  readonly branchClock: OrderBranchClock;
  readonly totalsSettings: SalesOrderTotalsSettings;
  /** Decimals of money amounts. */
  readonly pricePrecision: number;
  /** Block of this terminal's line sub-ids; none when unset. */
  readonly clientIndex: number | undefined;
  readonly deptCode: string | undefined;
  readonly machineID: string | undefined;
  /** Code and name of the logged-in user ("system" and "" before the first login, none after a logout). */
  readonly userCode: string | undefined;
  readonly userName: string | undefined;
  /** The branch's setting whether prices include GST; true when unset. */
  readonly priceIncludesGstByDefault: boolean;
  /** The order versions this terminal has saved from and written; none: saves name no version and are not checked. */
  readonly orderVersions?: OrderVersionBook;
}

/** The context of a running terminal: live views of its options. */
export function orderEntityContextOf(options: InfrastructureOptions): OrderEntityContext {
  const totalsSettings = salesOrderTotalsSettingsOf(options);
  return {
    orderVersions: orderVersionBookOf(options),
    branchClock: options.branchClock,
    totalsSettings,
    get pricePrecision() {
      return options.moneySettings.pricePrecision;
    },
    get clientIndex() {
      return options.deviceSettings.clientIndex ?? undefined;
    },
    get deptCode() {
      return options.deptCode;
    },
    get machineID() {
      return options.deviceSettings.machineID;
    },
    get userCode() {
      return options.authSettings.opName;
    },
    get userName() {
      return options.authSettings.userName;
    },
    get priceIncludesGstByDefault() {
      return options.parameterSettings.accSetting?.priceIncludesGst ?? true;
    },
  };
}
