/** The dialog kinds of the cloud terminal; the screens register a view for each. */
export const SciDialogKinds = {
  settings: 'payment.sci.settings',
  display: 'payment.sci.display',
  notice: 'payment.sci.notice',
  maintenance: 'payment.sci.maintenance',
} as const;

export const sciConnectingText = 'Connecting to terminal. Please wait…';
export const sciSettingsTitle = 'Simple Cloud Integration Pairing';
export const sciLogo = 'assets/logos/SCI-Lockup-main.png';
export const noActivePairingsText =
  'No active pairings found. Please complete the pairing confirmation on the terminal.';
export const howToPairLines = [
  '1. On the EFTPOS terminal, open the pairing screen and note the 6-digit pairing code.',
  '2. Enter the pairing code below and optionally add a nickname for this terminal.',
  '3. Tap Pair. Complete the pairing on the terminal when prompted.',
  '4. When pairing succeeds, you can start taking payments.',
] as const;

/** A pop-up over the other dialogs: a title, a message and "OK". */
export interface SciNoticeProps {
  title: string;
  message: string;
}

/** The three switches the settings dialog shows, in order. */
export type SciSwitchName = 'printMerchantReceipt' | 'promptCustomerReceipt' | 'verifySignatureOnTerminal';

export interface SciSettingsDialogProps {
  title: string;
  logo: string;
  paired: boolean;
  /** "Pairing status: …" and, when paired, the four lines of the pairing. */
  statusLines: string[];
  howToPair: readonly string[];
  nickname: string;
  codeError: string | null;
  switches: Record<SciSwitchName, boolean>;
  signatureDisabled: boolean;
  showSave: boolean;
  busy: boolean;
}

/** Events of the settings dialog's view; the dialog stays open while the logic answers. */
export type SciSettingsEvent =
  | { name: 'pair'; code: string; nickname: string }
  | { name: 'switch'; key: SciSwitchName; value: boolean }
  | { name: 'test' }
  | { name: 'unpair' }
  | { name: 'save' }
  | { name: 'cancel' };

/** An element of a display section, as the view draws it. */
export interface SciDisplayElement {
  kind?: string;
  key?: string;
  label?: string;
  actionId?: string | null;
  submitUrl?: string | null;
  placeholder?: string | null;
  submitKey?: string;
  valueText?: string | null;
  imageData?: string;
  /** A data address of a sniffed raster image, made by the logic from `imageData`; the view draws nothing else. */
  imageSrc?: string | null;
}

export interface SciDisplaySection {
  type?: string;
  elements?: unknown[];
}

export interface SciDisplayDialogProps {
  mode: 'pairing' | 'transaction' | 'plain';
  message: string;
  loading: boolean;
  finished: boolean;
  confirming: boolean;
  cancelPressed: boolean;
  showCancel: boolean;
  /** Sections to draw: the action form's, or one row of the dynamic actions. */
  sections: SciDisplaySection[];
  /** Whether a press goes anywhere; without it no action content is drawn. */
  hasPressHandler: boolean;
}

/** Events of the display's view. */
export type SciDisplayEvent =
  | { name: 'action'; actionId: string; values: Record<string, string> | null; submitUrl: string | null }
  | { name: 'done' }
  | { name: 'cancel' }
  | { name: 'confirmPairing' }
  | { name: 'cancelPairing' };

function words(text: string): string[] {
  return text
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter((w) => w !== '');
}

/** "DONE" or "RETRY" for a button the till handles itself, else null. */
export function _resolveLocalDoneOrRetryIntent(actionId: string, label?: string | null): 'DONE' | 'RETRY' | null {
  const id = actionId.trim().toUpperCase();
  if (id === 'DONE') return 'DONE';
  if (id === 'RETRY') return 'RETRY';
  const all = [...words(actionId), ...(label ? words(label) : [])];
  if (all.includes('RETRY')) return 'RETRY';
  if (all.includes('DONE')) return 'DONE';
  return null;
}

function isPrintLike(text: string): boolean {
  const t = text.trim().toUpperCase();
  return (
    t !== '' &&
    t.includes('PRINT') &&
    (t.includes('RECEIPT') || t.includes('MERCHANT') || t.includes('CUSTOMER') || t.includes('COPY'))
  );
}

