/*
 * Pins down the payment rules with small tables of inputs and expected answers. Most blocks build
 * an error or a transaction with the two helpers, hand it straight to a rule and compare the
 * returned text, flag or result object. The last block goes one level higher: it builds an engine,
 * creates a purchase, a refund and a cash out, and collects what each one reports through its
 * callback. The awaited loopback address is resolved while the module loads, before a test can use
 * it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, closedLoopbackUrl } from '@ostrel/testkit';
import { fromMinorUnits, toMinorUnits } from '../../common/minor_units';
import { PurchaseRequest, WithdrawRequest } from '../../models/requests';
import { refundRequestOf, ScriptedUiPort, testDeps } from '../../testing/payment_test_kit';
import { SciApiException, SciConfig } from './sci_api';
import { SciProvider } from './sci_provider';
import { SciTransaction } from './sci_records';
import type { SciOperation } from './sci_transaction_engine';
import {
  _createMayHaveSucceeded,
  _errorMessage,
  _failedWithdrawResponse,
  _isCancelActionIntent,
  _isCancelledOrAbortedText,
  _isCancelRequestTimeoutTrigger,
  _isNetworkRelatedError,
  _isTransientError,
  _isUnknownTxnFlowError,
  _sciToPurchaseResponse,
  _sciToRefundResponse,
  _sciToWithdrawResponse,
  manualOverrideText,
  networkFailureText,
} from './sci_txn_rules';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

/**
 * Leaving out the status stands for a request that got no HTTP reply, and the rules treat that
 * case quite differently from a reply with a status. The same message can therefore lead to
 * another answer once a number such as 400 is added.
 */
const api = (message: string, code = '', status?: number) => new SciApiException(message, code, status);
/**
 * The given fields are spread last, so a test can replace the default id and version as well as
 * add to them.
 */
const txn = (fields: Record<string, unknown>) => SciTransaction.fromJson({ id: 'T1', version: 3, ...fields });

// Halves round away from zero, and binary fractions must not spoil that. 1.005 * 100 comes out
// slightly under 100.5 in floating point, so a bare Math.round would give 100 where 101 is wanted;
// -1.005 has to mirror it as -101.
describe('minor units', () => {
  it.each([
    [10.25, 1025],
    [1.005, 101],
    [0.004, 0],
    [0.005, 1],
    [-1.005, -101],
    [19.99, 1999],
    [0.1 + 0.2, 30],
  ])('%s → %s', (amount, minor) => expect(toMinorUnits(amount)).toBe(minor));

  // The way back divides into major units, so 1999 has to be 19.99 exactly; toEqual allows no
  // rounding tolerance here.
  it('reads back exactly', () => {
    expect([1050, 100, 0, 1, 1999].map(fromMinorUnits)).toEqual([10.5, 1, 0, 0.01, 19.99]);
  });
});

