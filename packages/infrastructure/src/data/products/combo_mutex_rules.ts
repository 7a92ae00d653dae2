import type { ComboMutexRelationPO } from './combo_mutex_relation_po';

/**
 * The exclusion pairs of one root combo product: a product is not offered while
 * it stands in a pair with another product already picked in that combo.
 */
export class ComboMutexRules {
  private readonly partners = new Map<string, Set<string>>();

  constructor(
    readonly rootMaterialCode: string,
    pairs: readonly ComboMutexRelationPO[],
  ) {
    for (const p of pairs) {
      if (p.rootMaterialCode !== rootMaterialCode) continue;
      const a = p.materialCodeA;
      const b = p.materialCodeB;
      if (!a || !b || a === b) continue;
      this.link(a, b);
      this.link(b, a);
    }
  }

  private link(from: string, to: string): void {
    let set = this.partners.get(from);
    if (!set) this.partners.set(from, (set = new Set()));
    set.add(to);
  }

  /** Whether `materialCode` may still be picked, given the products picked so far in any group of the combo. */
  isOffered(materialCode: string, picked: Iterable<string>): boolean {
    const partners = this.partners.get(materialCode);
    if (!partners) return true;
    for (const code of picked) if (code !== materialCode && partners.has(code)) return false;
    return true;
  }
}
