import type { ReactNode } from 'react';
import { KeyboardKey } from './keyboard_key';

export interface GridKey {
  label: string;
  col: 0 | 1 | 2 | 3;
  row: 0 | 1 | 2 | 3;
  /** Width and height in key units: 1 is a digit key, "wide" the right column's keys. */
  w: 1 | 2 | 'wide';
  h?: 1 | 2;
  content?: ReactNode;
  /** The label stands at the left of the key, 45·s from its edge. */
  leftLabel?: boolean;
  function?: boolean;
  onPress: () => void;
}

/** Column left edges and row top edges of the number grid; sizes scale with s, gaps do not. */
export function gridGeometry(s: number) {
  const unit = 110 * s + 20;
  return {
    cols: [0, unit, 2 * unit, 3 * unit + 20],
    rows: [10, 75 * s + 20, 2 * (75 * s + 10) + 10, 3 * (75 * s + 10) + 10],
    width: (w: GridKey['w']) => (w === 'wide' ? 180 * s : w === 2 ? 220 * s + 20 : 110 * s),
    height: (h: 1 | 2) => (h === 2 ? 150 * s + 10 : 75 * s),
  };
}

/** The 14 keys of a number layout placed absolutely in a key area 590·s wide. */
export function NumberGrid({ keys, scale, height }: { keys: readonly GridKey[]; scale: number; height: number }) {
  const g = gridGeometry(scale);
  return (
    <div className="vael-key-area" style={{ width: 590 * scale, height }}>
      {keys.map((k) => (
        <KeyboardKey
          key={`${k.row}-${k.col}`}
          label={k.label}
          onPress={k.onPress}
          className={k.function ? 'vael-key-function' : undefined}
          style={{
            position: 'absolute',
            left: g.cols[k.col],
            top: g.rows[k.row],
            width: g.width(k.w),
            height: g.height(k.h ?? 1),
            ...(k.leftLabel ? { justifyContent: 'flex-start', paddingLeft: 45 * scale } : {}),
          }}
        >
          {k.content}
        </KeyboardKey>
      ))}
    </div>
  );
}
