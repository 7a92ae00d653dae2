/*
 * Draws the terminal's settings page from the state its controller publishes and sends taps back
 * as action calls. `SettingsPage` reads the state and the actions once and hands both down to the
 * terminal, connector and option sections, which keep no settings of their own. A switch or
 * chooser therefore shows a new value only when a new state arrives. Scrolling is the one thing
 * handled locally: a double tap in a page corner moves the page by a fixed step.
 */
import { useRef, type ReactNode } from 'react';
import type { SettingsLogic } from '@ostrel/app/pages/configuration/settings_logic';
import type { SettingsState } from '@ostrel/app/pages/configuration/settings_state';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { VaelSwitch } from '../../controls/choice_controls';
import { themeColor } from '../../controls/color';
import { ChevronIcon, RefreshIcon } from '../../controls/icons';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { renderConnectors } from './view_connectors';
import './settings.css';

/**
 * The action object as `useActions` returns it for `SettingsLogic`. Deriving it keeps the sections
 * in step with the logic's methods, so a renamed method shows up as a type error.
 */
type Actions = ReturnType<typeof useActions<typeof SettingsLogic>>;

/**
 * Starts an action without waiting for it and swallows a rejection, which would otherwise be
 * reported as unhandled. The page shows nothing about a failed action unless the state tells of
 * it.
 */
const call = (p: Promise<unknown>) => void p.catch(() => {});

/** The title shown above a field of the settings page. */
export function titleLabel(text: string): ReactNode {
  return (
    <div className="settings-title-label text-normal-regular" style={{ color: themeColor('labelColor') }}>
      {text}
    </div>
  );
}

