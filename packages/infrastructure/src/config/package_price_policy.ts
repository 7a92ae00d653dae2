/** Service type number of takeaway orders, the only ones that pay a package price. */
const takeAwayServiceType = 2;

export const PackagePricePolicy = {
  /** The catalogue package price (0 when none) for takeaway orders; 0 for every other service type. */
  effectivePackagePrice(packagePrice: number | null | undefined, serviceType: number | null | undefined): number {
    return serviceType === takeAwayServiceType ? (packagePrice ?? 0) : 0;
  },
} as const;
