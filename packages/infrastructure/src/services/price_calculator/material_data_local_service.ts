import { MaterialBrief } from '../../data/products/material_brief';
import { MaterialInfoAuxSortBrief } from '../../data/products/material_info_aux_sort_brief';
import { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../data/products/material_sort_brief';
import type { MaterialRelateKeyQuery } from '../../dataservices/application/product/material_relate_key_query';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import type { EntityType, TableEntityBase } from '../../dataservices/data/table_entity_base';
import { MaterialUnitPriceBrief } from './material_unit_price_brief';
import type { TableReadCache } from './table_read_cache';

// SQLite limits the bound values of one statement; long code lists are read in slices.
const slice = 500;

/**
 * The catalogue reads of pricing, always on this terminal's database: one
 * statement per table for all lines of a request, every code a bound value.
 * A reader answers none for an empty code list or an undeclared table. With a
 * read cache, each code's rows are kept until their table is written, and
 * only codes not kept yet are read; the rows are then shared by later calls,
 * so callers must not change them.
 */
export class MaterialDataLocalService {
  constructor(
    private readonly db: DbDataProvider,
    private readonly cache?: TableReadCache,
  ) {}

  private async byCodes<T extends TableEntityBase>(
    type: EntityType<T>,
    column: string,
    codes: readonly (string | undefined)[] | undefined,
    extraWhere = '',
    extraArgs: unknown[] = [],
    columns?: readonly string[],
  ): Promise<T[] | undefined> {
    const list = [...new Set((codes ?? []).filter((c): c is string => typeof c === 'string'))];
    if (list.length === 0) return undefined;
    const define = this.db.findDefine(type);
    if (!define) return undefined;
    const read = async (wanted: readonly string[]): Promise<T[]> => {
      const out: T[] = [];
      for (let i = 0; i < wanted.length; i += slice) {
        const part = wanted.slice(i, i + slice);
        const sql =
          `SELECT ${columns ? columns.join(', ') : '*'} FROM ${define.tableName} WHERE ${column} IN (${part.map(() => '?').join(',')})` +
          extraWhere;
        out.push(...(await this.db.rawQueryEntity(sql, (r) => type.fromJson(r), [...part, ...extraArgs])));
      }
      return out;
    };
    if (!this.cache) return read(list);
    const view = [define.tableName, column, columns?.join(',') ?? '*', extraWhere, ...extraArgs.map(String)].join('|');
    return this.cache.byCode(view, define.tableName, list, (r) => (r as Record<string, unknown>)[column], read);
  }

  listLocalMaterials(
    matInCodes: readonly (string | undefined)[],
    columns?: readonly string[],
  ): Promise<MaterialBrief[] | undefined> {
    return this.byCodes(MaterialBrief, 'matInCode', matInCodes, '', [], columns);
  }

  /** The product rows; with `columns`, only those columns are read (a product row is wide). */
  listLocalMaterialInfos(
    materialCodes: readonly (string | undefined)[],
    columns?: readonly string[],
  ): Promise<MaterialInfoBrief[] | undefined> {
    return this.byCodes(MaterialInfoBrief, 'materialCode', materialCodes, '', [], columns);
  }

  listLocalMaterialSorts(
    sortCodes: readonly (string | undefined)[],
    columns?: readonly string[],
  ): Promise<MaterialSortBrief[] | undefined> {
    return this.byCodes(MaterialSortBrief, 'materialSortCode', sortCodes, '', [], columns);
  }

  listLocalMaterialInfoAuxSorts(query: MaterialRelateKeyQuery): Promise<MaterialInfoAuxSortBrief[] | undefined> {
    return this.byCodes(MaterialInfoAuxSortBrief, 'materialCode', query.materialCodes);
  }

  /** The rows of the products for the branch and for every branch (an empty branch counts as every branch). */
  listLocalMaterialUnitPrices(query: MaterialRelateKeyQuery): Promise<MaterialUnitPriceBrief[] | undefined> {
    return this.byCodes(
      MaterialUnitPriceBrief,
      'materialCode',
      query.materialCodes,
      " AND (deptCode = ? OR deptCode IS NULL OR deptCode = '')",
      [query.deptCode ?? null],
    );
  }
}
