import type { CSSProperties, ReactNode } from 'react';

/**
 * A key of an on-screen keyboard. It never takes the focus (the field keeps
 * it, with its caret): the press is handled on click and the pointer-down
 * that would move the focus is cancelled.
 */
export function KeyboardKey({
  label,
  children,
  onPress,
  style,
  className,
}: {
  label: string;
  children?: ReactNode;
  onPress: () => void;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={label}
      className={`vael-key ${className ?? ''}`}
      style={style}
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onPress}
    >
      {children ?? label}
    </button>
  );
}

/** The delete key's picture. */
export function DeleteKeyIcon({ size = 32 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M22 5H8L1 12l7 7h14V5zm-4.6 10.6L16 17l-3-3-3 3-1.4-1.4 3-3-3-3L10 8l3 3 3-3 1.4 1.4-3 3 3 3z"
        fill="currentColor"
      />
    </svg>
  );
}

/** The close key's picture: the keyboard folding away. */
export function CloseKeyIcon({ size = 32 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M20 3H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-9 3h2v2h-2V6zm0 3h2v2h-2V9zM8 6h2v2H8V6zm0 3h2v2H8V9zM5 9h2v2H5V9zm0-3h2v2H5V6zm11 8H8v-2h8v2zm0-3h-2V9h2v2zm0-3h-2V6h2v2zm3 3h-2V9h2v2zm0-3h-2V6h2v2zm-7 15 4-4H8l4 4z"
        fill="currentColor"
      />
    </svg>
  );
}
