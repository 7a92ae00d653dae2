/*
 * Draws the cash machine's transaction dialog and its address settings, plus the cell grid, log
 * lines and low-stock warning that the maintenance screen reuses. The transaction view shows what
 * its props say and sends taps out as bare event names through emit; what happens next comes back
 * as new props. The settings form instead copies its props into local state, checks the address on
 * submit and gives a single answer through close.
 */
import { useEffect, useRef, useState } from 'react';
import {
  gloryCancelEvent,
  gloryExitEvent,
  gloryFirstEvent,
  gloryLowStockTitle,
  hostAddressLabel,
  invalidHostAddressText,
  type GloryCell,
  type GloryLogEntry,
  type GlorySettingsDialogAnswer,
  type GlorySettingsDialogProps,
  type GloryTransactionDialogProps,
} from '@ostrel/payment/vendors/glory/glory_dialogs';
import type { DialogViewProps } from '../shell/view_tables';
import { BrandMark, FormButtons, FormField } from './payment_form_parts';
import './glory.css';

/** A grid of denomination or summary cells; a cell may name its label's text colour. */
export function Cells({ cells, name }: { cells: readonly (GloryCell & { textColor?: string })[]; name: string }) {
  // The index is part of the React key because labels may repeat within a grid. A cell without a
  // colour gets the plain class and no inline style. With a colour but no textColor, the text
  // colour is left to the stylesheet.
  return (
    <div className="payment-glory-grid" aria-label={name}>
      {cells.map((c, i) => (
        <div className="payment-glory-cell" key={`${c.label}-${i}`} data-cell={c.label}>
          <span
            className={`payment-glory-cell-label${c.color ? '' : ' plain'}`}
            style={c.color ? { background: c.color, color: c.textColor } : undefined}
          >
            {c.label}
          </span>
          <span className="payment-glory-cell-value">{c.value}</span>
        </div>
      ))}
    </div>
  );
}

/** The notes and coins running low, told in the cash machine's own screen; nothing while none is. */
export function LowStock({ cells }: { cells: readonly GloryCell[] | undefined }) {
  // An absent list is treated like an empty one; without this check a titled region with an empty
  // grid would appear.
  if (!cells?.length) return null;
  return (
    <section className="payment-glory-low" aria-label={gloryLowStockTitle}>
      <p className="payment-glory-low-title">{gloryLowStockTitle}</p>
      <Cells cells={cells} name="Running low" />
    </section>
  );
}

/** The "Indicator" legend of a cash machine's cell colours. */
export function Legend({ indicators }: { indicators: readonly { label: string; color: string }[] }) {
  // Labels alone are the React keys here, so each may occur only once in the list.
  return (
    <>
      <p className="payment-glory-caption">Indicator</p>
      <div className="payment-glory-legend">
        {indicators.map((i) => (
          <div className="payment-glory-legend-item" key={i.label}>
            {i.label}
            <div className="payment-glory-legend-bar" style={{ background: i.color }} />
          </div>
        ))}
      </div>
    </>
  );
}

/** The log's entries: text lines in bold, the flow's notices larger. */
export function LogLines({ entries }: { entries: readonly GloryLogEntry[] }) {
  // The entry's shape picks the branch: one with a text field is an ordinary line, anything else
  // is read as a notice, whose alert role has screen readers announce it. Index keys suit a log
  // that grows at its end, since earlier lines keep their position and their elements.
  return entries.map((e, i) =>
    'text' in e ? (
      <p className="payment-glory-log-line" key={i}>
        {e.text}
      </p>
    ) : (
      <p className="payment-glory-notice" key={i} role="alert">
        {e.notice}
      </p>
    ),
  );
}

/**
 * One cash machine transaction as it runs: the log, the machine's statuses,
 * the cash it holds and the buttons the flow offers. Every tap goes to the
 * logic, which decides and closes the dialog.
 */
