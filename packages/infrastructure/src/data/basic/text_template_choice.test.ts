/*
 * Checks which of several stored templates with the same identity code and type is chosen, and
 * which stored rows the report lists as problems. Rows come from one helper whose defaults make
 * them rivals, so a case spells out just the fields that decide it. The choice is tested first,
 * then the report built on it, then the document check the report relies on.
 */
import { describe, expect, it } from 'vitest';
import { TextTemplateBrief } from './text_template_brief';
import { chooseTemplate, templateProblems, unreadableReason } from './text_template_choice';

/**
 * About the least that passes as readable: a JSON object whose "commands" is a list.
 */
const doc = '{"commands":[{"type":"text","content":"x"}]}';

/**
 * The overrides are spread last, so they replace the defaults; rows that keep the default identity
 * code and type land in one group of the report.
 */
function row(templateCode: string, init: Partial<TextTemplateBrief> = {}): TextTemplateBrief {
  return new TextTemplateBrief({
    templateCode,
    identityCode: 'pos-drink-label',
    templateType: 5,
    templateText: doc,
    ...init,
  });
}

describe('the template a ticket prints from', () => {
  it.each<[string, TextTemplateBrief[], string]>([
    ['the only row', [row('A')], 'A'],
    // The sample's own label beside the owner's, whichever was stored first.
    ['the owner’s over the initial one', [row('T-LABEL', { isInitialized: true }), row('MY-LABEL')], 'MY-LABEL'],
    [
      'the owner’s over the initial one stored after it',
      [row('MY-LABEL'), row('T-LABEL', { isInitialized: true })],
      'MY-LABEL',
    ],
    [
      'the owner’s most recently written',
      [row('NEW', { updateAt: '2026-12-28T10:00:00Z' }), row('OLD', { updateAt: '2026-12-01T10:00:00Z' })],
      'NEW',
    ],
    ['the last stored of equal rows', [row('FIRST'), row('SECOND')], 'SECOND'],
  ])('is %s', (_name, rows, code) => {
    expect(chooseTemplate(rows)?.templateCode).toBe(code);
  });

  it('is none without rows', () => {
    expect(chooseTemplate([])).toBeUndefined();
  });
});

describe('the template report', () => {
  it('names a row that another of its identity is chosen over, and a chosen document that cannot be read', () => {
    // The broken MY-LABEL is still chosen over T-LABEL, because the choice looks at ownership and
    // time and not at the document.
    const problems = templateProblems([
      row('T-LABEL', { isInitialized: true }),
      row('MY-LABEL', { templateText: '{"commands": [' }),
      row('T-RECEIPT', { identityCode: 'pos-bill-ticket', templateType: 4, isInitialized: true }),
      // A plain-text template is no command document.
      row('T-TERMS', { identityCode: 'pos-condition', templateType: 3, templateText: 'Thanks<br>for coming' }),
    ]);
    // Within a group the unused rows come before the chosen row's own problem.
    expect(problems.map((p) => [p.templateCode, p.problem])).toEqual([
      ['T-LABEL', 'unused'],
      ['MY-LABEL', 'unreadable'],
    ]);
    expect(problems[0]!.message).toBe('Template T-LABEL (pos-drink-label) is not used: MY-LABEL prints instead');
    // Just the start is matched, as the rest is the JSON parser's own wording.
    expect(problems[1]!.message).toMatch(
      /^Template MY-LABEL \(pos-drink-label\) cannot print: its document is not JSON/,
    );
  });

  it.each<[string, string | undefined, string | null]>([
    ['a command document', doc, null],
    ['no document', undefined, 'its document is empty'],
    ['blanks', '  ', 'its document is empty'],
    ['a list', '[1]', 'its document is not a JSON object'],
    ['no command list', '{"width":40}', 'its document has no "commands" list'],
  ])('reads %s as %s', (_name, text, reason) => {
    expect(unreadableReason(text)).toBe(reason);
  });
});
