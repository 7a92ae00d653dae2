/** Pricing features that can be switched in code. */
export enum FeatureKeys {
  consolidatePricing = 'consolidatePricing',
  pricelist = 'pricelist',
  familyPricing = 'familyPricing',
  eventPromotion = 'eventPromotion',
  promotionPricelist = 'promotionPricelist',
}

/** "FeatureKeys." followed by the member name. */
export function featureKeyText(key: FeatureKeys): string {
  return `FeatureKeys.${key}`;
}

/** One feature switch. */
export class FeatureConfig {
  /** Set on every registered switch. */
  readonly registered = true;
  constructor(
    readonly key: FeatureKeys,
    readonly enabled: boolean,
  ) {}
}

/** Registers in order; a later entry of the same key replaces the earlier one at the end. */
function buildTable(entries: readonly [FeatureKeys, boolean][]): readonly FeatureConfig[] {
  const table: FeatureConfig[] = [];
  for (const [key, enabled] of entries) {
    const at = table.findIndex((c) => c.key === key);
    if (at >= 0) table.splice(at, 1);
    table.push(new FeatureConfig(key, enabled));
  }
  return Object.freeze(table);
}

const features = buildTable([
  [FeatureKeys.consolidatePricing, false],
  [FeatureKeys.pricelist, false],
  [FeatureKeys.familyPricing, false],
  [FeatureKeys.eventPromotion, false],
  [FeatureKeys.promotionPricelist, true],
]);

/** Which pricing features are on. The table is fixed in code. */
export const FeatureManager = {
  /** A key without an entry counts as enabled. */
  isFeatureEnabled(key: FeatureKeys): boolean {
    return features.find((c) => c.key === key)?.enabled ?? true;
  },
  features,
} as const;
