/*
 * Holds printer records in two shapes and writes each as a map. `PrinterDeviceDTO` is one device
 * as set up for a station, with value equality that recognises it under several stations.
 * `PrinterDeviceGroupProductModel` joins a device's settings with its lines, kept in several
 * arrangements side by side, and converts nested models through their own `toJson`.
 */
import type { JobListItemWithInstructionsModel, JobListPrintCategoryModel } from './job_list_print_item_model';
import { orNull, type TicketMap } from './ticket_json';
import { hashOf } from './value_hash';

/** The fields two devices are compared by: all but the printing station. */
const compared = [
  'deviceId',
  'name',
  'model',
  'port',
  'settings',
  'instructionSet',
  'productId',
  'vendorId',
  'paperWidth',
  'active',
  'templateIdentityCode',
  'printCount',
] as const;

/** A job-list printer device with its station's template, copies and paper. */
export class PrinterDeviceDTO {
  deviceId?: string;
  name?: string;
  /** The name of a `PrinterModel` member. */
  model?: string;
  /** The connection type name. */
  port?: string;
  /** The connection settings (address). */
  settings?: string;
  /** The printing station code. */
  location?: string;
  /** ESC, CPCL, TSPL or ZPL. */
  instructionSet?: string;
  productId?: string;
  vendorId?: string;
  printCount?: number;
  paperWidth?: number;
  active?: boolean;
  templateIdentityCode?: string;

  constructor(init: Partial<PrinterDeviceDTO> = {}) {
    Object.assign(this, init);
  }

  /**
   * `location` is written although `equals` leaves it out, so two equal devices can give different
   * maps.
   */
  toJson(): TicketMap {
    return {
      deviceId: orNull(this.deviceId),
      name: orNull(this.name),
      model: orNull(this.model),
      port: orNull(this.port),
      settings: orNull(this.settings),
      location: orNull(this.location),
      instructionSet: orNull(this.instructionSet),
      productId: orNull(this.productId),
      vendorId: orNull(this.vendorId),
      paperWidth: orNull(this.paperWidth),
      active: orNull(this.active),
      templateIdentityCode: orNull(this.templateIdentityCode),
      printCount: orNull(this.printCount),
    };
  }

  /** The same printer whatever station it is listed under. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    // The constructor test turns down instances of subclasses, which `instanceof` alone would let
    // through.
    if (!(other instanceof PrinterDeviceDTO) || other.constructor !== PrinterDeviceDTO) return false;
    // The same device at stations K1 and K2 is equal when the rest matches, but with `printCount`
    // 1 at one and 2 at the other it counts as two printers.
    return compared.every((k) => this[k] === other[k]);
  }

  /**
   * Folds the same fields `equals` looks at; sharing `compared` keeps the two in agreement. XOR
   * ignores order, so swapping the values of `name` and `model` gives the same hash, and a match
   * still needs `equals`. The fields are mutable, so changing one can change the hash.
   */
  hashCode(): number {
    return compared.reduce((h, k) => h ^ hashOf(this[k]), 0);
  }
}

/** One printer of a job list with the lines it prints. */
export class PrinterDeviceGroupProductModel {
  /** The device id. */
  id?: string;
  name?: string;
  model?: string;
  port?: string;
  settings?: string;
  instructionSet?: string;
  vendorId?: string;
  productId?: string;
  templateIdentityCode?: string;
  printCount?: number;
  paperWidth?: number;
  showDesc1?: boolean;
  showDesc2?: boolean;
  /**
   * Already in map form, so `toJson` does not convert the entries as it does those of
   * `mergedItems`, `shortDockList` and `categories`.
   */
  items?: TicketMap[];
  itemsWithInstructions?: TicketMap[];
  mergedItems?: JobListItemWithInstructionsModel[];
  shortDockList?: JobListItemWithInstructionsModel[];
  flattenItems?: TicketMap[];
  categories?: JobListPrintCategoryModel[];

  constructor(init: Partial<PrinterDeviceGroupProductModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * A collection that is not set is written as null, where `JobListPrintModel` leaves the key out.
   */
  toJson(): TicketMap {
    return {
      id: orNull(this.id),
      model: orNull(this.model),
      settings: orNull(this.settings),
      instructionSet: orNull(this.instructionSet),
      port: orNull(this.port),
      name: orNull(this.name),
      vendorId: orNull(this.vendorId),
      productId: orNull(this.productId),
      templateIdentityCode: orNull(this.templateIdentityCode),
      printCount: orNull(this.printCount),
      paperWidth: orNull(this.paperWidth),
      showDesc1: orNull(this.showDesc1),
      showDesc2: orNull(this.showDesc2),
      items: orNull(this.items),
      itemsWithInstructions: orNull(this.itemsWithInstructions),
      mergedItems: this.mergedItems ? this.mergedItems.map((e) => e.toJson()) : null,
      shortDockList: this.shortDockList ? this.shortDockList.map((e) => e.toJson()) : null,
      flattenItems: orNull(this.flattenItems),
      categories: this.categories ? this.categories.map((c) => c.toJson()) : null,
    };
  }
}
