import { useEffect, useRef } from 'react';

/**
 * Follows the text the runtime holds for a field a person types in. Each
 * keystroke is sent to the runtime, whose state comes back a moment later:
 * an echo of a keystroke that newer ones have already passed is not written
 * back over them (fast typing would otherwise lose keys), while a text the
 * runtime set itself (a reset, a value loaded) is written to the field.
 * Returns what the field calls with each text it sends.
 */
export function useEchoedText(value: string, apply: (text: string) => void): (sent: string) => void {
  const pending = useRef<string[]>([]);
  const applyRef = useRef(apply);
  applyRef.current = apply;
  useEffect(() => {
    const at = pending.current.indexOf(value);
    if (at >= 0) {
      // An echo of this field's own keystroke: the field already shows it or something newer.
      pending.current.splice(0, at + 1);
      return;
    }
    pending.current = [];
    applyRef.current(value);
  }, [value]);
  return (sent) => {
    pending.current.push(sent);
  };
}
