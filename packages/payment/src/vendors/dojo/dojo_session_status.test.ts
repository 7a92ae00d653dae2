/*
 * Pins down how terminal session replies are read: which statuses end a session and in what way,
 * where the status and the latest notification are found, and what the cashier is told. One table
 * runs each raw status through the rules and the text helper together, so a change in either that
 * makes them disagree shows up in the same row. The smaller tables cover blank values, unexpected
 * shapes and the order in which keys are tried.
 */
import { describe, expect, it } from 'vitest';
import type { DojoObject } from './dojo_data_helper';
import { DojoResponseHelper } from './dojo_response_helper';
import { DojoSessionStatus } from './dojo_session_status';

const rules = new DojoSessionStatus();
/**
 * Builds its own copy of the status rules by default, so it must give the same verdicts as the
 * instance above.
 */
const texts = new DojoResponseHelper();

// The rows vary case, blanks and spelling. Case is ignored and outer blanks are trimmed on
// reading, but underscores or inner blanks make a status unknown: it is then not final and has no
// cashier text.
describe('the session status rules', () => {
  // status, final, approved, declined, expired, signature, result status, cashier text
  const cases: Array<[string, boolean, boolean, boolean, boolean, boolean, string, string | undefined]> = [
    [' captured ', true, true, false, false, false, 'captured', undefined],
    ['Completed', true, true, false, false, false, 'Completed', undefined],
    ['REFUNDED', true, true, false, false, false, 'REFUNDED', undefined],
    ['approved', true, true, false, false, false, 'approved', undefined],
    ['Canceled', true, false, false, false, false, 'Canceled', 'Transaction was cancelled on terminal.'],
    ['CANCELLED', true, false, false, false, false, 'CANCELLED', 'Transaction was cancelled on terminal.'],
    ['Declined', true, false, true, false, false, 'Declined', 'Transaction was declined on terminal.'],
    [
      'SignatureVerificationRejected',
      true,
      false,
      true,
      false,
      false,
      'Declined',
      'Transaction was declined on terminal.',
    ],
    ['Expired', true, false, false, true, false, 'Expired', 'Please check the terminal for the final payment result.'],
    [
      'TimedOut',
      true,
      false,
      false,
      true,
      false,
      'TimedOut',
      'Please check the terminal for the final payment result.',
    ],
    ['Failed', true, false, false, false, false, 'Failed', 'Transaction failed on terminal. Please try again.'],
    ['signatureVERIFICATIONrequired', false, false, false, false, true, 'signatureVERIFICATIONrequired', undefined],
    ['TIMED_OUT', false, false, false, false, false, 'TIMED_OUT', undefined],
    [
      'Signature Verification Required',
      false,
      false,
      false,
      false,
      false,
      'Signature Verification Required',
      undefined,
    ],
    ['', false, false, false, false, false, '', undefined],
  ];
  // The title prints the status as JSON, which keeps the blanks round " captured " and the empty
  // string visible.
  it.each(cases)('%j', (raw, final, approved, declined, expired, signature, result, text) => {
    // The other checks use the status as read, not the raw one, because the rules themselves fold
    // only the case.
    const status = rules.readSessionStatus({ status: raw });
    expect(status).toBe(raw.trim());
    expect(rules.isFinalSessionStatus(status)).toBe(final);
    expect(rules.isApprovedSession(status)).toBe(approved);
    expect(rules.isDeclinedSession(status)).toBe(declined);
    expect(rules.isExpiredSession(status)).toBe(expired);
    expect(rules.isSignatureRequired(status)).toBe(signature);
    // Captured is narrower than approved: "Completed", "REFUNDED" and "approved" must all give
    // false here.
    expect(rules.isCapturedSession(status)).toBe(status.toUpperCase() === 'CAPTURED');
    // Apart from trimming, only the declined group is rewritten: "SignatureVerificationRejected"
    // becomes "Declined", while "REFUNDED" keeps its capitals.
    expect(rules.normalizeResultSessionStatus(status)).toBe(result);
    expect(texts.terminalFailureMessage(status)).toBe(text);
  });

  // A key whose value is blank counts as missing, so the search moves on to the next one.
  it.each<[string, DojoObject, string]>([
    ['"status" first', { status: 'A', terminalSessionStatus: 'B' }, 'A'],
    ['"terminalSessionStatus" when "status" is blank', { status: '  ', terminalSessionStatus: 'B' }, 'B'],
    ['"sessionStatus" last', { sessionStatus: ' C ' }, 'C'],
    ['none', {}, ''],
  ])('reads the status: %s', (_name, session, status) => {
    expect(rules.readSessionStatus(session)).toBe(status);
  });

  // The events are judged apart from the session's own status, which is empty in the first row. A
  // bare "Captured" string or a null in the list is passed over without throwing.
  it.each<[string, DojoObject, boolean]>([
    ['a captured event in small letters with blanks', { status: '', statusEvents: [{ status: ' captured ' }] }, true],
    ['events of other statuses and shapes', { statusEvents: [{ status: 'Authorized' }, 'Captured', null] }, false],
    ['events that are not a list', { statusEvents: { status: 'Captured' } }, false],
  ])('captured status events: %s', (_name, session, captured) => {
    expect(rules.hasCapturedStatusEvent(session)).toBe(captured);
  });

  // The list is searched from its end. In the first row the last entry wins, and its type "Second"
  // beats its text "x"; in the second row the last entry has neither, so the one before it is
  // used.
  it.each<[string, DojoObject, string]>([
    [
      'a text-only one, then one with a type and a text',
      { notificationEvents: [{ message: 'first' }, { type: 'Second', message: 'x' }] },
      'Second',
    ],
    [
      'one with a type, then one with neither',
      { notificationEvents: [{ notificationType: 'Insert card' }, { other: 1 }] },
      'Insert card',
    ],
    [
      '"notifications" when there are no "notificationEvents"',
      { notifications: ['skip', { description: ' Remove card ' }] },
      'Remove card',
    ],
    ['"notifications" as an object', { notifications: { type: 'x' } }, ''],
    ['an empty session', {}, ''],
  ])('the latest notification: %s', (_name, session, text) => {
    expect(rules.readTerminalNotification(session)).toBe(text);
  });
});

describe('the failure text of a session', () => {
  // The reply's own words come before its status: a blank responseText is skipped and "Card
  // blocked" is chosen over "Failed". An empty reply still gives a text, so the cashier never sees
  // a blank one.
  it.each<[DojoObject, string]>([
    [{ responseText: ' ', message: ' Card blocked ', status: 'Failed' }, 'Card blocked'],
    [{ failureReason: 'Timeout' }, 'Timeout'],
    [{ terminalSessionStatus: 'Declined' }, 'Declined'],
    [{}, 'Dojo transaction failed'],
  ])('%j gives %j', (session, text) => {
    expect(texts.sessionErrorMessage(session)).toBe(text);
  });
});