// The rows follow the order of the checks in _errorMessage. 'Bad things' has no status and becomes
// the network text, while 'Amount too large' with status 400 is shown as it is. The pairing and
// busy rows carry a poor message on purpose of the check: 'x' or an empty text must lose to the
// fixed wording chosen by the code.
describe('error texts', () => {
  it.each<[string, unknown, string]>([
    ['a lookup failure', new Error('Failed host lookup: api.example'), networkFailureText],
    [
      'the HTTP client’s refused connection',
      new Error('the gateway could not be reached: ECONNREFUSED'),
      networkFailureText,
    ],
    ['a device not connected', new Error('Payment device is now not connected'), networkFailureText],
    ['a plain error keeps its text', new Error('Exception: Something odd'), 'Something odd'],
    ['an empty error takes the fallback', new Error(''), 'Action failed'],
    ['no HTTP status: network, whatever it says', api('Bad things'), networkFailureText],
    ['408 counts as network', api('Request timeout', '', 408), networkFailureText],
    ['an HTTP reply keeps its message', api('Amount too large', 'invalid', 400), 'Amount too large'],
    ['an HTTP reply without message: fallback', api(' ', 'invalid', 400), 'Action failed'],
    ['no active pairing', api('x', 'NO_ACTIVE_PAIRINGS_FOUND', 401), 'No active pairings found'],
    ['terminal busy', api('', 'TERMINAL_BUSY', 409), 'TRANSACTION_REFUSED: Terminal Busy'],
  ])('%s', (_name, error, text) => expect(_errorMessage(error, 'Action failed')).toBe(text));

  // 'device X not connected' is in no fixed phrase and matches only because both 'device' and 'not
  // connected' occur; 'device ok' has one half of that pair and must stay false. The mixed upper
  // and lower case shows that case is ignored.
  it('network words', () => {
    for (const t of ['Connection refused', 'socketexception: x', 'TIMED OUT', 'device X not connected', 'deactivated'])
      expect(_isNetworkRelatedError(t), t).toBe(true);
    for (const t of ['', 'Declined', 'device ok']) expect(_isNetworkRelatedError(t), t).toBe(false);
  });

  // The last two expectations reuse the HTTP 500 that was true at first and set one flag each,
  // which proves that either flag alone turns the answer to false.
  it('an HTTP error or a strange failure leaves the outcome open; pairing and busy do not', () => {
    expect(_isUnknownTxnFlowError(api('x', '', 500), false, false)).toBe(true);
    expect(_isUnknownTxnFlowError(new TypeError('bad reply'), false, false)).toBe(true);
    expect(_isUnknownTxnFlowError(api('x', 'no_active_pairings_found', 401), false, false)).toBe(false);
    expect(_isUnknownTxnFlowError(api('', 'TERMINAL_BUSY', 409), false, false)).toBe(false);
    expect(_isUnknownTxnFlowError(api('x', '', 500), true, false)).toBe(false);
    expect(_isUnknownTxnFlowError(api('x', '', 500), false, true)).toBe(false);
  });
});

// Guards against charging twice: a create may be repeated only where the service cannot have acted
// on the first one. No row has both flags true. The 400 and 401 rows have both false, because the
// service answered with a refusal, so a repeat is pointless and no transaction is suspected.
// ECONNREFUSED and ECONNRESET share the same opening words, so the code at the end of the message
// has to decide.
describe('create repeats', () => {
  it.each<[string, unknown, boolean, boolean]>([
    // name, error, repeated, may have made the transaction
    ['refused connection', api('the gateway could not be reached: ECONNREFUSED'), true, false],
    ['failed lookup', api('the gateway could not be reached: ENOTFOUND'), true, false],
    ['connect time-out', api('no connection to the gateway in time'), true, false],
    ['408', api('x', '', 408), true, false],
    ['429', api('x', '', 429), true, false],
    ['receive time-out: the answer was lost', api('no answer from the gateway in time'), false, true],
    ['a reset after sending', api('the gateway could not be reached: ECONNRESET'), false, true],
    ['502', api('Bad gateway', '', 502), false, true],
    ['500', api('x', '', 500), false, true],
    ['400', api('x', '', 400), false, false],
    ['401', api('x', 'no_active_pairings_found', 401), false, false],
  ])('%s', (_name, error, repeat, mayHave) => {
    expect(_isTransientError(error)).toBe(repeat);
    expect(_createMayHaveSucceeded(error)).toBe(mayHave);
  });
});

