/*
 * Draws the cash machine's maintenance screen and its manual collection dialog, and registers both
 * by dialog kind in the table at the end. The maintenance screen is driven by its props: taps
 * leave through emit as one event carrying a key, and new props redraw it. The collection dialog
 * works the other way: what is typed stays in local controllers until a button hands one answer to
 * close. Both show the machine's cash through the same pane, built on the cell grid that the
 * transaction view also uses.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  gloryAdminActionEvent,
  gloryAdminDialogKind,
  gloryManuallyCollectDialogKind,
  type GloryAdminButton,
  type GloryAdminDialogProps,
  type GloryInventoryPane,
  type GloryManuallyCollectAnswer,
  type GloryManuallyCollectDialogProps,
} from '@ostrel/payment/vendors/glory/glory_admin_dialogs';
import type { TextInputFormatter } from '@ostrel/app/utils/text_editing_value';
import { AutoSelectTextField } from '../controls/text_fields';
import { TextEditingController } from '../controls/keyboards/text_editing_controller';
import type { DialogViews, DialogViewProps } from '../shell/view_tables';
import { Cells, LogLines, LowStock } from './glory_views';
import { MaskButton } from './mask_button';
import './glory.css';

/**
 * The row flag changes only the class, so the layout itself is up to the stylesheet. A missing
 * list gives an empty box, not an error. Labels serve as React keys and must be distinct within
 * one list.
 */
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
  // The legend is drawn here only with row set. The maintenance screen leaves row out and places a
  // stacked legend beside its statuses, so drawing one here regardless would show it twice.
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

/** One maintenance action: a full-width mask button, grey in its disabled look (the logic decides what a tap does). */
export function ActionButton({
  b,
  onTap,
}: {
  /**
   * The key is only written to data-action, so any string will do; the tap itself reaches the
   * caller through onTap.
   */
  b: Pick<GloryAdminButton, 'label' | 'enabled'> & { key: string };
  onTap: () => void;
}) {
  // onTap is passed on whatever enabled says: the flag changes the class and aria-disabled,
  // nothing else. An undefined aria-disabled drops the attribute altogether, where false would be
  // written out as "false".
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

/** A maintenance screen's "Exit": in its off look a tap does nothing. */
export function ExitButton({
  enabled,
  look,
  offLook,
  onExit,
}: {
  enabled: boolean;
  /**
   * look stays on in both states and offLook is appended to it, as in "payment-button-outlined
   * payment-glory-exit-off".
   */
  look: string;
  offLook: string;
  onExit: () => void;
}) {
  // The native disabled attribute is not used, so the button keeps its place in the tab order and
  // still receives clicks. The aria attribute stops nothing by itself.
  return (
    <button
      type="button"
      className={`${look}${enabled ? '' : ` ${offLook}`}`}
      aria-disabled={enabled ? undefined : 'true'}
      onClick={() => {
        // This check is what holds back a tap in the off look; ActionButton has no such check and
        // leaves the choice to the receiver.
        if (enabled) onExit();
      }}
    >
      Exit
    </button>
  );
}

/**
 * The cash machine's maintenance screen: its log, the actions, the cash it
 * holds and its statuses. Every tap goes to the logic, which decides what a
 * button in its disabled look does (nothing) and closes the screen.
 */
export function GloryAdminView({ dialog, emit }: DialogViewProps) {
  // The cast checks nothing at run time, which is why the log, the columns and the cell lists each
  // fall back to an empty list when absent.
  const p = dialog.props as unknown as GloryAdminDialogProps;
  const log = useRef<HTMLDivElement>(null);
  const entries = p.log ?? [];
  // Runs after the first render and when the number of entries or the last entry changes. Watching
  // the last entry as well catches a log that keeps its length while its final line is replaced.
  useEffect(() => {
    // The newest line comes into view half a second later, as the log scrolls after its redraw.
    const timer = setTimeout(() => {
      // The element may be gone when the timer fires, and scrollTo is called only where the
      // element has it, so neither case throws.
      const el = log.current;
      if (el) el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
    }, 500);
    // Dropping the pending timer on each change merges a burst into one scroll: lines arriving at
    // 0, 200 and 400 ms scroll once, at 900 ms. It also keeps the timer from outliving the screen.
    return () => clearTimeout(timer);
  }, [entries.length, entries.at(-1)]);
  // The actions and Exit share one event and differ only by key, so "exit" must not be used as the
  // key of an action button.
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
              <LowStock cells={p.lowStock} />
            </div>
          </div>
        </div>
      </div>
      <div className="payment-glory-buttons">
        <ExitButton
          enabled={p.exitEnabled}
          look="payment-button-outlined"
          offLook="payment-glory-exit-off"
          onExit={() => tap('exit')}
        />
      </div>
    </div>
  );
}

