/*
 * Draws a dialog from state that a controller owns, found by the dialog's controller id: nothing
 * until a state exists, a code form while `unlocked` is false, and the tools after that. State and
 * actions are passed down as props; a tap or submit sends an action, and the screen changes when
 * new state comes back. Two drafts are kept locally, the typed code and the quiet minutes, both in
 * the dialog component above the forms that edit them. The tools that depend on the device's
 * settings wait behind a spinner until `loaded` is true.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { SystemMaintenanceLogic } from '@ostrel/app/pages/configuration/system_maintenance_logic';
import {
  consoleLogTags,
  maintenanceEnvironments,
  type SystemMaintenanceState,
} from '@ostrel/app/pages/configuration/system_maintenance_kinds';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { themeColor } from '../../controls/color';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { DialogViewProps } from '../../shell/view_tables';
import { SettingsSwitch } from './settings_view';
import './settings.css';
import { CloseIcon, TickIcon } from '../../controls/icons';

/**
 * Sends an action without waiting for it. The empty catch keeps a rejected promise from surfacing
 * as an unhandled rejection, so a failure reaches the user only if the controller puts it into the
 * state, as with `codeError`.
 */
const call = (p: Promise<unknown>) => void p.catch(() => {});

function Section({ title }: { title: string }) {
  return <div className="maintenance-section text-normal-semibold">{title}</div>;
}

/**
 * Without a colour the text takes the theme's secondary colour; errors and warnings pass a fixed
 * one.
 */
function Note({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <div className="text-small-regular" style={{ color: color ?? themeColor('secondaryTextColor') }}>
      {children}
    </div>
  );
}

/**
 * Keeps no on/off value of its own: it shows the `on` it is given, and a change only goes out
 * through `onChange`. The new position comes back with the next state.
 */
function Switch({
  title,
  subtitle,
  on,
  onChange,
}: {
  title: string;
  subtitle?: string;
  on: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <div className="settings-switch-row">
      <span>
        <span className="text-normal-regular">{title}</span>
        {subtitle ? <Note>{subtitle}</Note> : null}
      </span>
      <SettingsSwitch title={title} on={on} onChange={onChange} />
    </div>
  );
}

/**
 * Taken from the hook's own return type, so the components' props follow the controller's methods
 * without a second list to keep in step.
 */
type Actions = ReturnType<typeof useActions<typeof SystemMaintenanceLogic>>;

function Header({ actions }: { actions: Actions }) {
  return (
    <div className="maintenance-header">
      <span className="text-large-semibold">System Maintenance</span>
      <button type="button" aria-label="close" onClick={() => call(actions.close())}>
        <CloseIcon size={22} />
      </button>
    </div>
  );
}

/** The code field; the typed code is cleared once sent, whether the runtime accepts it or not. */
function CodeForm({
  state,
  actions,
  code,
  setCode,
}: {
  state: SystemMaintenanceState;
  actions: Actions;
  code: string;
  setCode(code: string): void;
}) {
  // `code` here is the value of the current render, so the full text is sent even though the field
  // is emptied on the next statement.
  const submit = () => {
    call(actions.submitCode(code));
    setCode('');
  };
  return (
    <form
      className="maintenance-dialog"
      style={{ background: themeColor('dialogBackgroundColor') }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page. Enter in the
        // code field arrives here too.
        e.preventDefault();
        submit();
      }}
    >
      <Header actions={actions} />
      <input
        aria-label="maintenance code"
        type="password"
        autoComplete="off"
        value={code}
        onChange={(e) => setCode(e.target.value)}
      />
      {state.codeError ? <Note color="#E53935">{state.codeError}</Note> : null}
      <VaelThrottleTextButton kind="primary" title="ok" centered onPressed={submit} />
    </form>
  );
}

/**
 * An environment is known by its position in `maintenanceEnvironments`: with `apiType` 1 the
 * second button is checked, and tapping the third sends 2. Reordering that list therefore changes
 * which name a number stands for. A number outside the list leaves every button unchecked.
 */
function EnvironmentPicker({ state, actions }: { state: SystemMaintenanceState; actions: Actions }) {
  return (
    <div className="maintenance-segments" role="radiogroup" aria-label="Environment">
      {maintenanceEnvironments.map((name, i) => (
        <button
          key={name}
          type="button"
          role="radio"
          aria-checked={state.apiType === i}
          className={state.apiType === i ? 'selected' : ''}
          style={{ fontSize: 12 }}
          onClick={() => call(actions.onApiTypeChanged(i))}
        >
          {name}
        </button>
      ))}
    </div>
  );
}

function Diagnostics({ actions }: { actions: Actions }) {
  return (
    <div className="maintenance-pair">
      <VaelThrottleTextButton
        kind="outlined"
        title="Upload DB & Log"
        centered
        onPressed={() => call(actions.uploadDbAndLog())}
      />
      <VaelThrottleTextButton
        kind="outlined"
        title="Export DB & Log"
        centered
        onPressed={() => call(actions.exportDbAndLog())}
      />
    </div>
  );
}