export function GloryTransactionView({ dialog, emit }: DialogViewProps) {
  const p = dialog.props as unknown as GloryTransactionDialogProps;
  const log = useRef<HTMLDivElement>(null);
  const entries = p.log ?? [];
  // Follows the log by jumping straight to its end when the number of entries or the last entry
  // changes. Length alone would miss a final line replaced in place.
  useEffect(() => {
    const el = log.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [entries.length, entries.at(-1)]);
  // The three buttons below all pass through this check. While clickable is false they stay
  // visible with the same look, but a tap emits nothing.
  const tap = (name: string) => {
    if (p.clickable) emit(name);
  };
  // The first button is shown by doneVisible, yet its label comes from firstLabel and its event is
  // the same for "Done" and "Manual Change". The receiver has to know which of them it last
  // offered.
  return (
    <div className="payment-glory" role="dialog" aria-label={p.title}>
      <p className="payment-glory-title">{p.title}</p>
      <div className="payment-glory-log" ref={log} aria-label="Transaction log" aria-live="polite">
        <LogLines entries={entries} />
      </div>
      <div className="payment-glory-band">
        <div>
          <p className="payment-glory-caption">Message</p>
          <p className="payment-glory-value" data-testid="glory-status">
            {p.statusText}
          </p>
          <p className="payment-glory-caption">Note Unit Status</p>
          <p className="payment-glory-value">{p.noteUnitStatus}</p>
          <p className="payment-glory-caption">Coin Unit Status</p>
          <p className="payment-glory-value">{p.coinUnitStatus}</p>
          <LowStock cells={p.lowStock} />
        </div>
        <div>
          <p className="payment-glory-caption">Note</p>
          <Cells cells={p.noteCells ?? []} name="Notes" />
          <div style={{ height: 6 }} />
          <Cells cells={p.unitCells ?? []} name="Note units" />
          <p className="payment-glory-caption">Coin</p>
          <Cells cells={p.coinCells ?? []} name="Coins" />
          <Legend indicators={p.indicators ?? []} />
        </div>
      </div>
      <div className="payment-glory-buttons">
        {p.doneVisible ? (
          <button type="button" className="payment-button-filled" onClick={() => tap(gloryFirstEvent)}>
            {p.firstLabel}
          </button>
        ) : null}
        {p.cancelVisible ? (
          <button type="button" className="payment-button-outlined" onClick={() => tap(gloryCancelEvent)}>
            Cancel
          </button>
        ) : null}
        {p.exitVisible ? (
          <button type="button" className="payment-button-outlined" onClick={() => tap(gloryExitEvent)}>
            Exit
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A cash machine's address and, for a machine that sends events, the port
 * they come to (no port asked when the props name none); an empty address
 * is refused here and by the logic.
 */
export function GlorySettingsView({ dialog, close }: DialogViewProps) {
  // An optional brand lets the same form serve another make of machine; without one it shows
  // Glory.
  const props = dialog.props as unknown as GlorySettingsDialogProps & { brand?: string };
  // Only undefined hides the port field. An empty string still counts as a port to ask for.
  const withPort = props.eventPort !== undefined;
  // Props seed this state on the first render only, so later props overwrite neither typed text
  // nor the message shown.
  const [baseUrl, setBaseUrl] = useState(props.baseUrl ?? '');
  // The field strips non-digits on each change, so "16a062" is held as "16062". When no port is
  // asked for, this stays "" and the save answer still carries it.
  const [eventPort, setEventPort] = useState(props.eventPort ?? '');
  const [error, setError] = useState<string | null>(props.error ?? null);
  // Narrows what may be passed to close, so the compiler checks the shape of both the save and the
  // cancel answer.
  const answer = (v: GlorySettingsDialogAnswer) => close(v);
  return (
    <form
      className="payment-alert payment-form payment-glory-settings"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Trimming is for this test only: three spaces are refused as empty, while " host " is
        // accepted and answered with its spaces.
        if (baseUrl.trim() === '') {
          setError(invalidHostAddressText);
          // Leaving here keeps the dialog open with the message shown, since close has not been
          // called.
          return;
        }
        answer({ action: 'save', baseUrl, eventPort });
      }}
    >
      <p className="payment-alert-title">{props.title}</p>
      <BrandMark brand={props.brand ?? 'Glory'} />
      <FormField
        label={hostAddressLabel}
        error={error}
        enterKeyHint="next"
        value={baseUrl}
        onChange={(e) => setBaseUrl(e.target.value)}
      />
      {withPort ? (
        <FormField
          label="Event Port"
          inputMode="numeric"
          value={eventPort}
          onChange={(e) => setEventPort(e.target.value.replace(/\D/g, ''))}
        />
      ) : null}
      <FormButtons onCancel={() => answer({ action: 'cancel' })} submit="Save" />
    </form>
  );
}
