/*
 * Builds the connectors panel of the settings from the state it is handed and keeps nothing
 * itself: taps, choices and typed text go out as actions, and the result shows when the caller
 * renders again with new state. `renderConnectors` is a plain function without hooks, so the
 * caller supplies the actions, the state and the translator, which it passes on to the small
 * components here. The card terminal and mobile payment part appears only when `deptName` is not
 * empty.
 */
import type { ReactNode } from 'react';
import type { SettingsLogic } from '@ostrel/app/pages/configuration/settings_logic';
import type { SettingsState } from '@ostrel/app/pages/configuration/settings_state';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { VaelDropDown } from '../../controls/choice_controls';
import { themeColor } from '../../controls/color';
import { LinkIcon } from '../../controls/icons';
import type { useActions } from '../../shell/use_mirror';

/**
 * The hook is imported as a type only, to name what it returns; the caller is the one that runs
 * it.
 */
type Actions = ReturnType<typeof useActions<typeof SettingsLogic>>;

/**
 * Sends an action without waiting and swallows a rejection, which would otherwise surface as
 * unhandled. Failures show here only through the state.
 */
const call = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * Children follow the text inside the same box, which is how the link icon comes to sit beside the
 * customer display's caption.
 */
function Title({ text, onTap, children }: { text: string; onTap?: () => void; children?: ReactNode }) {
  return (
    <div
      className="settings-title-label text-normal-regular"
      style={{ color: themeColor('labelColor') }}
      onClick={onTap}
    >
      {text}
      {children}
    </div>
  );
}

/**
 * The label spells out what the colour shows, for example "customer display not linked", so the
 * state does not depend on seeing green or red.
 */
function Link({ linked, label }: { linked: boolean; label: string }) {
  return (
    <span
      className="settings-connector-link"
      role="img"
      aria-label={`${label} ${linked ? 'linked' : 'not linked'}`}
      style={{ color: linked ? '#4EC364' : '#E53935' }}
    >
      <LinkIcon />
    </span>
  );
}

/** A card terminal's type under its caption, beside the button that sets it up (cells of one grid). */
function EftposRow({
  state,
  actions,
  seq,
  caption,
  button,
  tr,
}: {
  state: SettingsState;
  actions: Actions;
  /**
   * Chooses the terminal: 1 reads `eftposType`, 2 reads `eftposType2`. The same number goes back
   * with the selection and the setup action, so the controller knows which one is meant.
   */
  seq: 1 | 2;
  caption: string;
  button: string;
  tr: (k: string) => string;
}) {
  // Made a string because the list's values are compared with `===`: a stored 3 has to match the
  // item "3".
  const value = String(seq === 1 ? state.eftposType : state.eftposType2);
  const known = state.eftposTypeItems.some((i) => i.value === value);
  // A fragment, so that caption, list and button each become a cell of the surrounding grid; a
  // wrapping element would turn them into a single cell.
  return (
    <>
      <div className="settings-eftpos-caption">
        <Title text={tr(caption)} />
      </div>
      {/* A stored type the list does not offer shows no selection. */}
      <VaelDropDown
        label={tr(caption)}
        className="settings-connector-field"
        value={known ? value : null}
        choices={state.eftposTypeItems.map((i) => ({ value: i.value, text: i.label }))}
        onChange={(v) => call(actions.onEftposTypeSelected(seq, v))}
      />
      <VaelThrottleTextButton
        kind="primary"
        title={button}
        height={48}
        centered
        onPressed={() => {
          // The background tap is sent before the setup call, but neither is awaited, so the
          // second does not wait for the first to finish.
          call(actions.onBackgroundTap());
          call(actions.onETFPos({ seq }));
        }}
      />
    </>
  );
}