/** The quiet window's minutes, digits only, sent on Apply. */
function QuietWindowForm({
  actions,
  quiet,
  setQuiet,
}: {
  actions: Actions;
  quiet: string;
  setQuiet(text: string): void;
}) {
  // The change handler strips everything but digits, so "1a5" is held as "15" and a pasted "-3" as
  // "3". `inputMode` only suggests a keyboard and would not keep letters out by itself.
  return (
    <form
      className="maintenance-pair"
      onSubmit={(e) => {
        e.preventDefault();
        // The text goes out as typed, not as a number. An untouched empty field sends an empty
        // string, since the "5" is only a placeholder.
        call(actions.applyQuietMinutes(quiet));
      }}
    >
      <input
        aria-label="Job quiet window (minutes)"
        inputMode="numeric"
        placeholder="5"
        value={quiet}
        onChange={(e) => setQuiet(e.target.value.replace(/\D/g, ''))}
      />
      <button type="submit">Apply</button>
    </form>
  );
}

/** One chip per console tag: selected ones are shown on the console, the others muted. */
function LogTagChips({ state, actions }: { state: SystemMaintenanceState; actions: Actions }) {
  return (
    <div className="maintenance-chips">
      {consoleLogTags.map((tag) => {
        // The state lists the muted tags, so a chip shows the opposite: an empty `mutedTags` means
        // every chip is selected, and tapping one asks the controller to flip that tag.
        const selected = !state.mutedTags.includes(tag);
        return (
          <button
            key={tag}
            type="button"
            aria-pressed={selected}
            className={selected ? 'selected' : ''}
            onClick={() => call(actions.toggleTag(tag))}
          >
            {selected ? <TickIcon /> : null}
            {tag}
          </button>
        );
      })}
    </div>
  );
}

/** What needs the device's settings read first: the LAN download switch and the logging tools. */
function LoadedTools({
  state,
  actions,
  quiet,
  setQuiet,
}: {
  state: SystemMaintenanceState;
  actions: Actions;
  quiet: string;
  setQuiet(text: string): void;
}) {
  // The notice for a device that is not a server node is text only; the download switch below it
  // is drawn either way.
  return (
    <>
      {!state.asServerNode ? (
        <Note color="#F57C00">
          Unavailable: this device is not asServerNode (HTTP :{state.serverPort} not listening).
        </Note>
      ) : null}
      <Switch
        title="Allow HTTP DB & log download"
        on={state.httpDownload}
        onChange={(on) => call(actions.onHttpExportChanged(on))}
      />
      <Section title="Logging" />
      <Note>Tag toggles affect Console only; files keep writing.</Note>
      <Switch
        title="Persist debug logs"
        subtitle="Off: debug only on Console. On: also write debug.log"
        on={state.debugPersist}
        onChange={(on) => call(actions.onDebugPersistChanged(on))}
      />
      <div className="text-normal-regular">Job quiet window (minutes)</div>
      <QuietWindowForm actions={actions} quiet={quiet} setQuiet={setQuiet} />
      <div className="text-normal-regular">Console log tags</div>
      <Note>Selected = show on Console. Unselected = muted.</Note>
      <LogTagChips state={state} actions={actions} />
    </>
  );
}

/** The support staff's maintenance dialog: a code field first, the tools once the code was accepted. */
export function SystemMaintenanceDialog({ dialog }: DialogViewProps) {
  const state = useControllerState<SystemMaintenanceState>(dialog.controllerId);
  const actions = useActions<typeof SystemMaintenanceLogic>(dialog.controllerId);
  const [code, setCode] = useState('');
  const [quiet, setQuiet] = useState('');
  // Undefined until the first state arrives, which is how the effect below tells "nothing yet"
  // from an empty text.
  const held = state?.quietMinutesText;
  // Copies the controller's text into the draft only when that text changes, so other updates do
  // not disturb typing. With "5" held and "12" typed, a tag toggle leaves "12" in the field; once
  // the controller's text becomes "12", that is copied in.
  useEffect(() => {
    if (held !== undefined) setQuiet(held);
  }, [held]);
  // The early returns must stay below the hooks, because React needs the same hooks to run in the
  // same order on each render.
  if (!state) return null;
  if (!state.unlocked) return <CodeForm state={state} actions={actions} code={code} setCode={setCode} />;
  // `loaded` holds back only the download and logging tools; the environment picker and the
  // diagnostics can be used while the spinner shows.
  return (
    <div className="maintenance-dialog" style={{ background: themeColor('dialogBackgroundColor') }}>
      <Header actions={actions} />
      <Note>devVersion: {state.devVersion}</Note>
      <div className="maintenance-scroll">
        <Section title="Environment" />
        <EnvironmentPicker state={state} actions={actions} />
        <Section title="Diagnostics" />
        <Diagnostics actions={actions} />
        <Section title="LAN HTTP download" />
        <Note>Dev/Gray auto-enable on startup. Release: manual. Host / independent POS (asServerNode) only.</Note>
        {!state.loaded ? (
          <div className="maintenance-spinner" role="progressbar" aria-label="loading" />
        ) : (
          <LoadedTools state={state} actions={actions} quiet={quiet} setQuiet={setQuiet} />
        )}
        <div className="maintenance-version text-small-regular">V {state.appVersion}</div>
      </div>
    </div>
  );
}
