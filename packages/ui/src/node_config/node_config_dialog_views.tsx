/*
 * Draws the four steps of the node set-up wizard as dialogs: node type, server, login and
 * parameters. Each step reads the state of its controller through the dialog's controllerId and
 * sends taps back as actions, so the flow between steps is decided by the controllers. That state
 * can be absent at first, and the parts that depend on it wait until it is there. Typed text,
 * unconfirmed ticks and field errors are held locally; the forms take their starting values from
 * props once, when they are mounted.
 */
import { useState, type ReactNode } from 'react';
import type {
  Step1SelectNodeTypeLogic,
  Step2SelectServerLogic,
  Step3LoginLogic,
  Step4ConfigParamsLogic,
} from '@ostrel/app/service/node_config/node_config_dialogs';
import {
  NodeConfigDialogKinds,
  hasErrors,
  validateLogin,
  validateManualServer,
  type FieldErrors,
  type Step1State,
  type Step2State,
  type Step3State,
  type Step4Channel,
  type Step4State,
  type WizardNodeType,
} from '@ostrel/app/dialogs/node_config_kinds';
import { CloseBtn } from '../controls/buttons/close_btn';
import { VaelCheckbox, VaelDropDown } from '../controls/choice_controls';
import { useTr } from '../shell/appearance';
import { useActions, useControllerState } from '../shell/use_mirror';
import type { DialogViewProps, DialogViews } from '../shell/view_tables';
import './node_config.css';
import { ChevronIcon, LinkIcon, RefreshIcon, ServerIcon, TickIcon } from '../controls/icons';

/**
 * Has no text of its own, so the role and label are what a screen reader announces. It stands in
 * for a button's title and accompanies the search message in step 2.
 */
function Spinner() {
  return <span className="node-config-spinner" role="progressbar" aria-label="busy" />;
}

/** The header row: back arrow (steps 2 to 4), title, close cross. */
function StepHeader({ title, onBack, onClose }: { title: string; onBack?: () => void; onClose: () => void }) {
  // The title is a text key and is translated here, so callers pass the key. Without onBack a
  // spacer takes the arrow's place in the row.
  const tr = useTr();
  return (
    <div className="node-config-header">
      {onBack ? (
        <button type="button" className="node-config-back" aria-label="back" onClick={onBack}>
          <ChevronIcon direction="left" size={24} />
        </button>
      ) : (
        <span className="node-config-back-space" />
      )}
      <span className="node-config-title">{tr(title)}</span>
      <CloseBtn onClose={onClose} />
    </div>
  );
}

/**
 * The width is the same for the four steps; each step passes its own height, from 380 to 620
 * pixels.
 */
function StepFrame({ height, children }: { height: number; children: ReactNode }) {
  return (
    <div className="node-config-dialog" style={{ width: 600, height }}>
      {children}
    </div>
  );
}

/**
 * While busy, the spinner replaces the title and the button is disabled, so a second press cannot
 * start the same action again. The title is a text key, translated here.
 */
function BusyButton(p: { title: string; busy: boolean; disabled?: boolean; onPress: () => void; small?: boolean }) {
  const tr = useTr();
  return (
    <button
      type="button"
      className={p.small ? 'node-config-button small' : 'node-config-button'}
      disabled={p.busy || p.disabled}
      onClick={p.onPress}
    >
      {p.busy ? <Spinner /> : tr(p.title)}
    </button>
  );
}

/**
 * Puts the caption above a control and the error, if there is one, below it. Label and error are
 * both text keys, translated here. The surrounding label element ties the caption to the input
 * without an id; pass group for a control that brings its own name.
 */
function Field(p: { label: string; error?: string; children: ReactNode; group?: boolean }) {
  const tr = useTr();
  const inner = (
    <>
      <span className="node-config-label">{tr(p.label)}</span>
      {p.children}
      {p.error ? (
        <span className="node-config-error" role="alert">
          {tr(p.error)}
        </span>
      ) : null}
    </>
  );
  // A label around a drop-down would tap its button again when a row in its
  // list is chosen, opening the list anew: controls that name themselves sit
  // in a plain group.
  return p.group ? (
    <div className="node-config-field">{inner}</div>
  ) : (
    <label className="node-config-field">{inner}</label>
  );
}

/**
 * The choices of step 1 in the order shown. The type is what gets sent to the controller and
 * compared with its state. Titles and descriptions stay text keys, because the table is built once
 * when the module loads, while the translation comes from a hook at render time.
 */
const tiles: ReadonlyArray<{ type: WizardNodeType; title: string; desc: string; icon: ReactNode }> = [
  {
    type: 'server',
    title: 'infra.nodes.server_node',
    desc: 'infra.nodes.server_node_desc',
    icon: <ServerIcon size={32} />,
  },
  {
    type: 'client',
    title: 'infra.nodes.client_node',
    desc: 'infra.nodes.client_node_desc',
    icon: <LinkIcon size={32} />,
  },
];

