/*
 * Checks how list entries are built from local customers and loyalty members, how a local customer
 * becomes a join-member request, and how a delivery address is read and written. Builders get
 * small records with only the fields a case needs, so the remaining results show the defaults.
 * Tables of input and expected output cover the edge values of gender, birthday and the selected
 * flag.
 */
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { GenderType } from '@ostrel/infrastructure/data/business/gender_type';
import { MemberBrief } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { describe, expect, it } from 'vitest';
import { CustomerAddressEntity } from './customer_address_entity';
import { CustomerItem } from './customer_item';

/**
 * Assigning onto a real CustomerBrief keeps its methods, which a plain object would lack; building
 * an entry calls getFullMobile on it.
 */
const customer = (init: Partial<CustomerBrief>) => Object.assign(new CustomerBrief(), init);

describe('an entry for a local customer', () => {
  // Indexes without a gender of their own, such as 7, end as U just like a missing one, so a bad
  // record still gives a usable entry.
  it.each([
    [undefined, GenderType.U],
    [0, GenderType.U],
    [1, GenderType.M],
    [2, GenderType.F],
    [7, GenderType.U],
  ])('gender index %j gives %s', (gender, want) => {
    expect(CustomerItem.buildBriefToCustomerItem(customer({ gender })).gender).toBe(want);
  });

  // The date is the one written in the text. Midnight at +10:00 on the 17th is 14:00 UTC on the
  // 16th, yet the 17th is expected because the text's own zone is kept. Dates in the year 1 count
  // as no birthday, and unreadable text gives an empty string instead of an error.
  it.each([
    ['1990-05-17', '1990-05-17'],
    ['1990-05-17T00:00:00+10:00', '1990-05-17'],
    ['0001-01-01', ''],
    ['0001-01-01T00:00:00', ''],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
  ])('birthday %j gives %j', (birthday, want) => {
    const item = CustomerItem.buildBriefToCustomerItem(customer({ birthday }));
    expect(item.parseBirthday()).toBe(want);
  });

  it('copies the customer fields and its full mobile', () => {
    const item = CustomerItem.buildBriefToCustomerItem(
      customer({
        cusCode: 'C1',
        cusName: 'Ada',
        cellTel: '412',
        region: '61',
        postCode: '3000',
        memberCode: 'M1',
        address: '1 Main',
        identityCode: 'I1',
        customerId: 'X1',
        email: 'a@x',
        notes: 'n',
      }),
    );
    expect(item).toMatchObject({
      customerCode: 'C1',
      customerName: 'Ada',
      mobile: '412',
      fullMobile: '61-412',
      postalCode: '3000',
      region: '61',
      memberCode: 'M1',
      address: '1 Main',
      identityCode: 'I1',
      customerId: 'X1',
      email: 'a@x',
      notes: 'n',
      isSectionHeader: false,
    });
  });

  it('built empty means no customer', () => {
    const item = new CustomerItem();
    expect([item.customerCode, item.memberCode, item.gender, item.parseBirthday()]).toEqual([
      undefined,
      undefined,
      GenderType.U,
      '',
    ]);
  });
});

describe('an entry for a member', () => {
  // The member's customer id serves as both code and id. Without a mobile the full number is
  // empty, not a calling code with a dangling dash. Gender stays at the default U because the
  // entry takes none from the member.
  it.each([
    ['61', '0412', '61-0412'],
    ['61', undefined, ''],
  ])('region %j with mobile %j shows %j', (region, mobile, want) => {
    const item = CustomerItem.buildCustomerFromMember(
      new MemberBrief({ customerId: '88', alias: 'Kim', region, mobile, memberCode: 'M9', email: 'k@x' }),
    );
    expect(item).toMatchObject({
      customerCode: '88',
      customerId: '88',
      customerName: 'Kim',
      memberCode: 'M9',
      fullMobile: want,
      gender: GenderType.U,
      address: undefined,
    });
  });
});

describe('the join-member request', () => {
  // The request maps gender by its own comparison with 1 and 2, apart from the list entry's
  // mapping, so unknown values are checked here again.
  it.each([
    [2, 'F'],
    [1, 'M'],
    [undefined, 'U'],
    [5, 'U'],
  ])('a customer with gender %j sends %s', (gender, want) => {
    const req = CustomerItem.buildJoinMemberReq(customer({ gender }), '1234', 'B1');
    expect(req.toJson().gender).toBe(want);
  });

  it('carries the customer, the code, the branch and always mobile as code type', () => {
    // The birthday is handed on as the customer's text, without being parsed. The code type is not
    // among the values the builder passes, so it comes from the request class itself.
    const req = CustomerItem.buildJoinMemberReq(
      customer({
        region: '61',
        cellTel: '412',
        email: 'a@x',
        cusName: 'Ada',
        birthday: '1990-05-17',
        postCode: '3000',
      }),
      '9876',
      'B1',
      'CARD-1',
    );
    expect(req.toJson()).toEqual({
      region: '61',
      mobile: '412',
      email: 'a@x',
      customerName: 'Ada',
      gender: 'U',
      birthday: '1990-05-17',
      verifyCode: '9876',
      branchId: 'B1',
      hardwareCode: 'CARD-1',
      codeType: 'mobile',
      postalCode: '3000',
    });
    // A left-out card code is sent as an empty string, while a missing email is written as null.
    expect(CustomerItem.buildJoinMemberReq(customer({}), '1', 'B1').toJson()).toMatchObject({
      hardwareCode: '',
      email: null,
      codeType: 'mobile',
    });
  });
});

describe('a delivery address', () => {
  // Only true and the number 1 select an address. The text '1' reads as false and does not throw,
  // unlike wrong kinds in the other fields.
  it.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
    [undefined, false],
  ])('selected %j reads as %s', (selected, want) => {
    expect(CustomerAddressEntity.fromJson({ selected }).selected).toBe(want);
  });

  it('an empty object is an address with nothing set, written back with every key', () => {
    expect(CustomerAddressEntity.fromJson({}).toJson()).toEqual({
      customerId: null,
      consignee: null,
      mobile: null,
      region: null,
      postalCode: null,
      province: null,
      city: null,
      address: null,
      lng: null,
      lat: null,
      fullAddress: null,
      selected: false,
    });
  });

  // A whole number such as -37 is accepted as a coordinate, but 1.5 is refused as a customer id
  // and the text '1' as a latitude. Each error must name the field that failed.
  it('reads coordinates as given and fails on a value of the wrong kind', () => {
    const a = CustomerAddressEntity.fromJson({ customerId: 7, lng: 144.96, lat: -37, consignee: 'Ann' });
    expect([a.customerId, a.lng, a.lat, a.consignee]).toEqual([7, 144.96, -37, 'Ann']);
    expect(() => CustomerAddressEntity.fromJson({ consignee: 5 })).toThrow(/consignee/);
    expect(() => CustomerAddressEntity.fromJson({ customerId: 1.5 })).toThrow(/customerId/);
    expect(() => CustomerAddressEntity.fromJson({ lat: '1' })).toThrow(/lat/);
  });
});
