/*
 * Pins how an action form becomes sections of buttons, inputs, images and labels for the screen,
 * and how action ids are found and classified. Raw JSON goes through the record classes first,
 * then the builders combine layout, properties and details, and the results are cut down to the
 * keys a case cares about. The later groups test the smaller helpers alone: button maps, ids from
 * URLs and properties, and the checks for local, print and test actions. Many rows hold blanks or
 * values of the wrong type, because such form data has to be skipped rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildActionFormSections,
  _buildActionFormSectionsFromActionForm,
  _collectButtonLabelsFromSections,
  _detailLabelElementsFromMap,
  _extractActionButtons,
  _extractActionButtonsFromActionForm,
  _extractActionIdFromUrl,
  _hasActionableElements,
  _isPrintReceiptAction,
  _isTestAction,
  _resolveLocalDoneOrRetryIntent,
  _resolvePropertyActionId,
  type SciSection,
} from './sci_action_sections';
import { SciActionForm, SciTransaction, type JsonObject } from './sci_records';

/**
 * Builds the form through fromJson, so the cases start from raw JSON like that of a transaction;
 * the test for a layout that is not a list calls the constructor directly instead.
 */
const form = (o: JsonObject) => SciActionForm.fromJson(o);
/** The elements of the sections, reduced to the keys a case looks at. */
const pick = (sections: SciSection[], keys: Array<keyof SciSection['elements'][number]>) =>
  sections.map((s) => ({
    type: s.type,
    elements: s.elements.map((e) => Object.fromEntries(keys.map((k) => [k, e[k]]))),
  }));