/**
 * The first step, so its header gets no back arrow. A tap on a tile sends the choice at once;
 * there is no confirm button.
 */
export function Step1SelectNodeTypeView({ dialog }: DialogViewProps) {
  const tr = useTr();
  const state = useControllerState<Step1State>(dialog.controllerId);
  const actions = useActions<typeof Step1SelectNodeTypeLogic>(dialog.controllerId);
  return (
    <StepFrame height={380}>
      <StepHeader title="infra.nodes.select_node_type" onClose={() => void actions.cancel()} />
      <div className="node-config-body">
        {tiles.map((t) => {
          // Before the state has come, nodeType is undefined and matches neither tile, so both are
          // drawn unmarked.
          const marked = state?.nodeType === t.type;
          return (
            <button
              key={t.type}
              type="button"
              className={marked ? 'node-config-tile marked' : 'node-config-tile'}
              aria-pressed={marked}
              onClick={() => void actions.select(t.type)}
            >
              <span className="node-config-tile-icon" aria-hidden="true">
                {t.icon}
              </span>
              <span className="node-config-tile-text">
                <span className="node-config-tile-title">{tr(t.title)}</span>
                <span className="node-config-tile-desc">{tr(t.desc)}</span>
              </span>
              <span className="node-config-tile-end" aria-hidden="true">
                {marked ? <TickIcon /> : <ChevronIcon direction="right" />}
              </span>
            </button>
          );
        })}
      </div>
    </StepFrame>
  );
}

/** The manual server entry: checks the fields here and hands a valid entry on. */
export function ManualServerEntry(p: {
  host: string;
  port: string;
  busy: boolean;
  onSubmit: (host: string, port: string) => void;
}) {
  const tr = useTr();
  // The props give the starting values only: a later change of host or port in the controller does
  // not overwrite what has been typed.
  const [host, setHost] = useState(p.host);
  const [port, setPort] = useState(p.port);
  const [errors, setErrors] = useState<FieldErrors<'host' | 'port'>>({});
  // Checks both fields on a press, not while typing, so a message stays until the next press. The
  // errors are stored on success too, which clears old messages before the entry is handed on.
  // With port "65536" the message appears and onSubmit is not called; the values that pass go out
  // exactly as typed.
  const confirm = () => {
    const e = validateManualServer(host, port);
    setErrors(e);
    if (!hasErrors(e)) p.onSubmit(host, port);
  };
  return (
    <section className="node-config-section">
      <h3 className="node-config-section-title">{tr('infra.nodes.manual_server_entry')}</h3>
      <p className="node-config-hint">{tr('infra.nodes.manual_server_entry_desc')}</p>
      <div className="node-config-row">
        <Field label="infra.nodes.server_host_label" error={errors.host}>
          <input value={host} onChange={(e) => setHost(e.target.value)} autoComplete="off" />
        </Field>
        <Field label="infra.nodes.server_port_label" error={errors.port}>
          <input value={port} inputMode="numeric" onChange={(e) => setPort(e.target.value)} autoComplete="off" />
        </Field>
        <BusyButton title="infra.nodes.confirm" busy={p.busy} onPress={confirm} />
      </div>
    </section>
  );
}

/**
 * Offers two ways to a server: choosing a discovered one by name, or typing host and port. Each
 * way has its own busy flag, so one shows its spinner without blocking the other. The list area
 * stays blank without state, shows a spinner while a search has found nothing yet, and a "not
 * found" text once it has ended empty. As soon as one server is known the cards appear, even if
 * the search is still running.
 */
