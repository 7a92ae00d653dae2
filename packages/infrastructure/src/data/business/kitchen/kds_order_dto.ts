/*
 * Carries kitchen cards between objects and JSON. Each class has one codec that lists its fields,
 * and fromJson and toJson only delegate to it, so a new field needs both a property and a codec
 * entry. The order codec converts its lines through the item codec, so one call on the order
 * handles the whole card. KitchenOrdersWatchDTO nests these orders in the same way.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

const text = { writeNull: true } as const;

/** One line of a kitchen card. */
export class KDSOrderItemDTO implements ToJsonSerializable {
  orderNo?: string;
  itemCode?: string;
  /**
   * Read as num rather than int because a weighed line can hold a fraction, such as 0.35 with
   * weightUnit "kg".
   */
  qty = 0;
  description1?: string;
  description2?: string;
  description3?: string;
  description4?: string;
  specialOrder?: string;
  idNo?: number;
  subDescription?: string;
  condition = 0;
  printParentID = 0;
  topLevelID = 0;
  finished = false;
  /**
   * A number here, while KitchenScreenBrief holds voidFlag as a boolean, so a row's value needs
   * converting before it is assigned.
   */
  voidFlag = 0;
  timeConsumingItem = false;
  itemSendTime?: string;
  itemColor = 0;
  courseCode?: string;
  onCall = false;
  seat?: unknown;
  discount?: unknown;
  redeemItem?: unknown;
  /** A weighed line's unit ("kg"): its quantity is a weight, not a count. Absent on counted lines. */
  declare weightUnit?: string;

  constructor(init: Partial<KDSOrderItemDTO> = {}) {
    // Runs after the field initializers, so a key given as undefined replaces its default: { qty:
    // undefined } leaves qty undefined, not 0.
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(KDSOrderItemDTO, (f) => [
    f.str('orderNo', text),
    f.str('itemCode', text),
    f.num('qty', { default: 0 }),
    f.str('description1', text),
    f.str('description2', text),
    f.str('description3', text),
    f.str('description4', text),
    f.str('specialOrder', text),
    f.int('idNo', text),
    f.str('subDescription', text),
    f.int('condition', { default: 0 }),
    f.int('printParentID', { default: 0 }),
    f.int('topLevelID', { default: 0 }),
    f.bool('finished', { default: false }),
    f.int('voidFlag', { default: 0 }),
    f.bool('timeConsumingItem', { default: false }),
    f.str('itemSendTime', text),
    f.int('itemColor', { default: 0 }),
    f.str('courseCode', text),
    f.bool('onCall', { default: false }),
    f.json('seat', text),
    f.json('discount', text),
    f.json('redeemItem', text),
    f.str('weightUnit'),
  ]);

  static fromJson(map: unknown): KDSOrderItemDTO {
    return KDSOrderItemDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KDSOrderItemDTO.codec.toJson(this);
  }
}

/** The kitchen card of one order (or, in the each-item view, of one dish). */
export class KDSOrderDTO implements ToJsonSerializable {
  orderNo?: string;
  orderDate = '';
  tableNo = '';
  servicePerson?: string;
  /**
   * Neither the constructor nor the codec derives this from items, so code that changes the lines
   * must set the count itself.
   */
  itemsCount = 0;
  items: KDSOrderItemDTO[] = [];
  serviceType?: number;
  dueTime = '';
  endDueTime = '';
  holdTime = '';
  notes?: string;
  doneDateTime = '';
  enableCourse = false;
  cusCode?: string;
  memberId?: string;
  sendTime = '';
  memberBgColor?: string;
  memberGradeCode?: string;
  memberGradeName1?: string;
  memberGradeName2?: string;

  constructor(init: Partial<KDSOrderDTO> = {}) {
    // Copies references only: an items array passed in is shared with the caller, and later pushes
    // show on both sides.
    Object.assign(this, init);
  }

  /**
   * The defaults repeat the field initializers above. Change both together, or a card read from
   * JSON and one built with new may start from different values.
   */
  static readonly codec = defineRecord(KDSOrderDTO, (f) => [
    f.str('orderNo', text),
    f.str('orderDate', { default: '' }),
    f.str('tableNo', { default: '' }),
    f.str('servicePerson', text),
    f.int('itemsCount', { default: 0 }),
    f.records('items', KDSOrderItemDTO.codec, { default: [] }),
    f.int('serviceType', text),
    f.str('dueTime', { default: '' }),
    f.str('endDueTime', { default: '' }),
    f.str('holdTime', { default: '' }),
    f.str('notes', text),
    f.str('doneDateTime', { default: '' }),
    f.bool('enableCourse', { default: false }),
    f.str('cusCode', text),
    f.str('memberId', text),
    f.str('sendTime', { default: '' }),
    f.str('memberBgColor', text),
    f.str('memberGradeCode', text),
    f.str('memberGradeName1', text),
    f.str('memberGradeName2', text),
  ]);

  static fromJson(map: unknown): KDSOrderDTO {
    return KDSOrderDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return KDSOrderDTO.codec.toJson(this);
  }
}
