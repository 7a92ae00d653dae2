import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import type { RunningTerminal } from '../../../../terminal';

export { settlement } from '../../../../testing/tenders';

/**
 * The catalogue of a terminal that sells and refunds: the products sold, and
 * the payment product a refund by amount is invoiced on.
 */
export async function seedRefundCatalogue(
  t: RunningTerminal,
  products: readonly { sku: string; code: string; name: string }[],
): Promise<void> {
  const db = t.startup.runtime.db;
  const all = [...products, { sku: 'downpayment', code: 'downpayment', name: 'Payment' }];
  await db.addList(
    MaterialBrief,
    all.map((p) => new MaterialBrief({ matInCode: p.sku, materialCode: p.code })),
  );
  await db.addList(
    MaterialInfoBrief,
    all.map(
      (p) =>
        new MaterialInfoBrief({
          materialCode: p.code,
          identityCode: p.code === 'downpayment' ? 'downpayment' : undefined,
          materialName: p.name,
          hsUnitCode: 'EA',
          hsUnitRatio: 1,
        }),
    ),
  );
}
