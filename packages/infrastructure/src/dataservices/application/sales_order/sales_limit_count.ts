import Decimal from 'decimal.js';
import type { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import type { MaterialLimitBrief } from '../../../data/products/material_limit_brief';
import { ProviderTypes } from '../../../provider/provider_types';
import { MoneySum } from '../../../utils/money_counts';
import { numericToPrecision } from '../../../utils/number_rounding';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import type { EntityType, TableEntityBase } from '../../data/table_entity_base';
import { MaterialLimitOperations, type MaterialLimitDataService } from '../product/material_limit_data_service';

const local = { providerType: ProviderTypes.local } as const;

// What the count takes from a SKU and a product, each list led by the row's key. A product row's
// other columns include its extended info as JSON text, which reading the whole row parses.
const skuColumns = ['matInCode', 'materialCode'] as const;
const productColumns = ['materialCode', 'hsUnitCode', 'hsUnitRatio'] as const;

function present(v: string | undefined | null): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** SKU and product rows as a count reads them, by code; undefined once read and not found. */
export interface KeptCatalogue {
  skus: Map<string, MaterialBrief | undefined>;
  products: Map<string, MaterialInfoBrief | undefined>;
}

function emptyCatalogue(): KeptCatalogue {
  return { skus: new Map(), products: new Map() };
}

const catalogueTables = [MaterialBrief.getTableDefine().tableName, MaterialInfoBrief.getTableDefine().tableName];
/** Codes kept at most; past this the next save starts again empty. */
const maxKeptCodes = 20_000;

/**
 * The SKU and product rows the counts of earlier saves read. Every sale reads
 * them and a sale never writes them, so they are kept until either table is
 * written (by the catalogue's sync, say). A save shares them only if it starts
 * while no write of its transaction is pending (the data layer's write stamp
 * holds then): what it reads goes into the kept maps, read under the same stamp.
 */
export class CatalogueReads {
  private stamp = Number.NaN;
  private kept: KeptCatalogue = emptyCatalogue();

  constructor(private readonly db: { writeStamp(tables: readonly string[]): number }) {}

  /** What a save starting now may read from and add to; call it before the save's first write. */
  forSave(): KeptCatalogue {
    const stamp = this.db.writeStamp(catalogueTables);
    if (Number.isNaN(stamp)) return emptyCatalogue();
    const { skus, products } = this.kept;
    if (stamp !== this.stamp || skus.size + products.size > maxKeptCodes) {
      this.stamp = stamp;
      this.kept = emptyCatalogue();
    }
    return this.kept;
  }
}

/**
 * The lines' quantities of one limit summed as exact decimals: in whole counts
 * where every one is a plain number and the sum is not 0 (which the decimals
 * may give as -0), else with the decimals themselves.
 */
export function saleQtySum(qtys: readonly number[]): number {
  if (qtys.every(Number.isFinite)) {
    const sum = new MoneySum();
    for (const q of qtys) sum.add(q);
    const counted = sum.counted;
    if (counted && counted.count !== 0) return sum.toNumber();
  }
  let total = new Decimal(qtys[0]!);
  for (let i = 1; i < qtys.length; i++) total = total.plus(qtys[i]!);
  return total.toNumber();
}

/**
 * What one save counts against the products' sales limits: the stored
 * order's quantities taken back, then the saved order's added. A saved-again
 * order meets the same SKUs, products and limit rows in both passes, so each
 * is read once per save, and a limit row is written once, after the last
 * pass, with every column a pass changed at its final value: the row ends as
 * it would after one write per pass. Where a limit's change is pushed to the
 * cloud, each pass writes (and so queues) its own change, as one pass alone
 * would.
 */
export class SalesLimitCount {
  /** By SKU code; undefined once read and not found. */
  private readonly skus: Map<string, MaterialBrief | undefined>;
  /** By product code; undefined once read and not found. */
  private readonly products: Map<string, MaterialInfoBrief | undefined>;
  /** By product code and branch; undefined once read and not found. */
  private readonly limits = new Map<string, MaterialLimitBrief | undefined>();
  /** Every limit row read, by its id: a row met under two keys is counted on as one. */
  private readonly limitRows = new Map<string, MaterialLimitBrief>();
  /** The changed columns of each limit row not written yet, by its id. */
  private readonly pending = new Map<string, { limit: MaterialLimitBrief; values: Record<string, unknown> }>();
  private readonly writeEachPass: boolean;

  /** `kept`: the SKUs and products earlier saves read, where they still hold (`CatalogueReads`). */
  constructor(
    private readonly ctx: DataServiceContext,
    private readonly limitService: MaterialLimitDataService,
    kept: KeptCatalogue = emptyCatalogue(),
  ) {
    this.writeEachPass = ctx.needPush(MaterialLimitOperations.saleQtyChanged);
    this.skus = kept.skus;
    this.products = kept.products;
  }

  /**
   * Counts the lines' quantities (taken back with reverse) against the limits
   * of their products. Lines whose SKU, product or limit row is missing are
   * skipped. Each line's quantity is rounded on its own, then the lines of one
   * limit are summed and counted at once.
   */
  async count(lines: readonly SalesOrderItemDTO[] | undefined, deptCode: string | undefined, reverse: boolean) {
    if (!lines) return;
    // Stryker disable next-line StringLiteral: a line without a code is skipped below, whatever SKU is read for it
    const skuCodes = [...new Set(lines.map((l) => l.matInCode ?? ''))];
    const newSkus = skuCodes.filter((c) => !this.skus.has(c));
    if (newSkus.length && !(await this.read(this.skus, MaterialBrief, skuColumns, newSkus, (s) => s.matInCode))) return;
    const skus = skuCodes.map((c) => this.skus.get(c)).filter((s): s is MaterialBrief => s !== undefined);
    // Stryker disable next-line ConditionalExpression: fast path; with no SKU found every line is skipped below
    if (skus.length === 0) return;
    // Stryker disable next-line StringLiteral: a SKU without a product code matches no product below
    const productCodes = [...new Set(skus.map((s) => s.materialCode ?? ''))];
    const newProducts = productCodes.filter((c) => !this.products.has(c));
    if (
      newProducts.length &&
      !(await this.read(this.products, MaterialInfoBrief, productColumns, newProducts, (p) => p.materialCode))
    )
      return;
    const byLimit = new Map<string, { limit: MaterialLimitBrief; qtys: number[] }>();
    for (const line of lines) {
      // Stryker disable next-line ConditionalExpression: fast path; a line without a code matches no SKU below
      if (!present(line.matInCode)) continue;
      const sku = this.skus.get(line.matInCode);
      const product = sku && present(sku.materialCode) ? this.products.get(sku.materialCode) : undefined;
      if (!sku || !product || !product.materialCode) continue;
      // Most lines meet a limit row already read: no await (and no turn of the microtask queue) for them.
      const key = deptCode === undefined ? `${product.materialCode}\u0001` : `${product.materialCode}\u0000${deptCode}`;
      const limit = this.limits.has(key)
        ? this.limits.get(key)
        : await this.readLimit(key, product.materialCode, deptCode);
      if (!limit || !limit.limitID) continue;
      let qty = line.quantity;
      if (present(line.unitCode) && line.unitCode !== product.hsUnitCode) {
        // A product without a stock-unit ratio counts its stock unit as 1, never a division by zero.
        const stockRatio = product.hsUnitRatio ? product.hsUnitRatio : 1;
        qty = numericToPrecision(
          new Decimal(qty)
            .times(line.unitRatio ?? 1)
            .div(stockRatio)
            .toNumber(),
          2,
        );
      }
      if (reverse) qty = -qty;
      const entry = byLimit.get(limit.limitID);
      if (entry) entry.qtys.push(qty);
      else byLimit.set(limit.limitID, { limit, qtys: [qty] });
    }
    for (const [id, { limit, qtys }] of byLimit) {
      const changed = limit.changeSaleQty(saleQtySum(qtys));
      if (Object.keys(changed).length === 0) continue;
      const entry = this.pending.get(id);
      if (entry) Object.assign(entry.values, changed);
      else this.pending.set(id, { limit, values: changed });
    }
    if (this.writeEachPass) await this.write();
  }

  /** Writes the changed columns of every limit row counted on; a failed write throws. */
  async write(): Promise<void> {
    for (const { limit, values } of this.pending.values()) {
      const r = await this.limitService.writeSaleQtyAsync(limit, values);
      // Stryker disable next-line StringLiteral: every failure answer carries its text, so the fallback is never taken
      if (!r.isSuccess()) throw new Error(r.message ?? '');
    }
    this.pending.clear();
  }

  /**
   * Reads the rows of codes not read yet into `into`, only the columns named
   * (a code not found is kept as undefined); false when the read failed,
   * which skips the pass.
   */
  private async read<T extends TableEntityBase>(
    into: Map<string, T | undefined>,
    type: EntityType<T>,
    columns: readonly [key: string, ...rest: string[]],
    missing: readonly string[],
    codeOf: (row: T) => string | undefined,
  ): Promise<boolean> {
    const read = await new GenericDataProvider(this.ctx, type).queryListAsync({
      ...local,
      whereSql: `${columns[0]} IN (${missing.map(() => '?').join(',')})`,
      whereArgs: [...missing],
      columns: [...columns],
    });
    if (!read.isSuccess()) return false;
    for (const row of read.data ?? []) {
      const code = codeOf(row);
      if (code !== undefined && !into.get(code)) into.set(code, row);
    }
    for (const c of missing) if (!into.has(c)) into.set(c, undefined);
    return true;
  }

  /** Reads the limit row of a product in a branch, kept under `key`; undefined when there is none. */
  private async readLimit(
    key: string,
    materialCode: string,
    deptCode: string | undefined,
  ): Promise<MaterialLimitBrief | undefined> {
    const read = await this.limitService.findLimitAsync(materialCode, deptCode);
    let limit = read.isSuccess() ? (read.data ?? undefined) : undefined;
    if (limit?.limitID) {
      const known = this.limitRows.get(limit.limitID);
      if (known) limit = known;
      else this.limitRows.set(limit.limitID, limit);
    }
    this.limits.set(key, limit);
    return limit;
  }
}
