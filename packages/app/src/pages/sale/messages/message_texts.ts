/** The message type's text key; unknown types have none. */
export function messageTypeKey(pivelType: number): string {
  switch (pivelType) {
    case 0:
      return 'None';
    case 1:
      return 'Normal';
    case 2:
      return 'message_type_call_service';
    case 3:
      return 'message_type_call_checkout';
    default:
      return '';
  }
}

/**
 * The age of a message created at `atIso`: whole minutes rounded toward zero,
 * "now" below one. Shared by the controller and the list, which counts from
 * the branch time it mirrors.
 */
export function messageAgeText(nowMs: number, atIso: string | null | undefined, tr: (key: string) => string): string {
  const at = typeof atIso === 'string' ? Date.parse(atIso) : NaN;
  const minutes = Number.isFinite(at) ? Math.trunc((nowMs - at) / 60_000) : 0;
  return minutes < 1 ? tr('message_now') : `${minutes}${tr('message_ago')}`;
}
