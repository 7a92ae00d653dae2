import type { DateTime } from 'luxon';
import { MaterialCodesQuery } from '../../dataservices/application/product/material_codes_query';
import { MaterialRelateKeyQuery } from '../../dataservices/application/product/material_relate_key_query';
import { ApiResponse } from '../../dataservices/model/api_response';
import { equalsField, isEmptyStr } from '../../utils/string_helpers';
import type { SellPromotionDataLocalService } from './sell_promotion_data_local_service';
import type { SellPromotionDTO } from './sell_promotion_dto';
import {
  type SellPromotionOfferDTO,
  SellPromotionOfferMaterialDTO,
  type SellPromotionOfferItemDTO,
} from './sell_promotion_offer_dto';
import { SellPromotionQC } from './sell_promotion_qc';

/** The product columns the engine reads: a product row is wide, and every calculation reads the order's products. */
const promotionProductColumns = ['materialCode', 'hsUnitRatio', 'materialSortCode'] as const;

/** Whether the promotions already stand by group, then priority (a missing one as 0), as the engine applies them. */
function inPromotionOrder(promotions: readonly SellPromotionDTO[]): boolean {
  for (let i = 1; i < promotions.length; i++) {
    const a = promotions[i - 1];
    const b = promotions[i];
    const byGroup = (a.promotionGroup ?? 0) - (b.promotionGroup ?? 0);
    // Equal keys keep their order; anything else (a NaN too) is left to the sort.
    if (byGroup < 0) continue;
    if (byGroup !== 0 || !((a.priority ?? 0) - (b.priority ?? 0) <= 0)) return false;
  }
  return true;
}

/** The promotions valid now for the request's department and operation, in the order the engine applies them. */
export async function listPromotionsInOrder(
  deps: { local: SellPromotionDataLocalService; branchNow(): DateTime; shareWork?: boolean },
  request: SellPromotionOfferDTO,
): Promise<SellPromotionDTO[]> {
  const query = new SellPromotionQC({
    deptCode: request.deptCode,
    sellOperateType: request.operateType,
    effectDate: deps.branchNow().toISO() ?? undefined,
    onlyAvailable: true,
    notIncludeUnChecked: true,
    posEnabled: true,
    withItems: true,
  });
  const r = await deps.local.listQueryAsync(query);
  if (r.code.trim() !== ApiResponse.successCode || !r.data) return [];
  // A promotion without a group or priority is ordered as group or priority 0.
  // The rows come ordered by group and priority: mostly there is nothing to sort.
  if (deps.shareWork !== false && inPromotionOrder(r.data)) return r.data.slice();
  const order = r.data.map((p, i) => ({ p, i }));
  order.sort(
    (a, b) =>
      (a.p.promotionGroup ?? 0) - (b.p.promotionGroup ?? 0) || (a.p.priority ?? 0) - (b.p.priority ?? 0) || a.i - b.i,
  );
  return order.map((o) => o.p);
}

/** The product details the engine matches the request's lines by. */
export async function listLineMaterials(
  local: SellPromotionDataLocalService,
  items: readonly SellPromotionOfferItemDTO[],
): Promise<SellPromotionOfferMaterialDTO[]> {
  const codes = items.map((l) => l.materialCode).filter((c): c is string => !isEmptyStr(c));
  if (codes.length === 0) return [];
  const products = await local.listMaterialInfoByMaterialCodes(new MaterialCodesQuery(codes), promotionProductColumns);
  if (products.code.trim() !== ApiResponse.successCode || !products.data?.length) return [];
  const aux = (await local.listLocalMaterialInfoAuxSorts(new MaterialRelateKeyQuery(codes))) ?? [];
  return products.data.map(
    (m) =>
      new SellPromotionOfferMaterialDTO({
        materialCode: m.materialCode,
        hsUnitRatio: m.hsUnitRatio ?? 1,
        materialSortCode: m.materialSortCode,
        auxSortList: aux
          .filter((a) => equalsField(a.materialCode, m.materialCode))
          .map((a) => a.auxSortCode)
          .filter((c): c is string => c !== undefined && c !== null),
      }),
  );
}
