import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';

/** A tender of the branch as its settlement list names it, offered at the till. */
export const settlement = (ssCode: string, ssName: string, kind: number, extra: Partial<SettlementBrief> = {}) =>
  Object.assign(new SettlementBrief(), {
    ssCode,
    ssName,
    kind,
    supportCasher: true,
    showOnSelectPanel: true,
    ...extra,
  });