/** Digits only, six at most; any other key leaves the field as it was. */
const countFormatter: TextInputFormatter = {
  // The pattern is tested against the whole resulting text, so an edit is taken or refused as one:
  // "12" changed to "12a" stays "12", and "-3" pasted into an empty field leaves it empty. Zero
  // digits match too, otherwise a field could not be cleared.
  formatEditUpdate: (old, next) => (/^\d{0,6}$/.test(next.text) ? next : old),
};

/**
 * Counts typed per denomination beside the caller's pane; "OK" answers them
 * by entry key (digits, or empty), "Cancel" answers cancel.
 */
export function CollectCountsForm({
  title,
  entries,
  testId,
  pane,
  close,
}: {
  title: string;
  /**
   * Keys must be distinct: each one selects a controller and names a count in the answer, so two
   * entries with the same key would share one text.
   */
  entries: readonly { label: string; key: string }[];
  testId: (key: string) => string;
  pane: ReactNode;
  /**
   * Counts are read from the controllers at the moment of the click and passed as strings. An
   * untouched field answers "" and not "0", so the receiver can tell the two apart.
   */
  close: (answer: GloryManuallyCollectAnswer) => void;
}) {
  // The initialiser runs once per mount, so typed text survives redraws of the form. An entry that
  // first appears in a later render would have no controller in this map, so the set of entries
  // has to stay fixed while the form is open.
  const [fields] = useState(() => new Map(entries.map((e) => [e.key, new TextEditingController()])));
  return (
    <div className="payment-glory payment-glory-collect" role="dialog" aria-label={title}>
      <p className="payment-glory-title">{title}</p>
      <div className="payment-glory-collect-band">
        <div className="payment-glory-collect-grid">
          {entries.map((e) => (
            <label className="payment-glory-collect-item" key={e.key}>
              <span>{e.label}</span>
              <AutoSelectTextField
                controller={fields.get(e.key)}
                label={e.label}
                testId={testId(e.key)}
                keyboardType="number"
                textAlign="center"
                inputFormatters={[countFormatter]}
                className="payment-glory-collect-field"
              />
            </label>
          ))}
        </div>
        <div>{pane}</div>
      </div>
      <div className="payment-glory-buttons">
        <button
          type="button"
          className="payment-button-filled"
          onClick={() =>
            close({ action: 'ok', counts: Object.fromEntries([...fields].map(([key, c]) => [key, c.text])) })
          }
        >
          OK
        </button>
        <button type="button" className="payment-button-outlined" onClick={() => close({ action: 'cancel' })}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** How many pieces of each denomination to move to the collection units, beside what the machine holds. */
export function GloryManuallyCollectView({ dialog, close }: DialogViewProps) {
  // The fv of an entry becomes its form key, so 12 typed beside fv "100" is answered as "12" under
  // "100".
  const p = dialog.props as unknown as GloryManuallyCollectDialogProps;
  return (
    <CollectCountsForm
      title={p.title}
      entries={p.entries.map((e) => ({ label: e.label, key: e.fv }))}
      testId={(fv) => `glory-collect-${fv}`}
      pane={<InventoryPane pane={p.pane} row />}
      close={(v) => close(v)}
    />
  );
}

/**
 * The keys are the constants exported beside the props types, so the side that opens a dialog and
 * the side that draws it share one spelling.
 */
export const gloryAdminDialogViews: DialogViews = {
  [gloryAdminDialogKind]: GloryAdminView,
  [gloryManuallyCollectDialogKind]: GloryManuallyCollectView,
};
