/*
 * The first group checks what the member dialog is opened with and when it calls back, using a
 * stub till whose dialog has already ended. The second checks how the store's member code rule is
 * read from the loyalty service: a rule, no rule, or an error. No window or network is involved.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeApp, DialogOutcome } from '@ostrel/bridge/server';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { MemberAPI } from '../../../api/member_accounts_api';
import { MemberCodeRuleDTO } from '../../../service/store/store_service';
import { memberCodeRuleOf } from '../../../service/store/store_seams';
import { memberInfoPresenterOf } from './member_info_dialog';

/** A till whose one dialog ends as given, recording what it was opened with. */
function tillEnding(outcome: DialogOutcome<unknown>) {
  // The list is returned with the stub, so a test can check both the kind and the props after the
  // call.
  const opened: Array<[string, unknown]> = [];
  const app = {
    dialog: (kind: string, props: unknown) => {
      opened.push([kind, props]);
      return { result: Promise.resolve(outcome) };
    },
  } as unknown as BridgeApp;
  return { app, opened };
}

describe('the member information dialog', () => {
  it.each([
    ['the done button', { status: 'closed', value: { done: true } }, true],
    ['"cancel"', { status: 'closed', value: null }, false],
    ['the window going away', { status: 'dismissed', reason: 'disconnected' }, false],
  ] as Array<[string, DialogOutcome<unknown>, boolean]>)('%s calls back: %s', async (_t, outcome, called) => {
    const { app, opened } = tillEnding(outcome);
    // The coupons stay in Node: the dialog gets the shown values only.
    const member = MemberDetailDTO.fromJson({ memberCode: 'M-1', points: 40, couponList: [{ couponId: 'C1' }] });
    // The callbacks are collected in a list, which shows a missing call as well as a double one.
    const confirmed: unknown[] = [];
    memberInfoPresenterOf(app, () => defaultMoneySettings).show({
      member,
      confirmTitle: 'Add',
      componentType: 'Normal',
      displaySource: 'OrderSearch',
      onConfirm: (m) => void confirmed.push(m),
    });
    // show() returns nothing to wait for, and the callback runs in a promise continuation. One
    // turn of the event loop lets that finish; without it the list would still be empty after the
    // done button.
    await new Promise((r) => setImmediate(r));
    // Absent values are sent as null, so each key is present in the props.
    const shown = {
      memberCode: 'M-1',
      customerName: null,
      defaultDiscount: null,
      region: null,
      mobile: null,
      email: null,
    };
    // The birthday is '' and not null: the conversion replaces only null and undefined, so an
    // empty text passes through. couponList must not appear at all, which the exact comparison
    // below ensures.
    const more = { birthday: '', gradeName1: null, points: 40, balance: null, notes: null };
    expect(opened).toEqual([
      ['customer_info_view', { member: { ...shown, ...more }, doneButtonTitle: 'Add', money: defaultMoneySettings }],
    ]);
    // The caller gets back the full member it passed in, coupons included, not the reduced values
    // the dialog showed.
    expect(confirmed).toEqual(called ? [member] : []);
  });
});

describe('the member code rule of the store', () => {
  // Each call builds a fresh API around one canned answer and reads the rule through the same path
  // as the store.
  const ruleOf = (answer: ApiResponse<unknown>) =>
    memberCodeRuleOf(
      () =>
        new MemberAPI(
          { getMemberDetail: async () => ApiResponse.success(), getMemberCodeRule: async () => answer },
          () => '',
        ),
    ).memberCodeRule();

  // A successful answer without data means that there is no rule, which must stay different from a
  // failure.
  it("reads the cloud's rule, and none when the cloud has none", async () => {
    expect(await ruleOf(ApiResponse.success({ prefix: 'M', ruleType: 2, suffix: '', length: 6 }))).toEqual(
      new MemberCodeRuleDTO('M', 2, '', 6),
    );
    expect(await ruleOf(ApiResponse.success())).toBeUndefined();
  });

  it('fails when the cloud does, so the stored rule stays', async () => {
    // The failure has to reject: an undefined result would look just like a cloud that has no
    // rule.
    await expect(ruleOf(ApiResponse.failure('crm down'))).rejects.toThrow('crm down');
  });
});
