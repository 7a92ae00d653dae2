import type { CSSProperties } from 'react';

export interface NumericKeyboardProps {
  /** CSS colour of the keys' labels and borders. */
  keyColor: string;
  leftIcon: string;
  leftLabel: string;
  onLeft: () => void;
  rightIcon: string;
  rightLabel: string;
  onRight: () => void;
  onDigit: (digit: string) => void;
  /** How the keys of a row are spread. */
  justify?: CSSProperties['justifyContent'];
}

const rows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * A phone-style keypad: three rows of digits, then the left key, 0 and the
 * right key. It knows nothing of what is typed; it reports each tap.
 */
export function NumericKeyboard(p: NumericKeyboardProps) {
  const key = (label: string, onTap: () => void, content: React.ReactNode, testId?: string) => (
    <button
      key={label}
      type="button"
      className="numeric-key"
      aria-label={label}
      data-testid={testId}
      style={{ color: p.keyColor, borderColor: p.keyColor }}
      // Keys never take the focus: the PIN field keeps it, or the scanner does.
      onPointerDown={(e) => e.preventDefault()}
      onClick={onTap}
    >
      {content}
    </button>
  );
  const digit = (d: string) => key(d, () => p.onDigit(d), d, `key-${d}`);
  const row = (keys: React.ReactNode[], i: number) => (
    <div key={i} className="numeric-row" style={{ justifyContent: p.justify ?? 'space-between' }}>
      {keys}
    </div>
  );
  return (
    <div className="numeric-keyboard">
      {rows.map((r, i) => row(r.map(digit), i))}
      {row(
        [
          key(p.leftLabel, p.onLeft, <img src={p.leftIcon} alt="" className="numeric-key-icon" />, 'key-left'),
          digit('0'),
          key(p.rightLabel, p.onRight, <img src={p.rightIcon} alt="" className="numeric-key-icon" />, 'key-right'),
        ],
        3,
      )}
    </div>
  );
}
