import { collapsedAt, type TextEditingValue, type TextSelection } from '@ostrel/app/utils/text_editing_value';

/**
 * The text and selection of one field, shared by the field, its caller and
 * the on-screen keyboard that edits it. Listeners hear every change.
 */
export class TextEditingController {
  #value: TextEditingValue;
  readonly #listeners = new Set<() => void>();

  constructor(text = '') {
    this.#value = { text, selection: collapsedAt(text.length) };
  }

  get value(): TextEditingValue {
    return this.#value;
  }

  set value(v: TextEditingValue) {
    const len = v.text.length;
    const clamp = (n: number) => Math.min(Math.max(0, Math.trunc(n) || 0), len);
    this.#value = {
      text: v.text,
      selection: { baseOffset: clamp(v.selection.baseOffset), extentOffset: clamp(v.selection.extentOffset) },
    };
    for (const l of [...this.#listeners]) l();
  }

  get text(): string {
    return this.#value.text;
  }

  /** Replaces the text; the caret goes to its end. */
  set text(text: string) {
    this.value = { text, selection: collapsedAt(text.length) };
  }

  get selection(): TextSelection {
    return this.#value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this.#value.text, selection };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
