import { useEffect, useRef } from 'react';
import { scaleTypingStoreName, type ScaleTypingState } from '@ostrel/app/utils/scale_typing';
import type { BridgeClient } from '@ostrel/bridge/client';
import { useBridge } from '../shell/bridge_context';
import { useStore } from '../shell/use_mirror';

function typableField(el: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (el instanceof HTMLTextAreaElement) return el.readOnly || el.disabled ? null : el;
  if (!(el instanceof HTMLInputElement) || el.readOnly || el.disabled) return null;
  // Never into a PIN or password field.
  if (el.type === 'password' || el.closest('[data-secret]')) return null;
  return ['text', 'search', 'tel', 'email', 'url', ''].includes(el.type) ? el : null;
}

/** Types into a field as a person would: the text at the caret, then the field's input event. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? field.value.length;
  const next = field.value.slice(0, start) + text + field.value.slice(end);
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // React follows the native value setter, not an assignment to the element.
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, next);
  field.setSelectionRange?.(start + text.length, start + text.length);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** With no field focused the code goes to the runtime as scanner keys, ending with Enter. */
function sendAsScannerKeys(client: BridgeClient, text: string): void {
  const now = Date.now();
  for (const key of [...text, 'Enter']) {
    client.sendEvent({
      name: 'key',
      key,
      code: key === 'Enter' ? 'Enter' : '',
      type: 'down',
      timeMs: now,
      inField: false,
    });
  }
}

/** Types each code a scanner-scale read that the runtime hands this window. */
export function ScaleTypingFollower({ doc = document }: { doc?: Document }) {
  const client = useBridge();
  const state = useStore<ScaleTypingState>(scaleTypingStoreName);
  const seen = useRef<number | null>(null);
  const seq = state?.seq ?? null;
  const text = state?.text ?? '';
  useEffect(() => {
    if (seq === null) return;
    // The first value only tells where the count stands.
    if (seen.current !== null && seq !== seen.current && text !== '') {
      const field = typableField(doc.activeElement);
      if (field) typeInto(field, text);
      else sendAsScannerKeys(client, text);
    }
    seen.current = seq;
  }, [seq, text, doc, client]);
  return null;
}