/** The connectors: printers, scale, table layout, customer display, card terminals and QR payment. */
export function renderConnectors(actions: Actions, state: SettingsState, tr: (k: string) => string): ReactNode {
  // Each entry holds a caption key, a button title key and the action to run. The actions are
  // wrapped in functions so that nothing is called while drawing. The caption key is also the
  // React key, so it must be unique in this list.
  const columns: Array<[string, string, () => Promise<unknown>]> = [
    ['setting.job_list_printer', 'setting.printer_settings', () => actions.configJoblistPrinter()],
    ['setting.other_configs', 'setting.scale_settings', () => actions.onScaleConfig()],
    ['setting.table', 'setting.table_settings', () => actions.onToTableEditorPage()],
  ];
  // The printer name is read-only and comes from the state; the button beside it asks the
  // controller to select one. The display address can be typed: each change sends the whole text,
  // and the field shows what the state then holds. The menu of found displays is drawn whenever
  // the state has a list, even an empty one, and is absent when it has none.
  return (
    <section className="settings-panel" aria-label="connectors" style={{ background: themeColor('panelColor') }}>
      <div className="text-large-semibold" onClick={() => call(actions.onConnectorsTitleTap())}>
        {tr('setting.connectors')}
      </div>
      <div className="settings-connector-columns">
        {columns.map(([title, button, run]) => (
          <div key={title}>
            <Title text={tr(title)} />
            <VaelThrottleTextButton kind="outlined" title={button} height={48} centered onPressed={() => call(run())} />
          </div>
        ))}
      </div>
      <Title text={tr('setting.ticket_printer')} />
      <div className="settings-connector-row">
        <input
          className="settings-connector-field"
          aria-label="ticket printer"
          readOnly
          value={state.ticketPrinterNameText}
        />
        <VaelThrottleTextButton
          kind="outlined"
          title="setting.select"
          minWidth={180}
          height={48}
          centered
          onPressed={() => call(actions.selectPrinter())}
        />
      </div>
      <Title text={tr('setting.customer_display_screen')}>
        <Link linked={state.customerDisplayConnected} label="customer display" />
      </Title>
      <div className="settings-connector-row">
        <div className="settings-connector-box" onClick={() => call(actions.onCustomerDisplayBoxTap())}>
          <input
            className="settings-connector-field"
            aria-label="customer display address"
            value={state.customerDisplayIdText}
            onChange={(e) => call(actions.onCustomerDisplayIdChanged(e.target.value))}
            onKeyDown={(e) => {
              // Enter counts as a tap on the background. The input stands in no form within this
              // panel, so the key is handled here.
              if (e.key === 'Enter') call(actions.onBackgroundTap());
            }}
          />
          {state.customerDisplayMenu ? (
            <ul className="settings-connector-menu" role="listbox" aria-label="displays found">
              {state.customerDisplayMenu.map((a) => (
                <li
                  key={a}
                  role="option"
                  aria-selected={a === state.customerDisplayIdText}
                  onClick={(e) => {
                    // The menu lies inside the box that has its own tap action. Without this,
                    // choosing an address would also be reported as a tap on the box.
                    e.stopPropagation();
                    // Sends the address itself rather than its position, and the same text marks
                    // the selected option. Addresses serve as React keys too, so the list should
                    // hold no duplicates.
                    call(actions.onDisplayIPSelected(a));
                  }}
                >
                  {a}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
        <VaelThrottleTextButton
          kind="outlined"
          title="setting.show"
          minWidth={180}
          height={48}
          centered
          onPressed={() => call(actions.onTestCDS())}
        />
      </div>
      {state.deptName !== '' ? (
        <div className="settings-eftpos">
          <EftposRow
            state={state}
            actions={actions}
            seq={1}
            caption="setting.eftpos_type"
            button="setting.eftpos_settings"
            tr={tr}
          />
          <EftposRow
            state={state}
            actions={actions}
            seq={2}
            caption="setting.eftpos_back_type"
            button="setting.eftpos_back_settings"
            tr={tr}
          />
          <span />
          <VaelThrottleTextButton
            kind="primary"
            title="Wechat/Alipay"
            height={48}
            centered
            onPressed={() => {
              // Same order as for the card terminals: background tap first, then the setup,
              // neither awaited. The setup takes no terminal number, as this one button stands
              // apart from the two rows.
              call(actions.onBackgroundTap());
              call(actions.mobilePaySetting());
            }}
          />
        </div>
      ) : null}
    </section>
  );
}