export function Step2SelectServerView({ dialog }: DialogViewProps) {
  const tr = useTr();
  const state = useControllerState<Step2State>(dialog.controllerId);
  const actions = useActions<typeof Step2SelectServerLogic>(dialog.controllerId);
  return (
    <StepFrame height={620}>
      <StepHeader
        title="infra.nodes.select_server_node"
        onBack={() => void actions.back()}
        onClose={() => void actions.cancel()}
      />
      <div className="node-config-body scroll">
        <section className="node-config-section">
          <div className="node-config-section-head">
            <h3 className="node-config-section-title">{tr('infra.nodes.discovered_server_nodes')}</h3>
            <button type="button" className="node-config-link" onClick={() => void actions.research()}>
              <RefreshIcon size={18} /> {tr('infra.nodes.research')}
            </button>
          </div>
          {!state ? null : state.servers.length === 0 && state.searching ? (
            <div className="node-config-empty">
              <Spinner />
              <span>{tr('infra.nodes.searching_server_node')}</span>
            </div>
          ) : state.servers.length === 0 ? (
            <div className="node-config-empty">
              <span aria-hidden="true">∅</span>
              <span>{tr('infra.nodes.notfound_server_node')}</span>
            </div>
          ) : (
            <ul className="node-config-cards">
              {state.servers.map((s) => {
                // The mark goes by name, and choose sends the name as well. The React key adds
                // host and port, so that two servers with one name at different addresses still
                // get distinct keys.
                const selected = s.name === state.selectedName;
                // The cards share one busy flag, so while it is set none of their buttons can be
                // pressed.
                return (
                  <li
                    key={`${s.name}@${s.host}:${s.port}`}
                    className={selected ? 'node-config-card selected' : 'node-config-card'}
                  >
                    <span aria-hidden="true">🖥</span>
                    <span className="node-config-card-text">
                      <span className="node-config-card-title">{s.name}</span>
                      <span className="node-config-card-sub">{`${s.host}:${s.port}`}</span>
                    </span>
                    <BusyButton
                      small
                      title="infra.nodes.select"
                      busy={state.busyList}
                      onPress={() => void actions.choose(s.name)}
                    />
                  </li>
                );
              })}
            </ul>
          )}
        </section>
        {state ? (
          <ManualServerEntry
            host={state.host}
            port={state.port}
            busy={state.busyManual}
            onSubmit={(h, p) => void actions.submitManual(h, p)}
          />
        ) : null}
      </div>
    </StepFrame>
  );
}

/** The three login fields; only an empty field fails, blanks are sent as typed. */
export function LoginFields(p: {
  merchant: string;
  username: string;
  busy: boolean;
  onSubmit: (merchant: string, username: string, password: string) => void;
}) {
  // Merchant and username start from the props, read once at mounting. The password has no prop,
  // so it begins empty each time the form is mounted.
  const [merchant, setMerchant] = useState(p.merchant);
  const [username, setUsername] = useState(p.username);
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors<'merchant' | 'username' | 'password'>>({});
  // Checks the three fields together, so each failing one gets its message in a single press. As
  // in the server entry, the errors are stored before the test, so a valid press also removes the
  // old ones.
  const next = () => {
    const e = validateLogin(merchant, username, password);
    setErrors(e);
    if (!hasErrors(e)) p.onSubmit(merchant, username, password);
  };
  return (
    <div className="node-config-form">
      <Field label="infra.nodes.merchant_label" error={errors.merchant}>
        <input value={merchant} onChange={(e) => setMerchant(e.target.value)} autoComplete="off" />
      </Field>
      <Field label="infra.nodes.username_label" error={errors.username}>
        <input value={username} onChange={(e) => setUsername(e.target.value)} autoComplete="off" />
      </Field>
      <Field label="infra.nodes.password_label" error={errors.password}>
        <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="off" />
      </Field>
      <BusyButton title="infra.nodes.next_step" busy={p.busy} onPress={next} />
    </div>
  );
}

/**
 * The form is mounted only once the state is there. Mounted earlier, LoginFields would take its
 * starting values too soon and would not pick up the merchant and username that arrive later.
 */
export function Step3LoginView({ dialog }: DialogViewProps) {
  const state = useControllerState<Step3State>(dialog.controllerId);
  const actions = useActions<typeof Step3LoginLogic>(dialog.controllerId);
  return (
    <StepFrame height={480}>
      <StepHeader
        title="infra.nodes.user_verify"
        onBack={() => void actions.back()}
        onClose={() => void actions.cancel()}
      />
      <div className="node-config-body">
        {state ? (
          <LoginFields
            merchant={state.merchant}
            username={state.username}
            busy={state.busy}
            onSubmit={(m, u, p) => void actions.submit(m, u, p)}
          />
        ) : null}
      </div>
    </StepFrame>
  );
}

/**
 * A drop-down with check boxes whose choice takes effect on confirm. The value prop is the
 * confirmed choice, as channel codes joined by commas, and the button shows the names for it; the
 * ticks are a draft that stays in here until onConfirm hands it out.
 */
