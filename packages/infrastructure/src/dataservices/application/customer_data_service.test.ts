/*
 * Runs the customer service against a real runtime in a temporary directory with a fixed clock.
 * Each test starts from the same three seeded customers, calls the service, then checks the
 * answer, the stored row and the queued commands. The last group tests the customer record alone:
 * its JSON form, its reading rules and its joined texts.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerBrief } from '../../data/business/customer_brief';
import { CustomerQuery } from '../../data/business/customer_query';
import { CustomerUniqueQuery } from '../../data/business/customer_unique_query';
import { generateMd5 } from '../../services/security/generate_md5';
import type { CustomerDataService } from './customer_data_service';
import { makeAppRuntime, type AppRuntime } from './testing/app_runtime';

/**
 * Replaced before each test, so codes drawn or rows changed in one test do not reach the next.
 */
let dir: TempDir;
let rt: AppRuntime;
let customers: CustomerDataService;

const customer = (init: Partial<CustomerBrief>) => Object.assign(new CustomerBrief(), init);

beforeEach(async () => {
  dir = await createTempDir();
  // Month 11 is December, as Date.UTC counts months from zero. The clock stands still, which is
  // why updateAt can be compared as exact text.
  rt = await makeAppRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0)));
  rt.options.deptCode = 'DPT-0012';
  customers = rt.service<CustomerDataService>('gy_customer');
  // Seeded through the database and not the service, so these rows queue no commands and ops()
  // shows just what the test's own save queued. C2 is the one stopped customer.
  await rt.db.addList(CustomerBrief, [
    customer({ cusCode: 'C1', cusName: 'b', cellTel: '0400', email: 'b@x', memberCode: 'M-1', identityCode: 'ID1' }),
    customer({ cusCode: 'C2', cusName: 'A', cellTel: '0500', stopFlag: true }),
    customer({ cusCode: 'C3', email: 'c@x', fax: '0411' }),
  ]);
});

afterEach(async () => {
  // The runtime works on files in the directory, so it is closed before they are removed.
  await rt.close();
  await dir.remove();
});

const ops = () => rt.outbound.commands.map((c) => [c.entityType, c.operation, c.entityId]);

describe('saveCustomer', () => {
  // The inputs of the second and third case carry no code, so the match must come from the number
  // or the e-mail.
  it.each([
    ['by its code', { cusCode: 'C1', cusName: 'bee' }, 'C1'],
    ['by mobile number among active customers', { cellTel: '0400', cusName: 'bee' }, 'C1'],
    ['by e-mail', { email: 'c@x', cusName: 'cee' }, 'C3'],
  ])('updates the stored customer found %s and queues an update', async (_t, init, code) => {
    const r = await customers.saveCustomer(customer(init));
    expect(r.data?.cusCode).toBe(code);
    expect(ops()).toEqual([['gy_customer', 'update', code]]);
    const stored = await rt.db.getById(CustomerBrief, code);
    expect([stored?.cusName, stored?.syncStatus, stored?.updateAt]).toEqual([
      init.cusName,
      1,
      '2026-12-17T04:00:00.000Z',
    ]);
    // Neither the seeded rows nor the inputs set a customer type, so this value is filled in along
    // the way.
    expect(stored?.customerType).toBe('03');
  });

  it('inserts a new customer when the mobile matches only a stopped one, under a drawn local code', async () => {
    const r = await customers.saveCustomer(
      customer({ cellTel: '0500', cusName: 'new', updateAt: '2020-01-01T00:00:00Z' }),
    );
    expect(r.data?.cusCode).toBe('CP12-A1');
    expect(ops()).toEqual([['gy_customer', 'create', 'CP12-A1']]);
    // An insert keeps the updateAt it is given, while an update stamps the clock's time over it.
    expect(await rt.db.getById(CustomerBrief, 'CP12-A1')).toMatchObject({
      syncStatus: 1,
      updateAt: '2020-01-01T00:00:00Z',
    });
  });

  it('replaces an unknown code of a non-member with a drawn one, and keeps the code of a new member', async () => {
    expect((await customers.saveCustomer(customer({ cusCode: 'ZZ', cusName: 'n' }))).data?.cusCode).toBe('CP12-A1');
    const member = await customers.saveCustomer(customer({ cusCode: 'MB7', memberCode: 'M-7', cusName: 'm' }));
    expect(member.data?.cusCode).toBe('MB7');
    // The digest is taken over the member code M-7 followed directly by the runtime's merchant id
    // M1.
    expect(member.data?.clientCusID).toBe(generateMd5('M-7M1'));
  });
});

