/*
 * Holds the criteria of a customer search and converts them to and from JSON, tolerating wrong
 * types on the way in.
 */
import { optionalTrueOrOne } from '../basic/record_json_helpers';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** A search of customers by one text over the chosen kinds of columns. */
export class CustomerQuery implements ToJsonSerializable {
  searchText?: string;
  deptCode?: string;
  byMobile?: boolean;
  byCustomeName?: boolean;
  byEmail?: boolean;
  personCode?: string;
  viewAllCustomer?: boolean;

  constructor(init: Partial<Omit<CustomerQuery, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: Record<string, unknown>): CustomerQuery {
    // A value that isn't a string becomes undefined instead of failing: searchText 5 reads as no
    // text. The customer codec, by contrast, throws on a number in a text field.
    const t = (k: string) => (typeof map[k] === 'string' ? (map[k] as string) : undefined);
    return new CustomerQuery({
      searchText: t('searchText'),
      deptCode: t('deptCode'),
      byMobile: optionalTrueOrOne(map.byMobile),
      byCustomeName: optionalTrueOrOne(map.byCustomeName),
      byEmail: optionalTrueOrOne(map.byEmail),
      personCode: t('personCode'),
      viewAllCustomer: optionalTrueOrOne(map.viewAllCustomer),
    });
  }

  toJson(): Record<string, unknown> {
    // Unset criteria are written as null because JSON.stringify would drop undefined keys; this
    // way the output has the same keys for every query.
    return {
      searchText: this.searchText ?? null,
      deptCode: this.deptCode ?? null,
      byMobile: this.byMobile ?? null,
      byCustomeName: this.byCustomeName ?? null,
      byEmail: this.byEmail ?? null,
      personCode: this.personCode ?? null,
      viewAllCustomer: this.viewAllCustomer ?? null,
    };
  }
}