function ChannelPicker(p: {
  channels: Step4Channel[];
  value: string;
  loading: boolean;
  onConfirm: (codes: string[]) => void;
}) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  // "A,B" becomes the set of A and B. The filter matters for an empty value: splitting it gives
  // one empty string, which would otherwise count as a chosen code.
  const chosen = new Set(p.value.split(',').filter((c) => c !== ''));
  const [ticked, setTicked] = useState<Set<string>>(chosen);
  // Names come out in the order of the channel list, not of the value. A chosen code that is not
  // in the list shows no name, and with no names left the button falls back to its caption.
  const names = p.channels.filter((c) => chosen.has(c.channelCode)).map((c) => c.channelName);
  return (
    <div className="node-config-field">
      <span className="node-config-label">{p.loading ? '...' : tr('infra.nodes.channel_label')}</span>
      <button
        type="button"
        className="node-config-select"
        onClick={() => {
          // Starts the draft again from the confirmed choice, so ticks that were left without
          // confirming are gone when the list is opened the next time.
          setTicked(new Set(chosen));
          setOpen(!open);
        }}
      >
        {names.length > 0 ? names.join(', ') : tr('infra.nodes.channel_label')}
      </button>
      {open ? (
        <div className="node-config-channel-list" role="group">
          {p.channels.map((c) => (
            <VaelCheckbox
              key={c.channelCode}
              checked={ticked.has(c.channelCode)}
              onChange={(on) => {
                // Copies the set because React compares state by identity: changing the old set in
                // place and setting it again would not redraw the boxes.
                const next = new Set(ticked);
                if (on) next.add(c.channelCode);
                else next.delete(c.channelCode);
                setTicked(next);
              }}
            >
              {c.channelName}
            </VaelCheckbox>
          ))}
          <button
            type="button"
            className="node-config-button small"
            onClick={() => {
              setOpen(false);
              // Sends the codes in the order of the channel list, whatever the order of ticking:
              // with channels A, B and C, ticking C and then A hands out A, C. With nothing ticked
              // an empty list goes out.
              p.onConfirm(p.channels.filter((c) => ticked.has(c.channelCode)).map((c) => c.channelCode));
            }}
          >
            {tr('infra.nodes.confirm')}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The last step. Branch, machine and channels are sent to the controller as soon as they are
 * chosen, so nothing is collected here for the final press; submit takes no arguments and works
 * from what the controller holds.
 */
export function Step4ConfigParamsView({ dialog }: DialogViewProps) {
  const tr = useTr();
  const state = useControllerState<Step4State>(dialog.controllerId);
  const actions = useActions<typeof Step4ConfigParamsLogic>(dialog.controllerId);
  // Filled from the result of submit, not from a check in this view. A submit that resolves
  // replaces the messages under both drop-downs; one that rejects leaves them as they were.
  const [errors, setErrors] = useState<FieldErrors<'company' | 'machine'>>({});
  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // The empty frame has the full height, so the dialog does not change size when the state
  // arrives.
  if (!state) return <StepFrame height={460}>{null}</StepFrame>;
  // A stored code counts only while it is among the branches on offer. With branches A and B, a
  // stored C gives an empty string here, the drop-down gets null, and its placeholder shows. The
  // controller's state is left as it is.
  const company = state.branches.some((b) => b.deptCode === state.company) ? state.company : '';
  // The same rule for the machine: an ID that is not in the current list is shown as no choice.
  const machine = state.machines.includes(state.machineID) ? state.machineID : '';
  // The key on ChannelPicker is made of company and channel count, so a change in either mounts a
  // new picker, closed and with ticks taken from the current value. When the channels of branch B1
  // grow from 0 to 3, the key goes from "B1:0" to "B1:3". Without it, an open list and its draft
  // ticks would carry over to another branch. Confirming channels alone does not alter the key.
  return (
    <StepFrame height={460}>
      <StepHeader
        title="infra.nodes.Parameters_config"
        onBack={() => void actions.back()}
        onClose={() => void actions.cancel()}
      />
      <div className="node-config-body">
        <div className="node-config-form">
          <Field label="infra.nodes.company_label" error={errors.company} group>
            <VaelDropDown
              label={tr('infra.nodes.company_label')}
              placeholder={tr('infra.nodes.company_label')}
              value={company === '' ? null : company}
              choices={state.branches.map((b) => ({ value: b.deptCode, text: b.deptName }))}
              onChange={(code) => void actions.chooseBranch(code)}
            />
          </Field>
          <Field label="infra.nodes.machine_label" error={errors.machine} group>
            <VaelDropDown
              label={tr('infra.nodes.machine_label')}
              placeholder={tr('infra.nodes.machine_label')}
              value={machine === '' ? null : machine}
              choices={state.machines.map((id) => ({ value: id, text: id }))}
              onChange={(id) => void actions.chooseMachine(id)}
            />
          </Field>
          <ChannelPicker
            key={`${state.company}:${state.channels.length}`}
            channels={state.channels}
            value={state.channel}
            loading={state.loading}
            onConfirm={(codes) => void actions.chooseChannels(codes)}
          />
          <BusyButton
            title="infra.nodes.complete_config"
            busy={state.loading}
            onPress={() => void actions.submit().then(setErrors, () => {})}
          />
        </div>
      </div>
    </StepFrame>
  );
}

/** Dialog kind -> view of the node set-up wizard's steps. */
export const nodeConfigDialogViews: DialogViews = {
  [NodeConfigDialogKinds.step1]: Step1SelectNodeTypeView,
  [NodeConfigDialogKinds.step2]: Step2SelectServerView,
  [NodeConfigDialogKinds.step3]: Step3LoginView,
  [NodeConfigDialogKinds.step4]: Step4ConfigParamsView,
};
