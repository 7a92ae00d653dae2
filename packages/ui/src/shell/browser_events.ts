import type { BridgeClient } from '@ostrel/bridge/client';

/** Whether the element takes typed text (keys typed there are the field's, not the scanner's). */
function isTextField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') {
    const type = (el as HTMLInputElement).type;
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Whether the element takes a PIN or a password: its keys never leave the
 * window. A field whose hidden text is shown for a moment still counts.
 */
export function isSecretField(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'password') return true;
  return typeof el.closest === 'function' && el.closest('[data-secret]') !== null;
}

/**
 * Reports what the runtime needs to know about the window: touches (for the
 * idle lock, throttled by the client), keys with their times (the barcode
 * scanner types like a very fast keyboard), visibility, connectivity and
 * script errors. Returns the function that removes the listeners.
 */
export function installBrowserEvents(client: BridgeClient, win: Window = window): () => void {
  const doc = win.document;
  const epochOf = (e: Event) => win.performance.timeOrigin + e.timeStamp;
  // A page frame marked data-idle-timer="off" (set-up pages) does not restart the idle lock.
  const onPointer = (e: Event) => {
    const t = e.target as { closest?: (sel: string) => unknown } | null;
    if (t && typeof t.closest === 'function' && t.closest('[data-idle-timer="off"]')) return;
    client.reportActivity();
  };
  const onKey = (e: KeyboardEvent) => {
    if (isSecretField(doc.activeElement)) return;
    client.sendEvent({
      name: 'key',
      key: e.key,
      code: e.code,
      type: e.type === 'keyup' ? 'up' : 'down',
      timeMs: epochOf(e),
      inField: isTextField(doc.activeElement),
    });
  };
  const onVisibility = () => client.sendEvent({ name: 'visibility', visible: doc.visibilityState === 'visible' });
  const onOnline = () => client.sendEvent({ name: 'connectivity', online: true });
  const onOffline = () => client.sendEvent({ name: 'connectivity', online: false });
  const onError = (e: ErrorEvent) =>
    client.sendEvent({
      name: 'client_error',
      message: e.message,
      stack: e.error instanceof Error ? (e.error.stack ?? null) : null,
    });
  const onRejection = (e: PromiseRejectionEvent) => {
    const r: unknown = e.reason;
    client.sendEvent({
      name: 'client_error',
      message: r instanceof Error ? r.message : String(r),
      stack: r instanceof Error ? (r.stack ?? null) : null,
    });
  };
  win.addEventListener('pointerdown', onPointer, true);
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('keyup', onKey, true);
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('online', onOnline);
  win.addEventListener('offline', onOffline);
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('pointerdown', onPointer, true);
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('keyup', onKey, true);
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('online', onOnline);
    win.removeEventListener('offline', onOffline);
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
