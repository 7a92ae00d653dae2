import { useEffect, useRef, useState } from 'react';
import {
  gloryAdminActionEvent,
  gloryAdminDialogKind,
  gloryManuallyCollectDialogKind,
  gloryNoticeDialogKind,
  type GloryAdminButton,
  type GloryAdminDialogProps,
  type GloryInventoryPane,
  type GloryManuallyCollectAnswer,
  type GloryManuallyCollectDialogProps,
  type GloryNoticeDialogProps,
} from '@ostrel/payment/vendors/glory/glory_admin_dialogs';
import type { TextInputFormatter } from '@ostrel/app/utils/text_editing_value';
import { AutoSelectTextField } from '../controls/text_fields';
import { TextEditingController } from '../controls/keyboards/text_editing_controller';
import type { DialogViews, DialogViewProps } from '../shell/view_tables';
import { Cells, LogLines } from './glory_views';
import { MaskButton } from './mask_button';
import './glory.css';

function Legend({ indicators, row }: { indicators: GloryInventoryPane['indicators']; row?: boolean }) {
  return (
    <div className={row ? 'payment-glory-legend' : 'payment-glory-legend-stack'} aria-label="Indicator">
      {(indicators ?? []).map((i) => (
        <div className="payment-glory-legend-item" key={i.label}>
          {i.label}
          <div className="payment-glory-legend-bar" style={{ background: i.color }} />
        </div>
      ))}
    </div>
  );
}

/** The note and coin sections; with `row`, the legend in one row above them (the collection dialog). */
function InventoryPane({ pane, row }: { pane: GloryInventoryPane; row?: boolean }) {
  return (
    <>
      {row ? <Legend indicators={pane.indicators} row /> : null}
      <p className="payment-glory-caption">Note</p>
      <Cells cells={pane.noteCells ?? []} name="Notes" />
      <div style={{ height: 6 }} />
      <Cells cells={pane.unitCells ?? []} name="Note units" />
      <p className="payment-glory-caption">Coin</p>
      <Cells cells={pane.coinCells ?? []} name="Coins" />
    </>
  );
}

function ActionButton({ b, onTap }: { b: GloryAdminButton; onTap: () => void }) {
  return (
    <MaskButton onPressed={onTap}>
      <div
        className={`payment-glory-action${b.enabled ? '' : ' disabled'}`}
        data-action={b.key}
        aria-disabled={b.enabled ? undefined : 'true'}
      >
        {b.label}
      </div>
    </MaskButton>
  );
}

/**
 * The cash machine's maintenance screen: its log, the actions, the cash it
 * holds and its statuses. Every tap goes to the logic, which decides what a
 * button in its disabled look does (nothing) and closes the screen.
 */