// With a usable layout, its sections come first, properties it does not place follow in a vertical
// section, and detail lines come last. Without a layout only button properties are shown, as one
// horizontal row, and each takes its action id as its key. A section with no type becomes
// vertical.
describe('action form sections', () => {
  // Each row gives a form and the sections wanted from it. "details" switches the detail lines and
  // is on unless a row turns it off; "keys" names the element fields to compare. Turning details
  // off removes the lines but not the lookup of labels: the row with GO still takes "Go on" from
  // the details. Blank strings count as absent throughout, so an action of " " gives way to
  // submit_action_id, and a blank label to the property's text.
  const cases: Array<{ name: string; form: JsonObject; details?: boolean; want: unknown; keys?: string[] }> = [
    {
      name: 'a button whose URL carries action=approve takes that id and keeps the URL',
      form: {
        layout: [{ type: 'horizontal_layout', elements: [{ key: 'ok' }] }],
        properties: { ok: { type: 'Button', label: 'Approve', url: 'https://t.example/x?action=approve' } },
      },
      want: [
        {
          type: 'horizontal_layout',
          elements: [
            {
              kind: 'button',
              key: 'ok',
              label: 'Approve',
              actionId: 'approve',
              submitUrl: 'https://t.example/x?action=approve',
            },
          ],
        },
      ],
    },
    {
      name: 'a URL path without an action parameter leaves the id to "action_id"',
      form: {
        layout: [{ type: 'row', elements: [{ key: 'b' }] }],
        properties: { b: { type: 'button', url: '/v1/transactions/T/actions', action_id: ' SEND ' } },
      },
      want: [
        {
          type: 'row',
          elements: [
            { kind: 'button', key: 'b', label: 'b', actionId: 'SEND', submitUrl: '/v1/transactions/T/actions' },
          ],
        },
      ],
    },
    {
      name: 'a bare word in the URL field is the action id',
      form: {
        layout: [{ elements: [{ key: 'k' }] }],
        properties: { k: { component: 'primary_button', submit_url: 'confirm_tip', label: 'Confirm' } },
      },
      want: [
        {
          type: 'vertical',
          elements: [{ kind: 'button', key: 'k', label: 'Confirm', actionId: 'confirm_tip', submitUrl: 'confirm_tip' }],
        },
      ],
    },
    {
      name: 'inputs: the key without action, "submit_action_id" with a blank action; placeholder and submit key',
      form: {
        layout: [{ type: 'vertical', elements: [{ key: 'ref' }, { key: 'tip' }] }],
        properties: {
          ref: { type: 'input', hint: 'Reference', name: 'reference' },
          tip: { type: 'input', action: ' ', submit_action_id: 'SET_TIP', placeholder: '' },
        },
      },
      keys: ['kind', 'key', 'actionId', 'placeholder', 'submitKey'],
      want: [
        {
          type: 'vertical',
          elements: [
            { kind: 'input', key: 'ref', actionId: 'ref', placeholder: 'Reference', submitKey: 'reference' },
            { kind: 'input', key: 'tip', actionId: 'SET_TIP', placeholder: null, submitKey: 'tip' },
          ],
        },
      ],
    },
    {
      name: 'signature_capture is an image; its data from the element when the property has none',
      form: {
        layout: [{ type: 'vertical', elements: [{ key: 'sig', data: 'iVBORw0' }] }],
        properties: { sig: { type: 'signature_capture' } },
      },
      keys: ['kind', 'key', 'imageData', 'actionId', 'submitKey'],
      want: [
        {
          type: 'vertical',
          elements: [{ kind: 'image', key: 'sig', imageData: 'iVBORw0', actionId: null, submitKey: null }],
        },
      ],
    },
    {
      name: 'properties the layout leaves out follow in a vertical section; their value ignores "text"',
      form: {
        layout: [{ type: 'horizontal', elements: [{ key: 'a' }] }],
        properties: {
          a: { type: 'label', value: 'shown' },
          extra: { type: 'label', text: 'Extra caption', content: '' },
          note: { type: 'label', display_value: 'hello' },
          skipped: 'not a map',
        },
      },
      keys: ['kind', 'key', 'label', 'valueText'],
      want: [
        { type: 'horizontal', elements: [{ kind: 'label', key: 'a', label: 'a', valueText: 'shown' }] },
        {
          type: 'vertical',
          elements: [
            { kind: 'label', key: 'extra', label: 'Extra caption', valueText: null },
            { kind: 'label', key: 'note', label: 'note', valueText: 'hello' },
          ],
        },
      ],
    },
    {
      name: 'labels: the element first, then the property, then details under the key or the action, then the value',
      form: {
        layout: [
          {
            type: 'vertical',
            elements: [
              { key: 'x', Label: 'From element' },
              { key: 'y', label: '  ' },
              { key: 'z' },
              { key: 'w', Value: 'From value' },
            ],
          },
        ],
        properties: { y: { type: 'label', text: 'Prop text' }, z: { type: 'button', action: 'GO' } },
        details: { GO: 'Go on', other: 'x' },
      },
      details: false,
      keys: ['key', 'label', 'valueText'],
      want: [
        {
          type: 'vertical',
          elements: [
            { key: 'x', label: 'From element', valueText: null },
            { key: 'y', label: 'Prop text', valueText: 'Prop text' },
            { key: 'z', label: 'Go on', valueText: null },
            { key: 'w', label: 'From value', valueText: null },
          ],
        },
      ],
    },
    {
      name: 'details become lines after the sections: "Key: value", the value alone, blanks dropped',
      form: {
        layout: [{ type: 'vertical', elements: [{ key: 'm' }] }],
        properties: { m: { type: 'label', value: ' Approved  ' } },
        details: { Card: 'VISA', '': 'Approved', ' ': ' ' },
      },
      keys: ['kind', 'label', 'valueText'],
      want: [
        { type: 'vertical', elements: [{ kind: 'label', label: 'm', valueText: ' Approved  ' }] },
        {
          type: 'vertical',
          elements: [
            { kind: 'label', label: 'Card: VISA', valueText: null },
            { kind: 'label', label: 'Approved', valueText: null },
          ],
        },
      ],
    },
    {
      name: 'no layout: only the button properties, as one row, with the detail lines after',
      form: {
        properties: {
          yes: { type: 'button', action: 'APPROVE_SIGNATURE', label: 'Approve' },
          info: { type: 'label', value: 'Sign here' },
          no: { component: 'Button', action_id: 'DECLINE_SIGNATURE' },
        },
        details: { DECLINE_SIGNATURE: 'Decline', Amount: '$10.00' },
      },
      keys: ['kind', 'key', 'label', 'actionId'],
      want: [
        {
          type: 'horizontal_layout',
          elements: [
            { kind: 'button', key: 'APPROVE_SIGNATURE', label: 'Approve', actionId: 'APPROVE_SIGNATURE' },
            { kind: 'button', key: 'DECLINE_SIGNATURE', label: 'Decline', actionId: 'DECLINE_SIGNATURE' },
          ],
        },
        {
          type: 'vertical',
          elements: [
            { kind: 'label', key: 'DECLINE_SIGNATURE', label: 'DECLINE_SIGNATURE: Decline', actionId: null },
            { kind: 'label', key: 'Amount', label: 'Amount: $10.00', actionId: null },
          ],
        },
      ],
    },
    {
      name: 'a settlement (details off) without buttons gives nothing, though it has details',
      form: { properties: { t: { type: 'label', value: 'Total' } }, details: { Result: 'APPROVED' } },
      details: false,
      want: [],
    },
    {
      name: 'a layout of sections without keys falls back to the details',
      form: { layout: [{ type: 'vertical', elements: [{ key: '' }, 'text', { Key: null }] }], details: { a: 'b' } },
      keys: ['label'],
      want: [{ type: 'vertical', elements: [{ label: 'a: b' }] }],
    },
  ];

  // The form is renamed to f because the helper that builds it is also called form.
  it.each(cases)('$name', ({ form: f, details = true, want, keys }) => {
    const sections = _buildActionFormSectionsFromActionForm(form(f), details);
    // Rows without keys are compared on these five fields, which cover what a button needs; rows
    // about inputs, images or values name their own.
    const k = (keys ?? ['kind', 'key', 'label', 'actionId', 'submitUrl']) as Array<
      keyof SciSection['elements'][number]
    >;
    // Comparing the whole list also pins the order of sections and elements, and that no extra
    // section appears.
    expect(pick(sections, k)).toEqual(want);
  });

  // The other cases look at chosen keys, so this one alone would notice an unused key left
  // undefined: toEqual does not accept undefined where null is expected.
  it('fills every element key, with null where the kind does not use it', () => {
    // The element has no property and no label, so its value serves twice, as label and as
    // valueText. In the table above, a capitalised "Value" feeds the label but leaves valueText
    // null.
    const [section] = _buildActionFormSectionsFromActionForm(
      form({ layout: [{ type: 'v', elements: [{ key: 'l', value: 'v' }] }] }),
      true,
    );
    expect(section.elements[0]).toEqual({
      kind: 'label',
      key: 'l',
      label: 'v',
      actionId: null,
      placeholder: null,
      submitUrl: null,
      submitKey: null,
      imageData: null,
      valueText: 'v',
    });
  });

  // Both shapes break the declared types but can arrive in JSON, where a single object may stand
  // in place of a list.
  it('skips a layout or a section elements value that is not a list', () => {
    const buttons = { ok: { type: 'button', action: 'DONE' } };
    // The constructor is called directly with a cast, which puts the object in the layout field
    // exactly as given.
    const notAList = new SciActionForm({ type: 'vertical' } as unknown as unknown[], buttons, {});
    // A layout that is not a list counts as no layout, so the button still appears, in the
    // horizontal row used for that case.
    expect(pick(_buildActionFormSectionsFromActionForm(notAList, true), ['actionId'])).toEqual([
      { type: 'horizontal_layout', elements: [{ actionId: 'DONE' }] },
    ]);
    // The first section holds an object instead of a list and the last is a number; both are
    // dropped and the middle one stays. Since that one places "ok", no extra section of left-over
    // properties follows.
    const badSection = form({
      layout: [{ type: 'row', elements: { key: 'ok' } }, { type: 'row', elements: [{ key: 'ok' }] }, 7],
      properties: buttons,
    });
    expect(pick(_buildActionFormSectionsFromActionForm(badSection, true), ['actionId'])).toEqual([
      { type: 'row', elements: [{ actionId: 'DONE' }] },
    ]);
    // A missing form gives an empty list, so callers can loop over the result without a null
    // check.
    expect(_buildActionFormSectionsFromActionForm(null, true)).toEqual([]);
  });

  // The transaction version takes no details switch. The first section is the row holding the
  // PRINT button and the second holds the line "a: b".
  it('a transaction adds its details, a transaction without a form gives nothing', () => {
    const t = SciTransaction.fromJson({
      id: 'T',
      status: 'AWAITING_POS',
      pos_instructions: {
        action_form: { properties: { p: { type: 'button', action: 'PRINT' } }, details: { a: 'b' } },
      },
    });
    expect(_buildActionFormSections(t).map((s) => s.type)).toEqual(['horizontal_layout', 'vertical']);
    // Without POS instructions there is no form to read, which counts as empty rather than as an
    // error.
    expect(_buildActionFormSections(SciTransaction.fromJson({ id: 'T', status: 'PENDING' }))).toEqual([]);
    // The button has no label, text or matching detail, so its action id is shown in place of one.
    expect(_extractActionButtons(t)).toEqual({ PRINT: 'PRINT' });
  });
});

