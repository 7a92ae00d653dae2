/*
 * Draws the in-app log and the notice of a newer build, and exports the table that maps their
 * dialog kinds to these views. Both work from the entry's props and close with null, as neither
 * has an answer to give. Colours arrive as text with alpha first and go through `argbCss` before
 * they reach a style.
 */
import type { CSSProperties } from 'react';
import {
  DeviceDialogKinds,
  type AppUpdateDialogProps,
  type LocalLogDialogProps,
} from '@ostrel/app/dialogs/device_dialog_kinds';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps, DialogViews } from '../../shell/view_tables';

/** A "#AARRGGBB" colour as CSS; black when it cannot be read. */
export function argbCss(text: string): string {
  // The "#" is optional, but all eight digits are needed: a six-digit colour without alpha does
  // not match and comes out black.
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!m) return '#000000';
  // `m.slice(1)` drops the whole match and leaves the four pairs in the order alpha, red, green,
  // blue.
  const [a, r, g, b] = m.slice(1).map((h) => Number.parseInt(h, 16));
  // CSS wants alpha last and as a fraction, rounded here to three decimals: 0x80 gives 0.502.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

const redButton: CSSProperties = {
  background: '#F44336',
  color: '#FFFFFF',
  fontSize: 20,
  border: 'none',
  padding: '6px 16px',
  margin: '0 8px',
};

/** The in-app log: "Copy" puts every entry, as one JSON array of texts, on the clipboard. */
export function LocalLogDialogView({ dialog, close }: DialogViewProps) {
  const p = dialog.props as unknown as LocalLogDialogProps;
  // `clipboard` can be undefined, for instance outside a secure context; the optional chain then
  // skips the whole call, `catch` included. A refused write is swallowed, so the dialog stays
  // usable but shows no sign of it.
  const copy = () => void navigator.clipboard?.writeText(JSON.stringify(p.messages)).catch(() => {});
  return (
    <div
      className="local-log-dialog"
      role="dialog"
      style={{
        background: '#FFFFFF',
        color: '#000000',
        width: 'calc(80 * var(--vw))',
        height: 'calc(80 * var(--vh))',
        overflowY: 'auto',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
        <button type="button" style={redButton} onClick={copy}>
          Copy
        </button>
        <button type="button" style={redButton} onClick={() => close(null)}>
          Close
        </button>
      </div>
      {p.messages.map((m, i) => (
        <div key={i} data-testid="log-entry" style={{ padding: 4, whiteSpace: 'pre-wrap' }}>
          {m}
        </div>
      ))}
    </div>
  );
}

/** A newer build: its version and notes; a required one offers no way past it. */
export function AppUpdateDialogView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as AppUpdateDialogProps;
  // One colour serves both the title and the background of the "later" button. `widthRatio` is a
  // share of the window, so 0.4 gives 40vw.
  const theme = argbCss(p.themeColor);
  return (
    <div
      className="app-update-dialog"
      role="dialog"
      style={{ width: `${p.widthRatio * 100}vw`, background: '#FFFFFF', color: '#000000', padding: 16 }}
    >
      <div style={{ color: theme, fontSize: 'var(--font-large)' }}>
        {tr('app_update_title', { versionName: p.versionName })}
      </div>
      <div style={{ whiteSpace: 'pre-wrap', margin: '12px 0' }}>{p.updateLog}</div>
      {p.isForce ? (
        <div role="note">{tr('app_update_forced_tips')}</div>
      ) : (
        <button
          type="button"
          style={{ background: theme, color: argbCss(p.buttonTextColor), border: 'none', padding: '8px 24px' }}
          onClick={() => close(null)}
        >
          {tr('app_update_later')}
        </button>
      )}
    </div>
  );
}

/**
 * Spread into the shared `dialogViews` table; a view missing here would not be found by its kind.
 */
export const deviceDialogViews: DialogViews = {
  [DeviceDialogKinds.localLog]: LocalLogDialogView,
  [DeviceDialogKinds.appUpdate]: AppUpdateDialogView,
};