describe('look-ups and searches', () => {
  // Finding nobody is still a success with no data. A code of "0" counts as no code, so alone it
  // leaves no criterion, and with a member code only the latter is tested.
  it.each([
    ['no criterion answers none', {}, undefined],
    ['code "0" alone answers none', { cusCode: '0' }, undefined],
    ['code "0" with a member code', { cusCode: '0', memberCode: 'M-1' }, 'C1'],
    ['an identity code', { identityCode: 'ID1' }, 'C1'],
    ['a code', { cusCode: 'C3' }, 'C3'],
  ])('queryUniqueCustomer: %s', async (_t, q, code) => {
    const r = await customers.queryUniqueCustomer(new CustomerUniqueQuery(q));
    expect(r.isSuccess()).toBe(true);
    expect(r.data?.cusCode).toBe(code);
  });

  it('searches every column when no switch is set, sets the switches, and sorts unnamed, A, b', async () => {
    const q = new CustomerQuery({ searchText: ' 04 ' });
    const r = await customers.queryCustomers(q);
    // The text is trimmed to 04, which matches the fax 0411 of C3 and the mobile 0400 of C1 but
    // not 0500. C3 has no name and so sorts first.
    expect(r.data?.map((c) => c.cusCode)).toEqual(['C3', 'C1']);
    expect([q.byMobile, q.byEmail, q.byCustomeName]).toEqual([true, true, true]);
    const all = await customers.queryCustomers(new CustomerQuery({}));
    // C2 is listed although it is stopped: the search does not filter on stopFlag.
    expect(all.data?.map((c) => c.cusCode)).toEqual(['C3', 'C2', 'C1']);
    // The text occurs only in an e-mail, and setting byMobile alone keeps the e-mail column out of
    // the search.
    expect((await customers.queryCustomers(new CustomerQuery({ searchText: 'c@', byMobile: true }))).data).toEqual([]);
  });

  it('lists customers by name', async () => {
    expect((await customers.listCustomersByName('A')).data?.map((c) => c.cusCode)).toEqual(['C2']);
  });
});

describe('the customer record', () => {
  it('reads an empty object as an empty customer and writes all 44 keys', () => {
    const c = CustomerBrief.fromJson({});
    expect([c.cusCode, c.stopFlag, c.syncStatus]).toEqual([undefined, false, 0]);
    expect(Object.keys(c.toJson())).toHaveLength(44);
    expect(Object.keys(c.toJson()).slice(0, 2)).toEqual(['clientCusID', 'cusCode']);
    // The JSON has two more keys than the table has columns, so a new field can change either
    // count on its own.
    expect(CustomerBrief.getTableDefine().columns).toHaveLength(42);
  });

  it.each([
    [1, true],
    [1.0, true],
    ['1', true],
    [true, true],
    [0, false],
    [2, false],
    ['true', false],
    ['yes', false],
  ])('stopFlag %j reads as %s', (v, b) => {
    expect(CustomerBrief.fromJson({ stopFlag: v }).stopFlag).toBe(b);
  });

  it('applies the date rule and refuses values of the wrong kind', () => {
    // A date in year 1 is read as no date, whereas text that is no date at all throws.
    expect(CustomerBrief.fromJson({ birthday: '0001-01-01T00:00:00' }).birthday).toBeUndefined();
    expect(CustomerBrief.fromJson({ birthday: '1990-05-17' }).birthday).toBe('1990-05-17');
    expect(() => CustomerBrief.fromJson({ birthday: 'abc' })).toThrow();
    expect(() => CustomerBrief.fromJson({ cusName: 5 })).toThrow();
    expect(CustomerBrief.fromJson({ syncStatus: 2.0 }).syncStatus).toBe(2);
  });

  it('joins addresses and the full mobile', () => {
    const c = customer({ address: '1 Main St', postCode: '3000', country: 'AU', region: '61', cellTel: '400' });
    expect([c.getDetailAddress(), c.getDesDetailAddress(), c.getFullMobile()]).toEqual([
      '1 Main St 3000 AU',
      '',
      '61-400',
    ]);
  });
});