/** One row of the terminal section: label on the left, value on the right. */
export function infoLabel(label: string, value: string, onDoubleTap?: () => void): ReactNode {
  // The label is part of the test id, with its colon and in the current language, so changing a
  // translation changes the id too. Without `onDoubleTap` the row has no handler.
  return (
    <div className="settings-info-row text-small-regular" onDoubleClick={onDoubleTap} data-testid={`info-${label}`}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/** The terminal section: identity, LAN role and the node set-up button. */
export function renderTerminal(actions: Actions, state: SettingsState, tr: (k: string) => string): ReactNode {
  // The optional rows depend on the state alone. For a server node a reported problem takes
  // precedence over the address, and with neither there is no row. The client row is decided
  // separately by `connectToServerNode`: it shows the machine id, followed in brackets by the
  // address without its http or https scheme if one is known, else the id alone. "Pair a device"
  // is offered to server nodes only.
  return (
    <section className="settings-panel" style={{ background: themeColor('panelColor') }} aria-label="terminal">
      <div className="text-large-semibold">{tr('setting.terminal_settings')}</div>
      <div className="settings-terminal-rows">
        {infoLabel(`${tr('setting.merchant')}:`, state.merchantId, () => call(actions.onShowDeviceIdAlert()))}
        {infoLabel(`${tr('setting.branch_label')}:`, state.deptName)}
        {infoLabel(`${tr('setting.machine_id')}:`, state.machineID)}
        {state.bindChannelNames !== '' ? infoLabel(`${tr('setting.channel')}:`, state.bindChannelNames) : null}
        {state.asServerNode && state.serverNodeProblem !== ''
          ? infoLabel(`${tr('setting.server_node')}:`, state.serverNodeProblem)
          : state.asServerNode && state.machineIp !== ''
            ? infoLabel(`${tr('setting.server_node')}:`, `http://${state.machineIp}:${state.machinePort}`)
            : null}
        {state.connectToServerNode
          ? infoLabel(
              `${tr('setting.connect_to')}:`,
              state.serverNodeAddress
                ? `${state.serverNodeMachineId} (${state.serverNodeAddress.replace(/^https?:\/\//, '')})`
                : state.serverNodeMachineId,
            )
          : null}
        <div className="settings-terminal-button">
          <VaelThrottleTextButton
            kind="primary"
            title="setting.register_device"
            minWidth={160}
            centered
            onPressed={() => call(actions.showDeviceConfig())}
          />
          {state.asServerNode ? (
            <VaelThrottleTextButton
              kind="outlined"
              title="Pair a device"
              minWidth={160}
              centered
              onPressed={() => call(actions.showPairedDevices())}
            />
          ) : null}
        </div>
      </div>
    </section>
  );
}

/**
 * A button that looks like a field: it shows the current value and leaves the choosing to whatever
 * `onTap` starts. `label` becomes the accessible name in place of the visible text, so the name
 * stays the same when the value changes.
 */
function Chooser({
  label,
  text,
  onTap,
  leading,
}: {
  label: string;
  text: string;
  onTap: () => void;
  /**
   * Placed before the text; the cash machine chooser puts its link icon here.
   */
  leading?: ReactNode;
}) {
  return (
    <button type="button" className="settings-chooser" aria-label={label} onClick={onTap}>
      {leading}
      <span className="settings-chooser-text text-normal-regular">{text}</span>
      <ChevronIcon />
    </button>
  );
}

/** The on-off switch of the settings rows. */
export function SettingsSwitch({ title, on, onChange }: { title: string; on: boolean; onChange(on: boolean): void }) {
  // Takes its position from `on` and keeps none itself, so it follows the state even if the action
  // behind `onChange` has no effect.
  return <VaelSwitch label={title} checked={on} onChange={onChange} />;
}

/**
 * The double tap is attached to the title alone, not the whole row, so quick taps on the switch
 * can't trigger it.
 */
function SwitchRow({
  title,
  on,
  onChange,
  onTitleDoubleTap,
}: {
  title: string;
  on: boolean;
  onChange: (on: boolean) => void;
  onTitleDoubleTap?: () => void;
}) {
  return (
    <div className="settings-switch-row">
      <span className="text-normal-regular" onDoubleClick={onTitleDoubleTap}>
        {title}
      </span>
      <SettingsSwitch title={title} on={on} onChange={onChange} />
    </div>
  );
}

function LinkIcon({ linked }: { linked: boolean }) {
  // The state is given by colour and by label, so it can be told without seeing the colour. The
  // two boxes span x 6 to 26 and 34 to 54; the bar from 24 to 36 reaches 2 units into each, which
  // leaves no gap.
  return (
    <svg
      className="settings-link-icon"
      width="60"
      height="40"
      viewBox="0 0 60 40"
      aria-label={linked ? 'linked' : 'not linked'}
      fill={linked ? '#4EC364' : '#E53935'}
    >
      <rect x="6" y="8" width="20" height="24" rx="3" />
      <rect x="34" y="8" width="20" height="24" rx="3" />
      <rect x="24" y="18" width="12" height="4" />
    </svg>
  );
}

function OptionsPanel({ state, actions, tr }: { state: SettingsState; actions: Actions; tr: (k: string) => string }) {
  // Wraps an action into a tap handler. It takes a function, not a promise, so that the action
  // starts on the tap and not while rendering.
  const chooser = (run: () => Promise<unknown>) => () => call(run());
  // Each entry holds the translation key, the current value, the action for a new value and,
  // optionally, what a double tap on the title does. The list order is the order on screen. The
  // translation key also serves as the React key, so it must not occur twice.
  const switches: Array<[string, boolean, (on: boolean) => Promise<unknown>, (() => void)?]> = [
    [
      'settings_lock_when_to_background',
      state.lockWhenToBackground,
      (on) => actions.onLockWhenToBackground(on),
      () => call(actions.onShowLocalLog()),
    ],
    ['settings_receive_message', state.messageEnable, (on) => actions.onMessageEnable(on)],
    [
      'setting_continuous_scrollable_menu',
      state.continuousScrollableMenu,
      (on) => actions.onContinuousScrollableMenuEnable(on),
    ],
    [
      'settings_available_for_cash_payment',
      state.availableForCashPayment,
      (on) => actions.onAvailableForCashPayment(on),
    ],
    [
      'settings_do_not_display_completed_page',
      state.doNotDisplayCheckoutCompletePage,
      (on) => actions.onDoNotDisplayCheckoutCompletePage(on),
    ],
    ['settings_dark_mode', state.darkMode, (on) => actions.onDarkMode(on)],
    ['settings_countdown_time', state.mealTime, (on) => actions.onShowMealTime(on)],
    ['settings_second_screen', state.secondScreenEnable, (on) => actions.onSecondScreenEnable(on)],
    ['settings_camera_facing', state.useFrontCamera, (on) => actions.onUseFrontCamera(on)],
  ];
  // The description and cash machine texts pass through `tr`, as the state may hold a key there;
  // the language and the count are shown as they are. The version row has one button at a time:
  // with a newer version known it calls `onCheckAppVersion` without arguments, otherwise the
  // refresh icon calls it with `forceDialog: true`.
  return (
    <section className="settings-panel" style={{ background: themeColor('panelColor') }} aria-label="options">
      <div className="text-large-semibold">{tr('setting.other_settings')}</div>
      <div className="settings-pair">
        <div>
          {titleLabel(tr('systemLanguage'))}
          <Chooser label="systemLanguage" text={state.languageText} onTap={chooser(() => actions.chooseLanguage())} />
        </div>
        <div>
          {titleLabel(tr('menu_item_description'))}
          <Chooser
            label="menu_item_description"
            text={tr(state.menuItemDescriptionText)}
            onTap={chooser(() => actions.chooseMenuItemDescription())}
          />
        </div>
      </div>
      {titleLabel(tr('setting_menu_cross_display_count'))}
      <Chooser
        label="setting_menu_cross_display_count"
        text={state.menuCrossDisplayCountText}
        onTap={chooser(() => actions.chooseMenuCrossDisplayCount())}
      />
      {titleLabel(tr('cash_machine_type'))}
      <Chooser
        label="cash_machine_type"
        text={tr(state.cashMachineTypeText)}
        leading={<LinkIcon linked={state.cashMachineLinked} />}
        onTap={chooser(() => actions.chooseCashMachineType())}
      />
      <hr className="settings-divider" style={{ borderColor: themeColor('dividerColor') }} />
      {switches.map(([key, on, change, dbl]) => (
        <SwitchRow key={key} title={tr(key)} on={on} onChange={(v) => call(change(v))} onTitleDoubleTap={dbl} />
      ))}
      <div className="settings-version-row text-small-regular">
        <span data-testid="version">{state.versionText}</span>
        {state.hasNewVersion ? (
          <button
            type="button"
            className="settings-new-version"
            aria-label="new"
            onClick={() => call(actions.onCheckAppVersion())}
          >
            NEW
          </button>
        ) : (
          <button
            type="button"
            className="settings-refresh"
            aria-label={tr('update')}
            onClick={() => call(actions.onCheckAppVersion({ forceDialog: true }))}
          >
            <RefreshIcon />
          </button>
        )}
      </div>
      <button
        type="button"
        className="settings-text-button text-normal-regular"
        style={{ color: themeColor('primaryColor') }}
        onClick={() => call(actions.onClearCache())}
      >
        Clear Cache
      </button>
    </section>
  );
}

/** Scrolls by `dy` pixels, linearly over 300 ms from where it is. */
function scrollLinear(el: HTMLElement | null, dy: number): void {
  // The ref is null while the page isn't mounted; there is nothing to scroll then.
  if (!el) return;
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // The share of the 300 ms that has passed, capped at 1 so a late frame can't overshoot.
    const f = Math.min(1, (now - start) / 300);
    // Worked out from the starting point each time, not added to the last position, so skipped
    // frames don't change the distance. From 40 with `dy` 100 the page is at 90 after 150 ms and
    // ends at 140. The browser keeps the value within the scrollable range.
    el.scrollTop = from + dy * f;
    // Ends the loop once a frame has been drawn with the full distance.
    if (f < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The terminal's settings: identity and connectors on the left, options on the right, Exit and Done below. */
export function SettingsPage({ page }: RouteViewProps) {
  const tr = useTr();
  const state = useControllerState<SettingsState>(page.controllerId);
  const actions = useActions<typeof SettingsLogic>(page.controllerId);
  const scroller = useRef<HTMLDivElement>(null);
  // Index 0 is the left corner and 1 the right. The refs at the end of the page fill them in, and
  // React sets them back to null when the corners are removed.
  const corners = useRef<(HTMLDivElement | null)[]>([]);
  // Stays below all the hooks, which have to run in the same order whether or not the state has
  // arrived.
  if (!state) return <VaelScaffold label={page.route}>{null}</VaelScaffold>;
  // The corners let every tap through to the switches under them and only
  // catch a double tap, found by where it lands.
  const cornerDoubleTap = (e: { clientX: number; clientY: number }) => {
    corners.current.forEach((corner, i) => {
      const r = corner?.getBoundingClientRect();
      // The right and bottom edges are excluded, so a corner without any size never matches. A hit
      // in the left corner scrolls up by 100 pixels, one in the right corner down by 100.
      if (r && e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom)
        scrollLinear(scroller.current, i === 0 ? -100 : 100);
    });
  };
  return (
    <VaelScaffold label={page.route} backgroundColor={themeColor('pageBackgroundColor')}>
      <div
        className="settings-page"
        ref={scroller}
        onDoubleClick={cornerDoubleTap}
        onClick={(e) => {
          // Counts as a background tap when the click lands on the page itself or on an element
          // marked with `data-background`, such as the gap between the columns. Just the element
          // hit is checked, not its ancestors, so a tap inside a panel isn't taken for one
          // although the panel lies within a marked element.
          if (e.target === e.currentTarget || (e.target as HTMLElement).dataset.background === 'true')
            call(actions.onBackgroundTap());
        }}
      >
        <div className="settings-columns" data-background="true">
          <div className="settings-left">
            {renderTerminal(actions, state, tr)}
            {renderConnectors(actions, state, tr)}
          </div>
          <div className="settings-right">
            <OptionsPanel state={state} actions={actions} tr={tr} />
          </div>
        </div>
        <div className="settings-buttons" data-background="true">
          <VaelThrottleTextButton
            kind="outlined"
            title="settings_exit"
            minWidth={120}
            centered
            onPressed={() => call(actions.onExit())}
          />
          <VaelThrottleTextButton
            kind="primary"
            title="ok"
            minWidth={120}
            centered
            onPressed={() => {
              // The click lands on the button, which the page's own handler doesn't treat as
              // background, so the background tap is sent explicitly. It is issued before
              // `onBtnDoneClicked`, but neither call waits for the other to finish.
              call(actions.onBackgroundTap());
              call(actions.onBtnDoneClicked());
            }}
          />
        </div>
      </div>
      <div className="settings-corner left" data-testid="corner-left" ref={(el) => void (corners.current[0] = el)} />
      <div className="settings-corner right" data-testid="corner-right" ref={(el) => void (corners.current[1] = el)} />
    </VaelScaffold>
  );
}
