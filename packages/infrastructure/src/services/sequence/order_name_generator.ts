import { equalsField } from '../../utils/string_helpers';
import { OrderNameHelper } from './order_name_helper';
import type { OrderNameRulePO } from './order_name_rule_po';

function isBlank(s: string | null | undefined): boolean {
  return s === undefined || s === null || s.trim() === '';
}

function sortKey(s: string | undefined): string {
  return (s ?? '').trim();
}

function descending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/** Names orders from the branch's order-name rules, or with the default name. */
export const OrderNameGenerator = {
  generateFromOrder(
    deptCode: string | undefined,
    currentName: string | undefined,
    machineID: string | undefined,
    orderCode: string | undefined,
    rules: readonly OrderNameRulePO[],
    salesChannelType: number | undefined,
  ): string {
    if (!isBlank(currentName)) return currentName as string;
    return OrderNameGenerator.generate(deptCode, machineID, orderCode, rules, salesChannelType);
  },

  generate(
    deptCode: string | undefined,
    machineID: string | undefined,
    orderCode: string | undefined,
    rules: readonly OrderNameRulePO[],
    salesChannelType: number | undefined,
  ): string {
    if (isBlank(orderCode)) return '';
    const code = orderCode as string;
    const candidates = rules.filter((r) => !r.stopFlag && (isBlank(r.deptCode) || equalsField(r.deptCode, deptCode)));
    const rule = candidates.length ? OrderNameGenerator.matchRule(candidates, salesChannelType, machineID) : undefined;
    if (!rule) return OrderNameHelper.extractOrderCodeDefaultSuffix(salesChannelType, code);
    // A rule without a suffix length names with the default length.
    const length = rule.suffixLength === undefined || rule.suffixLength < 1 ? 3 : rule.suffixLength;
    return OrderNameHelper.buildOrderName(rule.nameFormat, code, length);
  },

  matchRule(
    rules: readonly OrderNameRulePO[],
    salesChannelType: number | undefined,
    machineID: string | undefined,
  ): OrderNameRulePO | undefined {
    const kept = rules
      .filter((r) => !r.stopFlag && r.salesChannelType !== undefined && r.salesChannelType === salesChannelType)
      .sort(
        (a, b) =>
          descending(sortKey(a.machineID), sortKey(b.machineID)) ||
          descending(sortKey(a.deptCode), sortKey(b.deptCode)),
      );
    if (!isBlank(machineID)) {
      const own = kept.find((r) => !isBlank(r.machineID) && equalsField(r.machineID, machineID));
      if (own) return own;
    }
    return kept.find((r) => isBlank(r.machineID));
  },
} as const;
