import type { ReactNode } from 'react';

/** A close cross drawn in the current text colour unless told otherwise. */
export function CloseIcon({ size = 25, color = 'currentColor' }: { size?: number | string; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 6l12 12M18 6L6 18" stroke={color} strokeWidth="2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

export function TickIcon({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4 12l5 5L20 6" stroke="currentColor" strokeWidth="2.5" fill="none" />
    </svg>
  );
}

type IconProps = { size?: number | string };
const stroke = {
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  fill: 'none',
} as const;

function Svg({ size = 24, children, direction }: IconProps & { children: ReactNode; direction?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-direction={direction}>
      {children}
    </svg>
  );
}

const chevronPaths = {
  down: 'M6 9l6 6 6-6',
  up: 'M6 15l6-6 6 6',
  right: 'M9 6l6 6-6 6',
  left: 'M15 6l-6 6 6 6',
} as const;

/** A chevron pointing down (a closed drop-down), up, right, or left (back). */
export function ChevronIcon({ size = 20, direction = 'down' }: IconProps & { direction?: keyof typeof chevronPaths }) {
  const d = chevronPaths[direction];
  return (
    <Svg size={size} direction={direction}>
      <path d={d} {...stroke} />
    </Svg>
  );
}

/** Three bars: a menu. */
export function MenuIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 7h16M4 12h16M4 17h16" {...stroke} />
    </Svg>
  );
}

/** A lightning bolt: the fast way. */
export function BoltIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M13 2L4 14h7l-1 8 9-12h-7z" fill="currentColor" />
    </Svg>
  );
}

/** A magnifier: search. */
export function SearchIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx="10.5" cy="10.5" r="6.5" {...stroke} />
      <path d="M15.5 15.5L21 21" {...stroke} />
    </Svg>
  );
}

/** Wireless waves; crossed out when there is no network. */
export function WifiIcon({ size, off = false }: IconProps & { off?: boolean }) {
  return (
    <Svg size={size}>
      <path d="M2 9a15 15 0 0 1 20 0M5.5 12.5a10 10 0 0 1 13 0M9 16a5 5 0 0 1 6 0" {...stroke} />
      <circle cx="12" cy="19.5" r="1.3" fill="currentColor" />
      {off ? <path d="M3 3l18 18" {...stroke} /> : null}
    </Svg>
  );
}

/** A calendar sheet: a date. */
export function CalendarIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <rect x="3.5" y="5" width="17" height="15" rx="2" {...stroke} />
      <path d="M3.5 10h17M8 3v4M16 3v4" {...stroke} />
    </Svg>
  );
}

/** A plus or a minus in a stepper. */
export function PlusIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M12 5v14M5 12h14" {...stroke} />
    </Svg>
  );
}

export function MinusIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M5 12h14" {...stroke} />
    </Svg>
  );
}

/** A round arrow: check again. */
export function RefreshIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" {...stroke} />
      <path d="M20 4v7h-7" {...stroke} />
    </Svg>
  );
}

/** Two chain links: connected. */
export function LinkIcon({ size = 20 }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" {...stroke} />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" {...stroke} />
    </Svg>
  );
}

/** A door with an arrow: log out. */
export function LogoutIcon({ size = 20 }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M14 4H6v16h8M10 12h10M16 8l4 4-4 4" {...stroke} />
    </Svg>
  );
}

/** A clock face: a time. */
export function ClockIcon({ size = 20 }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx="12" cy="12" r="8.5" {...stroke} />
      <path d="M12 7.5V12l3 2" {...stroke} />
    </Svg>
  );
}

/** Two stacked server units with their lights: a server. */
export function ServerIcon({ size = 20 }: IconProps) {
  return (
    <Svg size={size}>
      <rect x="4" y="4" width="16" height="7" rx="1.5" {...stroke} />
      <rect x="4" y="13" width="16" height="7" rx="1.5" {...stroke} />
      <path d="M8 7.5h.01M8 16.5h.01" {...stroke} />
    </Svg>
  );
}

/** A pencil: this value can be changed. */
export function PencilIcon({ size = 22 }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 20l4.5-1L19 8.5 15.5 5 5 15.5 4 20z" {...stroke} />
      <path d="M13.5 7l3.5 3.5" {...stroke} />
    </Svg>
  );
}

/** A keyboard: count or type on a keypad. */
export function KeyboardIcon({ size = 28 }: IconProps) {
  return (
    <Svg size={size}>
      <rect x="2" y="6" width="20" height="12" rx="2" {...stroke} />
      <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" {...stroke} />
    </Svg>
  );
}