export function GloryAdminView({ dialog, emit }: DialogViewProps) {
  const p = dialog.props as unknown as GloryAdminDialogProps;
  const log = useRef<HTMLDivElement>(null);
  const entries = p.log ?? [];
  useEffect(() => {
    // The newest line comes into view half a second later, as the log scrolls after its redraw.
    const timer = setTimeout(() => {
      const el = log.current;
      if (el) el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
    }, 500);
    return () => clearTimeout(timer);
  }, [entries.length, entries.at(-1)]);
  const tap = (key: string) => emit(gloryAdminActionEvent, { key });
  return (
    <div className="payment-glory payment-glory-admin" role="dialog" aria-label={p.title}>
      <p className="payment-glory-title">{p.title}</p>
      <div className="payment-glory-log" ref={log} aria-label="Maintenance log" aria-live="polite">
        <LogLines entries={entries} />
      </div>
      <div className="payment-glory-admin-band">
        <div className="payment-glory-admin-left">
          {(p.columns ?? []).map((column, c) => (
            <div className="payment-glory-admin-column" key={c}>
              {column.map((g) => (
                <section key={g.caption} aria-label={g.caption}>
                  <p className="payment-glory-caption">{g.caption}</p>
                  {g.buttons.map((b) => (
                    <ActionButton key={b.key} b={b} onTap={() => tap(b.key)} />
                  ))}
                </section>
              ))}
            </div>
          ))}
        </div>
        <div className="payment-glory-admin-right">
          <InventoryPane pane={p} />
          <div className="payment-glory-admin-indicators">
            <div>
              <p className="payment-glory-caption">Indicator</p>
              <Legend indicators={p.indicators} />
            </div>
            <div className="payment-glory-admin-statuses">
              <p className="payment-glory-caption">Message</p>
              <p className="payment-glory-admin-value" data-testid="glory-admin-status">
                {p.statusText}
              </p>
              <p className="payment-glory-caption">Note Unit Status</p>
              <p className="payment-glory-admin-value" data-testid="glory-admin-note-status">
                {p.noteUnitStatus}
              </p>
              <p className="payment-glory-caption">Coin Unit Status</p>
              <p className="payment-glory-admin-value" data-testid="glory-admin-coin-status">
                {p.coinUnitStatus}
              </p>
            </div>
          </div>
        </div>
      </div>
      <div className="payment-glory-buttons">
        <button
          type="button"
          className={`payment-button-outlined${p.exitEnabled ? '' : ' payment-glory-exit-off'}`}
          aria-disabled={p.exitEnabled ? undefined : 'true'}
          onClick={() => {
            if (p.exitEnabled) tap('exit');
          }}
        >
          Exit
        </button>
      </div>
    </div>
  );
}

/** Digits only, six at most; any other key leaves the field as it was. */
const countFormatter: TextInputFormatter = {
  formatEditUpdate: (old, next) => (/^\d{0,6}$/.test(next.text) ? next : old),
};

/** How many pieces of each denomination to move to the collection units, beside what the machine holds. */
export function GloryManuallyCollectView({ dialog, close }: DialogViewProps) {
  const p = dialog.props as unknown as GloryManuallyCollectDialogProps;
  const [fields] = useState(() => new Map(p.entries.map((e) => [e.fv, new TextEditingController()])));
  const answer = (v: GloryManuallyCollectAnswer) => close(v);
  return (
    <div className="payment-glory payment-glory-collect" role="dialog" aria-label={p.title}>
      <p className="payment-glory-title">{p.title}</p>
      <div className="payment-glory-collect-band">
        <div className="payment-glory-collect-grid">
          {p.entries.map((e) => (
            <label className="payment-glory-collect-item" key={e.fv}>
              <span>{e.label}</span>
              <AutoSelectTextField
                controller={fields.get(e.fv)}
                label={e.label}
                testId={`glory-collect-${e.fv}`}
                keyboardType="number"
                textAlign="center"
                inputFormatters={[countFormatter]}
                className="payment-glory-collect-field"
              />
            </label>
          ))}
        </div>
        <div>
          <InventoryPane pane={p.pane} row />
        </div>
      </div>
      <div className="payment-glory-buttons">
        <button
          type="button"
          className="payment-button-filled"
          onClick={() =>
            answer({ action: 'ok', counts: Object.fromEntries([...fields].map(([fv, c]) => [fv, c.text])) })
          }
        >
          OK
        </button>
        <button type="button" className="payment-button-outlined" onClick={() => answer({ action: 'cancel' })}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** The denominations running low. */
export function GloryNoticeView({ dialog, close }: DialogViewProps) {
  const p = dialog.props as unknown as GloryNoticeDialogProps;
  return (
    <div className="payment-alert payment-glory-notice-alert" role="dialog" aria-label={p.title}>
      <p className="payment-alert-title">{p.title}</p>
      <Cells cells={p.rows ?? []} name="Running low" />
      <div className="payment-alert-buttons">
        <button type="button" className="payment-button-filled" onClick={() => close(null)}>
          OK
        </button>
      </div>
    </div>
  );
}

export const gloryAdminDialogViews: DialogViews = {
  [gloryAdminDialogKind]: GloryAdminView,
  [gloryManuallyCollectDialogKind]: GloryManuallyCollectView,
  [gloryNoticeDialogKind]: GloryNoticeView,
};
