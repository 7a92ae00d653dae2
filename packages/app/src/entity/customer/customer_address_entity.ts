/*
 * Holds one delivery address in memory and converts it from and to plain JSON data. Reading goes
 * through a type-checking reader, and writing puts out every key, with null for what is not set.
 */
import { isTrueOrOne } from '@ostrel/infrastructure/data/basic/record_json_helpers';
import { LoyaltyJsonReader } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_json';

/** A customer's delivery address, as the sale screen's customer dialog holds it. */
export class CustomerAddressEntity {
  customerId?: number;
  consignee?: string;
  mobile?: string;
  region?: string;
  postalCode?: string;
  province?: string;
  city?: string;
  address?: string;
  lng?: number;
  lat?: number;
  fullAddress?: string;
  selected = false;

  /**
   * Field defaults are set before this body runs, so selected stays false unless init names it. An
   * init that passes undefined for it overwrites that false.
   */
  constructor(init: Partial<Omit<CustomerAddressEntity, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /** Strict: a value of the wrong kind fails the read; selected is true only for true or the number 1. */
  static fromJson(map: unknown): CustomerAddressEntity {
    const r = new LoyaltyJsonReader('CustomerAddressEntity', map);
    return new CustomerAddressEntity({
      customerId: r.int('customerId'),
      consignee: r.text('consignee'),
      mobile: r.text('mobile'),
      region: r.text('region'),
      postalCode: r.text('postalCode'),
      province: r.text('province'),
      city: r.text('city'),
      address: r.text('address'),
      lng: r.real('lng'),
      lat: r.real('lat'),
      fullAddress: r.text('fullAddress'),
      selected: isTrueOrOne(r.raw('selected')),
    });
  }

  toJson(): Record<string, unknown> {
    // Undefined becomes null because JSON.stringify would drop an undefined key altogether; zero
    // and empty text pass through unchanged.
    const v = <T>(x: T | undefined) => x ?? null;
    return {
      customerId: v(this.customerId),
      consignee: v(this.consignee),
      mobile: v(this.mobile),
      region: v(this.region),
      postalCode: v(this.postalCode),
      province: v(this.province),
      city: v(this.city),
      address: v(this.address),
      lng: v(this.lng),
      lat: v(this.lat),
      fullAddress: v(this.fullAddress),
      selected: this.selected === true,
    };
  }
}