export function _isPrintReceiptAction(actionId: string, label?: string | null): boolean {
  return isPrintLike(actionId) || isPrintLike(label ?? '');
}

export interface SciDrawnButton {
  key: string;
  label: string;
  actionId: string;
  submitUrl: string | null;
}

export type SciDrawnElement =
  | { kind: 'label'; key: string; text: string }
  | ({ kind: 'button' } & SciDrawnButton)
  | {
      kind: 'input';
      key: string;
      label: string;
      placeholder: string | null;
      submitKey: string;
      valueText: string;
    }
  | { kind: 'image'; key: string; src: string };

export interface SciDisplayPlan {
  blocks: Array<{ horizontal: boolean; elements: SciDrawnElement[] }>;
  printRow: SciDrawnButton[];
  done: SciDrawnButton | null;
  retry: SciDrawnButton | null;
  /** The submit key of every input drawn, by input key. */
  submitKeys: Record<string, string>;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** How the display draws its sections; final styling pulls DONE, RETRY and print buttons out of them. */
export function sciDisplayPlan(sections: SciDisplaySection[], finalStyling: boolean): SciDisplayPlan {
  const plan: SciDisplayPlan = { blocks: [], printRow: [], done: null, retry: null, submitKeys: {} };
  for (const section of sections) {
    const raw = Array.isArray(section.elements) ? section.elements : [];
    const elements = raw.filter(
      (e): e is SciDisplayElement => typeof e === 'object' && e !== null && !Array.isArray(e),
    );
    const hasInput = elements.some((e) => textOf(e.kind ?? 'label').toLowerCase() === 'input');
    const horizontal =
      textOf(section.type ?? 'vertical')
        .toLowerCase()
        .includes('horizontal') && !hasInput;
    const drawn: SciDrawnElement[] = [];
    for (const e of elements) {
      const kind = e.kind ?? 'label';
      const key = textOf(e.key);
      const label = e.label !== undefined && e.label !== null ? textOf(e.label) : key;
      const valueText = textOf(e.valueText);
      if (kind === 'label') {
        drawn.push({
          kind: 'label',
          key,
          text: valueText !== '' && valueText !== label ? `${label}  ${valueText}` : label,
        });
      } else if (kind === 'button') {
        const actionId = textOf(e.actionId);
        if (actionId === '') continue;
        const button: SciDrawnButton = { key, label, actionId, submitUrl: e.submitUrl ? textOf(e.submitUrl) : null };
        if (finalStyling) {
          const intent = _resolveLocalDoneOrRetryIntent(actionId, label);
          if (intent === 'DONE') {
            plan.done = button;
            continue;
          }
          if (intent === 'RETRY') {
            plan.retry = button;
            continue;
          }
          if (_isPrintReceiptAction(actionId, label)) {
            plan.printRow.push(button);
            continue;
          }
        }
        drawn.push({ kind: 'button', ...button });
      } else if (kind === 'input') {
        const submitKey = e.submitKey !== undefined && e.submitKey !== null ? textOf(e.submitKey) : key;
        plan.submitKeys[key] = submitKey;
        drawn.push({ kind: 'input', key, label, placeholder: e.placeholder ?? null, submitKey, valueText });
      } else if (kind === 'image') {
        if (e.imageSrc) drawn.push({ kind: 'image', key, src: e.imageSrc });
      }
    }
    if (drawn.length > 0) plan.blocks.push({ horizontal, elements: drawn });
  }
  return plan;
}

/** Whether the plan draws anything at all. */
export function sciPlanIsEmpty(plan: SciDisplayPlan): boolean {
  return plan.blocks.length === 0 && plan.printRow.length === 0 && plan.done === null && plan.retry === null;
}

/** One row of buttons for action ids without a form, labelled from the labels or the id. */
export function sciDynamicActionSection(keys: string[], labels: Record<string, string>): SciDisplaySection {
  return {
    type: 'horizontal_layout',
    elements: keys.map((k) => ({ kind: 'button', key: k, actionId: k, label: labels[k] ?? k })),
  };
}