describe('button maps', () => {
  // A repeated id replaces the label but keeps its first position, so ONE stays at the front with
  // "First again". Unlike _resolvePropertyActionId, the map does not fall back to the property
  // key: "e" has a blank action and is left out. Type names match in any case, and "g" gets FOUR
  // from its URL, which then also serves as its label.
  it('a form: button properties in order, labels from label, text, details by id then key, later ids replace', () => {
    const map = _extractActionButtonsFromActionForm(
      form({
        properties: {
          a: { type: 'button', action: 'ONE', label: 'First' },
          b: { type: 'BUTTON', action: 'TWO' },
          c: { type: 'button', action: 'THREE' },
          d: { type: 'button', action: 'ONE', text: 'First again' },
          e: { type: 'button', action: '  ' },
          f: { type: 'label', action: 'NOT' },
          g: { type: 'button', url: 'https://x.example/?actionId=FOUR' },
        },
        details: { TWO: 'Two by id', c: 'Three by key' },
      }),
    );
    // Compared as entries because equality of plain objects ignores key order, and the order is
    // part of what is tested.
    expect(Object.entries(map)).toEqual([
      ['ONE', 'First again'],
      ['TWO', 'Two by id'],
      ['THREE', 'Three by key'],
      ['FOUR', 'FOUR'],
    ]);
  });

  // These are loose maps rather than built sections, with a string among the elements and a string
  // in place of an element list, so the helpers have to check shapes themselves.
  it('sections: buttons with an action id, the label or the id, later replacing earlier', () => {
    const sections = [
      {
        type: 'x',
        elements: [
          { kind: 'Button', actionId: 'A', label: 'a' },
          { kind: 'button', actionId: 'B' },
          { kind: 'button', actionId: '' },
          { kind: 'input', actionId: 'I', label: 'i' },
          'not a map',
        ],
      },
      { type: 'y', elements: [{ kind: 'button', actionId: 'A', label: 'a2' }] },
      { type: 'z', elements: 'not a list' as unknown as unknown[] },
    ];
    // A comes from the later section with "a2"; B has no label and shows its id. The button with
    // an empty id and the input are left out.
    expect(_collectButtonLabelsFromSections(sections)).toEqual({ A: 'a2', B: 'B' });
    expect(_hasActionableElements(sections)).toBe(true);
    // An input counts as actionable even without an action id, and its kind matches in any case;
    // labels and images alone do not count.
    expect(_hasActionableElements([{ type: 'x', elements: [{ kind: 'INPUT' }] }])).toBe(true);
    expect(_hasActionableElements([{ type: 'x', elements: [{ kind: 'label' }, { kind: 'image' }] }])).toBe(false);
    expect(_hasActionableElements([])).toBe(false);
  });
});