describe('cancel tests', () => {
  // The negative list holds the near misses. 'T2045' contains T204 but not as a whole word, and
  // 'abortion' contains ABORT, which counts only as the entire text, as ABORTED or after POS. Null
  // and undefined must answer false and not throw.
  it('cancelled and aborted texts', () => {
    const yes = [
      'CANCELLED',
      ' canceled ',
      'User cancel',
      'ABORT',
      'Txn aborted',
      'pos abort',
      'T204',
      'code t204 here',
    ];
    const no = ['', '   ', 'APPROVED', 'T2045', 'ABORTING? no: abortion', null, undefined];
    for (const t of yes) expect(_isCancelledOrAbortedText(t), String(t)).toBe(true);
    for (const t of no) expect(_isCancelledOrAbortedText(t), String(t)).toBe(false);
  });

  // Each positive case has one telling part and neutral values elsewhere, so every route is proved
  // alone. The query case writes ACTION in capitals to show that the address is compared without
  // regard to case.
  it('cancel intents by id, label or submit address', () => {
    expect(_isCancelActionIntent('CANCEL_TXN', null)).toBe(true);
    expect(_isCancelActionIntent('X', ' Cancel payment ')).toBe(true);
    expect(_isCancelActionIntent('X', 'Go', { submitUrl: 'https://h/v1/transactions/T1/cancel' })).toBe(true);
    expect(_isCancelActionIntent('X', 'Go', { submitUrl: '/v1/transactions/T1?ACTION=cancel' })).toBe(true);
    expect(_isCancelActionIntent('APPROVE', 'Approve', { submitUrl: '/v1/transactions/T1/approve' })).toBe(false);
  });

  // The device message arrives with status 400, so it is an answer, yet it still ends the run
  // because the terminal is out of reach. The 409 is an answer from a service that merely refuses,
  // and the run has to go on.
  it('a cancel without an answer ends the run; a refused one does not', () => {
    expect(_isCancelRequestTimeoutTrigger(api('no answer from the gateway in time'))).toBe(true);
    expect(_isCancelRequestTimeoutTrigger(new Error('socket hang up'))).toBe(true);
    expect(_isCancelRequestTimeoutTrigger(api('Payment device is not connected', '', 400))).toBe(true);
    expect(_isCancelRequestTimeoutTrigger(api('Cannot cancel now', '', 409))).toBe(false);
  });
});

/**
 * The extras differ from one another and from the amount, so a result that swapped tip, surcharge
 * and cashback would fail the comparisons.
 */
const purchase = new PurchaseRequest(10, 'AUD', 'sale-1', { tip: 2, surcharge: 0.3, cashback: 5 });
const refund = refundRequestOf('r-1', 4);

describe('results from a final transaction', () => {
  it('without result amounts a purchase reports the request’s', () => {
    const r = _sciToPurchaseResponse(purchase, txn({ status: 'FINALISED', result: 'APPROVED' }), false);
    expect(r).toMatchObject({
      amount: 10,
      tip: 2,
      surcharge: 0.3,
      cashback: 5,
      status: 'PayStatus.success',
      refNo: 'T1',
    });
  });

  // The code '05' is present in both the aborted and the declined transaction, yet must not appear
  // when the sale counts as cancelled. The declined one is used twice: with a cancel in progress
  // the purchase says CANCELLED, and without one the refund says DECLINED, since refunds do not
  // pass on the terminal's code.
  it('cancelled wins over the terminal code; without a code a decline says DECLINED', () => {
    const cancelled = txn({ status: 'FINALISED', message: 'POS ABORT', response: { response_code: '05' } });
    expect(_sciToPurchaseResponse(purchase, cancelled, false)).toMatchObject({
      responseCode: 'CANCELLED',
      responseText: 'Transaction cancelled',
    });
    const pending = txn({ status: 'FINALISED', message: 'Declined', response: { response_code: '05' } });
    expect(_sciToPurchaseResponse(purchase, pending, true).responseCode).toBe('CANCELLED');
    const bare = txn({ status: 'FINALISED', response: { host_response_text: 'NOT AUTHORISED' } });
    expect(_sciToPurchaseResponse(purchase, bare, false)).toMatchObject({
      responseCode: 'DECLINED',
      responseText: 'NOT AUTHORISED',
    });
    expect(_sciToRefundResponse(refund, pending, false)).toMatchObject({ responseCode: 'DECLINED', amount: 4 });
  });

  // Two failure shapes are easily confused: the helper for a failed cash out reports amount 0 and
  // the bare word UNKNOWN, which is a different string from 'PayStatus.unknown'.
  it('cash out: its amount back, a failure UNKNOWN with amount 0', () => {
    const ok = _sciToWithdrawResponse(new WithdrawRequest('', 40, 'AUD'), txn({ result: 'APPROVED' }));
    expect(ok).toMatchObject({ success: true, status: 'PayStatus.success', amount: 40, responseText: '' });
    expect(_failedWithdrawResponse('No')).toMatchObject({
      success: false,
      status: 'UNKNOWN',
      amount: 0,
      responseText: 'No',
    });
  });
});

