/*
 * These tests pin how a raw loyalty response becomes a member, no member or a failure. The table
 * runs each response through memberAnswerOf and compares code, message and data; the last test
 * checks isMember directly, which decides whether a record counts as found.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { FixedOffsetZone } from 'luxon';
import { isMember, memberAnswerOf } from './member_answer';

/**
 * The offset is in minutes, so this zone is five hours behind UTC. Epoch 0 is 19:00 on the day
 * before there, which is why the birthday below reads 1969-12-31 and would expose a read in UTC.
 */
const west = FixedOffsetZone.instance(-300);

describe('the member answer of a look-up', () => {
  // A success code alone does not mean a member was found: no data and {} both answer "1000"
  // without one. A record the strict reader refuses turns a successful response into "1001".
  it.each<[string, ApiResponse<unknown>, { code: string; message?: string; member?: Record<string, unknown> }]>([
    ['a failure keeps its message', ApiResponse.failure('crm down'), { code: '1001', message: 'crm down' }],
    ['no data is no member', ApiResponse.success(), { code: '1000' }],
    ['an empty object is no member', ApiResponse.success({}), { code: '1000' }],
    [
      'a member reads strictly, its birthday in the branch zone',
      ApiResponse.success({ memberCode: 'M1', points: 120, defaultDiscount: 0, birthday: 0 }),
      { code: '1000', member: { memberCode: 'M1', points: 120, defaultDiscount: 0, birthday: '1969-12-31' } },
    ],
    [
      'points with a fraction fail the read',
      ApiResponse.success({ memberCode: 'M1', points: 12.5 }),
      { code: '1001', message: 'MemberDetailDTO.points: expected a whole number, got the number 12.5' },
    ],
    [
      'a number in a text field fails the read',
      ApiResponse.success({ memberCode: 7 }),
      { code: '1001', message: 'MemberDetailDTO.memberCode: expected a text, got the number 7' },
    ],
    [
      'a list is no member record',
      ApiResponse.success([{ memberCode: 'M1' }]),
      { code: '1001', message: 'MemberDetailDTO: expected an object, got a list' },
    ],
  ])('%s', (_t, answer, want) => {
    const r = memberAnswerOf(answer, west);
    expect(r.code).toBe(want.code);
    // Only a part of the message is compared, so text around the reader's own wording is allowed.
    if (want.message !== undefined) expect(r.message).toContain(want.message);
    if (want.member) {
      expect(r.data).toBeInstanceOf(MemberDetailDTO);
      // Just the listed fields are compared; the zero discount must come through as 0 and not be
      // dropped as empty.
      expect(r.data).toMatchObject(want.member);
    } else expect(r.data).toBeUndefined();
  });

  // Undefined and '' do not count as values, so a fresh record is no member and one filled field
  // is enough.
  it('counts a record with no value as no member', () => {
    expect(isMember(new MemberDetailDTO())).toBe(false);
    expect(isMember(new MemberDetailDTO({ memberCode: 'M1' }))).toBe(true);
    expect(isMember(undefined)).toBe(false);
  });
});
