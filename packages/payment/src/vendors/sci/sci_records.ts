/**
 * The records of the cloud terminal service: what its replies are read into
 * and what the provider keeps on the device. Replies vary in shape (wrapped
 * under "data" or not, snake or camel case, a nested response object), so
 * each field is read from a fixed list of spellings, first present wins.
 */

export type JsonObject = Record<string, unknown>;

/**
 * Narrows a value to a plain key-value object. `typeof` also says "object" for null and for
 * arrays, so both are excluded by hand.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of any JSON value: texts as they are, everything else as JSON. */
export function sciText(v: unknown): string {
  // Returned without quotes; `JSON.stringify` would turn 'x' into '"x"'.
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Objects and arrays end here: { a: 1 } becomes '{"a":1}'.
  return JSON.stringify(v);
}

/**
 * Null counts as missing, but an empty text, 0 and false count as present. The lookups below rest
 * on this rule.
 */
function present(o: JsonObject | undefined, key: string): boolean {
  return o !== undefined && o[key] !== undefined && o[key] !== null;
}

/**
 * Reads a text without converting: a missing or null key gives undefined, another type throws with
 * the key's name in the message.
 */
function strict(o: JsonObject | undefined, key: string): string | undefined {
  if (!present(o, key)) return undefined;
  const v = o![key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/**
 * Reads a whole number without converting. 4 passes, while 1.5 and the text '2' throw; a missing
 * or null key gives undefined.
 */
function strictInt(o: JsonObject | undefined, key: string): number | undefined {
  if (!present(o, key)) return undefined;
  const v = o![key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be a whole number`);
  return v;
}

/**
 * Lets a nested object be optional but not malformed: missing or null gives undefined, a list or a
 * text throws.
 */
function objectAt(o: JsonObject | undefined, key: string): JsonObject | undefined {
  if (!present(o, key)) return undefined;
  const v = o![key];
  if (!isJsonObject(v)) throw new TypeError(`"${key}" must be an object`);
  return v;
}

/** The first source (object, key) that is present and not null, as text. */
function firstAny(sources: Array<[JsonObject | undefined, string]>): string | undefined {
  // An empty text is present and ends the search: message '' with status_message 'Done' gives '',
  // not 'Done'.
  for (const [o, k] of sources) if (present(o, k)) return sciText(o![k]);
  return undefined;
}

/**
 * Takes the first present source as `firstAny` does, but that source must be a text. If it is not,
 * the call throws and does not try the next one.
 */
function firstStrict(sources: Array<[JsonObject | undefined, string]>): string | undefined {
  for (const [o, k] of sources) if (present(o, k)) return strict(o, k);
  return undefined;
}

/** The record object and its response object of a reply. */
function envelope(reply: unknown): { d: JsonObject; s: JsonObject | undefined } {
  if (!isJsonObject(reply)) throw new TypeError('the reply is not an object');
  // Without a "data" key the reply itself is the record; a "data" of null is treated the same way.
  const d = objectAt(reply, 'data') ?? reply;
  // The response object is looked up inside the record, not beside the envelope. The capitalised
  // spelling wins if both are there, and undefined is a normal outcome that the readers accept.
  const s = objectAt(d, 'Response') ?? objectAt(d, 'response');
  return { d, s };
}

export class SciResultAmounts {
  constructor(
    readonly purchaseAmount?: number,
    readonly tipAmount?: number,
    readonly surchargeAmount?: number,
    readonly cashoutAmount?: number,
  ) {}

  static fromJson(o: JsonObject): SciResultAmounts {
    // These two amounts are checked and then dropped: the record has no field for them, but a
    // value of the wrong type still fails the parse.
    strictInt(o, 'refund_amount');
    strictInt(o, 'moto_amount');
    return new SciResultAmounts(
      strictInt(o, 'purchase_amount'),
      strictInt(o, 'tip_amount'),
      strictInt(o, 'surcharge_amount'),
      strictInt(o, 'cashout_amount'),
    );
  }
}

export class SciActionForm {
  constructor(
    readonly layout?: unknown[],
    readonly properties?: JsonObject,
    readonly details?: Record<string, string>,
  ) {}

  /**
   * Reads the form a reply may attach. Layout entries are kept as they came, while detail values
   * are turned into texts, so later code can search them without checking types.
   */
  static fromJson(o: JsonObject): SciActionForm {
    let layout: unknown[] | undefined;
    if (present(o, 'layout')) {
      if (!Array.isArray(o.layout)) throw new TypeError('"layout" must be a list');
      layout = o.layout;
    }
    const properties = objectAt(o, 'properties');
    const rawDetails = objectAt(o, 'details');
    let details: Record<string, string> | undefined;
    if (rawDetails) {
      // Created only when the reply has details, so an empty object gives {} and a missing one
      // undefined.
      details = {};
      for (const [k, v] of Object.entries(rawDetails)) details[k] = sciText(v);
    }
    return new SciActionForm(layout, properties, details);
  }
}

export class SciPosInstructions {
  constructor(
    readonly autoActions?: string[],
    readonly actionForm?: SciActionForm,
  ) {}

  /**
   * Reads the optional action list and form. A missing list stays undefined, distinct from an
   * empty one.
   */
  static fromJson(o: JsonObject): SciPosInstructions {
    let autoActions: string[] | undefined;
    if (present(o, 'auto_actions')) {
      if (!Array.isArray(o.auto_actions)) throw new TypeError('"auto_actions" must be a list');
      // Entries are converted, not refused: ['PRINT_MERCHANT_RECEIPT', 7] becomes
      // ['PRINT_MERCHANT_RECEIPT', '7'].
      autoActions = o.auto_actions.map(sciText);
    }
    const form = objectAt(o, 'action_form');
    return new SciPosInstructions(autoActions, form ? SciActionForm.fromJson(form) : undefined);
  }
}

/**
 * The named values from which a transaction is built. Required texts are '' when the reply lacks
 * them; optional fields are undefined.
 */
export interface SciTransactionFields {
  id: string;
  version: number;
  status: string;
  message: string;
  merchantReceipt?: string;
  customerReceipt?: string;
  resultAmounts?: SciResultAmounts;
  posInstructions?: SciPosInstructions;
  result?: string;
  success?: boolean;
  hostResponseText?: string;
  responseCode: string;
}

/**
 * Reads the success flag in three states: true, false, or undefined when neither spelling is
 * present. The first present key decides, so 'no' under `success` gives false even with `Success`
 * true.
 */
function readSuccess(s: JsonObject | undefined): boolean | undefined {
  for (const k of ['success', 'Success']) {
    if (!present(s, k)) continue;
    const v = s![k];
    // Besides the boolean, exactly the text 'true' counts; 'TRUE' or the number 1 gives false.
    return typeof v === 'boolean' ? v : v === 'true';
  }
  return undefined;
}

export class SciTransaction implements SciTransactionFields {
  /**
   * The exclamation marks are needed because `Object.assign` fills the fields, which the type
   * checker cannot see. A new required field must therefore also be supplied by `fromJson`.
   */
  readonly id!: string;
  readonly version!: number;
  readonly status!: string;
  readonly message!: string;
  readonly merchantReceipt?: string;
  readonly customerReceipt?: string;
  readonly resultAmounts?: SciResultAmounts;
  readonly posInstructions?: SciPosInstructions;
  readonly result?: string;
  readonly success?: boolean;
  readonly hostResponseText?: string;
  readonly responseCode!: string;

  constructor(f: SciTransactionFields) {
    Object.assign(this, f);
  }

  /** The record itself or wrapped under "data"; a strict key of the wrong type fails the whole parse. */
  static fromJson(reply: unknown): SciTransaction {
    // Top-level fields are read from `d` and those of the nested response from `s`. The lists
    // below mix both, and their order is the priority.
    const { d, s } = envelope(reply);
    const amounts = objectAt(d, 'result_amounts');
    const instructions = objectAt(d, 'pos_instructions');
    return new SciTransaction({
      id: strict(d, 'id') ?? '',
      version: strictInt(d, 'version') ?? 0,
      status: strict(d, 'status') ?? '',
      message:
        firstAny([
          [d, 'message'],
          [d, 'status_message'],
          [s, 'message'],
          [s, 'host_response_text'],
        ]) ?? '',
      merchantReceipt: strict(d, 'merchant_receipt'),
      customerReceipt: strict(d, 'customer_receipt'),
      resultAmounts: amounts ? SciResultAmounts.fromJson(amounts) : undefined,
      posInstructions: instructions ? SciPosInstructions.fromJson(instructions) : undefined,
      result: firstStrict([
        [d, 'result_financial_status'],
        [d, 'result'],
        [s, 'result'],
        [s, 'host_response_text'],
      ]),
      success: readSuccess(s),
      hostResponseText: firstStrict([
        [s, 'host_response_text'],
        [s, 'hostResponseText'],
      ]),
      responseCode:
        firstAny([
          [s, 'response_code'],
          [s, 'responseCode'],
          [d, 'response_code'],
        ]) ?? '',
    });
  }

  /**
   * One sign of approval is enough, and they are tried in turn: a result of 'APPROVED' gives true
   * even if `success` is false. `status` plays no part, so a caller that needs a completed
   * transaction must check it separately.
   */
  get isApproved(): boolean {
    if ((this.result ?? '').trim().toUpperCase() === 'APPROVED') return true;
    if (this.success === true) return true;
    const host = (this.hostResponseText ?? '').trim().toUpperCase();
    // The host text must equal the word or begin with the signature phrase: 'SIGNATURE APPROVED BY
    // CLERK' passes, 'NOT APPROVED' does not.
    return host !== '' && (host === 'APPROVED' || host.startsWith('SIGNATURE APPROVED'));
  }
}

/**
 * Differs from a transaction in `responseCode`, which is undefined here when missing or blank.
 */
export interface SciSettlementFields {
  id: string;
  version: number;
  status: string;
  message: string;
  merchantReceipt?: string;
  posInstructions?: SciPosInstructions;
  responseCode?: string;
}

export class SciSettlement implements SciSettlementFields {
  readonly id!: string;
  readonly version!: number;
  readonly status!: string;
  readonly message!: string;
  readonly merchantReceipt?: string;
  readonly posInstructions?: SciPosInstructions;
  readonly responseCode?: string;

  constructor(f: SciSettlementFields) {
    Object.assign(this, f);
  }

  static fromJson(reply: unknown): SciSettlement {
    const { d, s } = envelope(reply);
    const instructions = objectAt(d, 'pos_instructions');
    // Accepts both spellings at both levels and converts other types to text, whereas a
    // transaction's receipt must be a text under its one key.
    const receipt = firstAny([
      [d, 'merchant_receipt'],
      [d, 'merchantReceipt'],
      [s, 'merchant_receipt'],
      [s, 'merchantReceipt'],
    ]);
    // Trimmed so that a code of blanks ends up as undefined below; ' 00 ' becomes '00'.
    const code = firstAny([
      [s, 'response_code'],
      [s, 'responseCode'],
      [s, 'host_response_code'],
      [s, 'hostResponseCode'],
      [d, 'response_code'],
    ])?.trim();
    // The host text ranks above the response's own message here; in a transaction it ranks below.
    return new SciSettlement({
      id: strict(d, 'id') ?? '',
      version: strictInt(d, 'version') ?? 0,
      status: strict(d, 'status') ?? '',
      message:
        firstAny([
          [d, 'message'],
          [d, 'status_message'],
          [s, 'host_response_text'],
          [s, 'hostResponseText'],
          [s, 'message'],
        ]) ?? '',
      merchantReceipt: receipt === '' ? undefined : receipt,
      posInstructions: instructions ? SciPosInstructions.fromJson(instructions) : undefined,
      responseCode: code === '' ? undefined : code,
    });
  }

  /**
   * Looks for the word anywhere in the message, then in the values of the form's details, ignoring
   * case. This is looser than a transaction's test: 'all approved here' is enough.
   */
  get isApproved(): boolean {
    if (this.message.toUpperCase().includes('APPROVED')) return true;
    const details = this.posInstructions?.actionForm?.details;
    return details !== undefined && Object.values(details).some((v) => v.toUpperCase().includes('APPROVED'));
  }

  /**
   * Ignores case but does not trim: 'finalised' matches, ' FINALISED' does not.
   */
  get isFinalised(): boolean {
    return this.status.toUpperCase() === 'FINALISED';
  }
}

/**
 * The service's answer about a pairing. The texts default to '', which the provider takes as "not
 * told" and replaces with its stored value.
 */
export class SciPairingInfo {
  constructor(
    readonly isActive: boolean,
    readonly pairingId = '',
    readonly tid = '',
    readonly terminalNickname = '',
  ) {}

  static inactive(): SciPairingInfo {
    return new SciPairingInfo(false);
  }
}

/** The eight texts that pairing fills, in stored order. */
export const sciPairingTextKeys = [
  'baseUrl',
  'keyId',
  'signingSecretPartB',
  'pairingId',
  'confirmationCode',
  'tid',
  'pairingNickname',
  'terminalNickname',
] as const;

/** The six switches that survive an unpairing, in stored order. */
export const sciSwitchKeys = [
  'printMerchantReceipt',
  'promptCustomerReceipt',
  'verifySignatureOnTerminal',
  'posAutoPrintSignatureReceipt',
  'printDeclinedReceipt',
  'isSelfService',
] as const;

/**
 * Derived from the key lists, so a key added to a list is also demanded by the types, and the
 * class no longer compiles until it declares the field.
 */
export type SciPairingTexts = Record<(typeof sciPairingTextKeys)[number], string>;
export type SciSwitches = Record<(typeof sciSwitchKeys)[number], boolean>;
export type SciSettingsFields = SciPairingTexts & SciSwitches;

/** The provider's stored configuration and the result of pairing; the empty value is a till never paired. */
export class SciSettings implements SciSettingsFields {
  readonly baseUrl!: string;
  readonly keyId!: string;
  readonly signingSecretPartB!: string;
  readonly pairingId!: string;
  readonly confirmationCode!: string;
  readonly tid!: string;
  readonly pairingNickname!: string;
  readonly terminalNickname!: string;
  readonly printMerchantReceipt!: boolean;
  readonly promptCustomerReceipt!: boolean;
  readonly verifySignatureOnTerminal!: boolean;
  readonly posAutoPrintSignatureReceipt!: boolean;
  readonly printDeclinedReceipt!: boolean;
  readonly isSelfService!: boolean;

  /**
   * Walks the two key lists, so each field gets a value and a key outside the lists is dropped.
   * The cast is needed to write readonly fields by name.
   */
  constructor(f: Partial<SciSettingsFields> = {}) {
    const self = this as unknown as Record<string, unknown>;
    for (const k of sciPairingTextKeys) self[k] = f[k] ?? '';
    for (const k of sciSwitchKeys) self[k] = f[k] ?? false;
  }

  static empty(): SciSettings {
    return new SciSettings();
  }

  /** Texts must be texts and switches JSON booleans when present; missing ones are empty and false. */
  static fromJson(o: JsonObject): SciSettings {
    const f: Partial<SciSettingsFields> = {};
    for (const k of sciPairingTextKeys) f[k] = strict(o, k) ?? '';
    for (const k of sciSwitchKeys) {
      // A missing or null switch is left out of `f` and becomes false in the constructor.
      if (!present(o, k)) continue;
      if (typeof o[k] !== 'boolean') throw new TypeError(`"${k}" must be true or false`);
      f[k] = o[k] as boolean;
    }
    return new SciSettings(f);
  }

  /**
   * Gives a new plain object with the texts first and then the switches, signing secret included.
   * `fromJson` reads it back to an equal value, which storage relies on.
   */
  toJson(): SciSettingsFields {
    const out: Record<string, unknown> = {};
    for (const k of [...sciPairingTextKeys, ...sciSwitchKeys]) out[k] = (this as unknown as JsonObject)[k];
    return out as unknown as SciSettingsFields;
  }

  /**
   * Returns a changed copy and leaves this value as it was. A key passed as undefined is not
   * "unchanged": it overrides the old value and the constructor then makes it '' or false.
   */
  copyWith(f: Partial<SciSettingsFields>): SciSettings {
    return new SciSettings({ ...this.toJson(), ...f });
  }

  /** The same switches with every pairing text emptied. */
  withoutPairing(): SciSettings {
    const blank: Partial<SciSettingsFields> = {};
    // Explicit empty texts are needed, since a key left out would keep its old value in
    // `copyWith`.
    for (const k of sciPairingTextKeys) blank[k] = '';
    return this.copyWith(blank);
  }

  /**
   * Depends on the three values together: a base URL and key without the secret part give false.
   * `pairingId` and `tid` do not count, so they may be empty on a paired till.
   */
  get isPaired(): boolean {
    return this.baseUrl !== '' && this.keyId !== '' && this.signingSecretPartB !== '';
  }
}