// These helpers work on single strings or properties, so the order in which sources are tried can
// be pinned without building a form.
describe('action ids', () => {
  // The parameter name matches in any case and its value is decoded and trimmed, so "%20Go%20"
  // gives "Go". "action" wins over "action_id" even when it comes second, and an empty "action"
  // ends the search: the row with actionId=B gives null. Text that is neither a path nor a full
  // URL is taken as the id itself.
  it.each([
    ['https://t.example/a?action=approve', 'approve'],
    ['https://t.example/a?Action=%20Go%20', 'Go'],
    ['/v1/x?action_id=A1&action=ignored', 'ignored'],
    ['/v1/x?action=&actionId=B', null],
    ['/v1/transactions/T/actions', null],
    ['http://t.example/only', null],
    ['approve_signature', 'approve_signature'],
    ['  ', null],
  ])('from the URL %j: %j', (url, want) => {
    expect(_extractActionIdFromUrl(url)).toBe(want);
  });

  // The URL is asked first, then the action fields, and the property's own key last, trimmed. A
  // URL that names no action, such as "/x", does not block the fields after it.
  it.each([
    [{ url: '/x?action=FROM_URL', action: 'FIELD' }, 'k', 'FROM_URL'],
    [{ url: '/x', action: ' FIELD ' }, 'k', 'FIELD'],
    [{ submitUrl: 'bare' }, 'k', 'bare'],
    [{ actionId: 'CAMEL' }, 'k', 'CAMEL'],
    [{}, ' key ', 'key'],
  ])('of the property %j under %j: %j', (property, key, want) => {
    expect(_resolvePropertyActionId(property, key)).toBe(want);
  });

  // The id is examined before the label, so "Done" labelled "Retry" is DONE, while "NEXT" says
  // nothing and leaves the decision to its label. Within one text retry beats done, as "Done /
  // Retry" shows. Only whole words count, split at underscores, hyphens and spaces: "MARK-DONE"
  // matches and "DONER" does not.
  it.each([
    ['DONE', null, 'DONE'],
    [' retry ', null, 'RETRY'],
    ['retry_payment', null, 'RETRY'],
    ['Done / Retry', null, 'RETRY'],
    ['Done', 'Retry', 'DONE'],
    ['NEXT', 'Retry payment', 'RETRY'],
    ['MARK-DONE', null, 'DONE'],
    ['DONER', null, null],
    ['done', null, 'DONE'],
    ['FINISH', 'All done', 'DONE'],
    ['APPROVE', 'Approve', null],
  ])('%j labelled %j is local %j', (id, label, want) => {
    expect(_resolveLocalDoneOrRetryIntent(id, label)).toBe(want);
  });

  // Printing has to be named together with a receipt or a copy; in these rows neither half is
  // enough alone. "PRINTER_STATUS" fails although it begins with "PRINT", and an id that says
  // nothing, like "ACTION_7", can still match through its label.
  it.each([
    ['REPRINT_RECEIPT', null, true],
    ['PRINT_MERCHANT_RECEIPT', null, true],
    ['ACTION_7', 'Print customer copy', true],
    ['PRINTER_STATUS', null, false],
    ['PRINT', null, false],
    ['RECEIPT', 'Show receipt', false],
  ])('%j labelled %j is print-like: %j', (id, label, want) => {
    expect(_isPrintReceiptAction(id, label)).toBe(want);
  });

  // The whole id has to match after trimming and ignoring case, so a plural or a space in place of
  // the underscore is refused.
  it.each([
    [' test_action ', true],
    ['TEST_ACTION', true],
    ['TEST_ACTIONS', false],
    ['TEST ACTION', false],
  ])('%j is the test action: %j', (id, want) => {
    expect(_isTestAction(id)).toBe(want);
  });

  // An empty key leaves the value to stand alone without a colon, and an entry whose key and value
  // are both blank gives no line.
  it('detail lines alone', () => {
    expect(_detailLabelElementsFromMap({ Card: 'VISA', '': 'Approved', ' ': '' }).map((e) => e.label)).toEqual([
      'Card: VISA',
      'Approved',
    ]);
    // Null details give an empty list, so the result can be joined to other elements without a
    // check.
    expect(_detailLabelElementsFromMap(null)).toEqual([]);
  });
});