describe('results the till decides without a final transaction', () => {
  const withdraw = new WithdrawRequest('w-1', 40, 'AUD');
  const engine = new SciProvider(testDeps(new FakeClock(0)), new SciConfig('a', closedUrl, 'k')).engine;
  const ui = new ScriptedUiPort();

  // Taking the kinds from the engine's own type makes the compiler demand an expectation for each
  // kind in every case below.
  type Kind = SciOperation['kind'];
  // These three hold the fields that stay the same over all outcomes. The cash-out one expects a
  // blank reference and currency although its request has 'w-1' and 'AUD'.
  const sale = { txnRef: 'sale-1', amount: 10, tip: 2, surcharge: 0.3, cashback: 5, currencyCode: 'AUD' };
  const back = { txnRef: 'r-1', amount: 4, tip: 0, surcharge: 0, currencyCode: 'AUD' };
  const cash = { txnRef: '', currencyCode: '', country: '', responseCode: '' };
  // Each entry is a title, the dispatch to run on an operation, and the expected fields per kind.
  // The order matters: the test body recognises the override entry by its position.
  const cases: Array<[string, (op: SciOperation) => void, Record<Kind, Record<string, unknown>>]> = [
    [
      'a failure keeps its code; a cash out carries neither amount nor code',
      (op) => engine._dispatchFailure(op, 'Refused', 'TERMINAL_BUSY'),
      {
        purchase: { ...sale, refNo: '', success: false, status: 'PayStatus.failed', responseCode: 'TERMINAL_BUSY' },
        refund: { ...back, refNo: '', success: false, status: 'PayStatus.failed', responseCode: 'TERMINAL_BUSY' },
        cashout: { ...cash, refNo: '', amount: 0, success: false, status: 'UNKNOWN' },
      },
    ],
    [
      'an unknown outcome names the terminal transaction',
      (op) => engine._dispatchUnknown(op, 'Refused', 'txn-7'),
      {
        purchase: { ...sale, refNo: 'txn-7', success: false, status: 'PayStatus.unknown', responseCode: '' },
        refund: { ...back, refNo: 'txn-7', success: false, status: 'PayStatus.unknown', responseCode: '' },
        cashout: { ...cash, refNo: 'txn-7', amount: 40, success: false, status: 'PayStatus.unknown' },
      },
    ],
    [
      'the staff override is a success without a transaction',
      (op) => engine._dispatchTxnOverrideSuccess(op),
      {
        purchase: { ...sale, refNo: '', success: true, status: 'PayStatus.success', responseCode: '' },
        refund: { ...back, refNo: '', success: true, status: 'PayStatus.success', responseCode: '' },
        cashout: { ...cash, refNo: '', amount: 40, success: true, status: 'PayStatus.success' },
      },
    ],
  ];
  it.each(cases)('%s', (_name, dispatch, want) => {
    const got: Array<Record<string, unknown>> = [];
    // The operations report through this callback, and void discards the number that push returns.
    // Results are read straight after the dispatches without an await, so each dispatch has to
    // report synchronously.
    const keep = (r: { toJson(): Record<string, unknown> }) => void got.push(r.toJson());
    dispatch(engine.purchaseOperation(purchase, keep, ui, null));
    dispatch(engine.refundOperation(refund, keep, ui, null));
    dispatch(engine.withdrawOperation(withdraw, keep, ui));
    // The override case is found by comparing object identity with the third entry. Inserting or
    // moving a case ahead of it would make the wrong one expect the override text.
    const text = want === cases[2][2] ? manualOverrideText : 'Refused';
    // The kinds are listed in the same order as the three dispatches above. Comparing whole arrays
    // also fixes the count, so an operation that reported twice or not at all would fail, while
    // objectContaining lets results carry further fields.
    expect(got).toEqual(
      (['purchase', 'refund', 'cashout'] as const).map((k) =>
        expect.objectContaining({ ...want[k], responseText: text }),
      ),
    );
  });
});
