/*
 * Maps the name of each local pricing or promotion table to a function that asks the matching
 * record class for its table definition. The definitions stay with the records' codecs, so a
 * column is changed there and not here. Because the values are functions, loading this module
 * builds no definition; that happens when an entry is called. The map is frozen, so entries cannot
 * be added or replaced at run time.
 */
import type { TableDefine } from '../../dataservices/data/table_define';
import { SellPromotionAmongItemDTO } from '../promotion_calculator/sell_promotion_among_item_dto';
import { SellPromotionConditionRuleDTO } from '../promotion_calculator/sell_promotion_condition_rule_dto';
import { SellPromotionDTO } from '../promotion_calculator/sell_promotion_dto';
import { SellPromotionRewardDTO } from '../promotion_calculator/sell_promotion_reward_dto';
import { FamilyPromotionMainBrief } from './family_promotion_main_brief';
import { ProductPromotionItemDTO } from './product_promotion_item_dto';
import { ProductPromotionMainDTO } from './product_promotion_main_dto';
import { SellPriceItemBrief } from './sell_price_item_brief';
import { SellPriceItemMaterialBrief } from './sell_price_item_material_brief';
import { SellPriceMainBrief } from './sell_price_main_brief';

/**
 * The pricing and promotion master-data tables, by table name. The cloud pull
 * fills them; pricing only reads them. The purchase-price table
 * (`PurchasePriceItemBrief`) is declared by its record but not created: nothing
 * reads it.
 */
export const pricingTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  gy_sellpricing_main: () => SellPriceMainBrief.getTableDefine(),
  // The key repeats the tableName given in the record's codec, so a rename has to be made in both
  // places.
  gy_sellpricing_sub: () => SellPriceItemBrief.getTableDefine(),
  gy_sellpricesub_material: () => SellPriceItemMaterialBrief.getTableDefine(),
  gy_familypromotionmain: () => FamilyPromotionMainBrief.getTableDefine(),
  gy_sellpromotion: () => SellPromotionDTO.getTableDefine(),
  gy_sellpromotion_rule: () => SellPromotionConditionRuleDTO.getTableDefine(),
  gy_sellpromotion_reward: () => SellPromotionRewardDTO.getTableDefine(),
  gy_sellpromotion_among: () => SellPromotionAmongItemDTO.getTableDefine(),
  // ProductPromotionPricingCalculator needs this table and the next one together: it returns
  // undefined when it finds no definition for either.
  gy_product_promotionmain: () => ProductPromotionMainDTO.getTableDefine(),
  gy_product_promotionsub: () => ProductPromotionItemDTO.getTableDefine(),
});
