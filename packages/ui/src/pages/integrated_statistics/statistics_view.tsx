/*
 * Renders a monitoring page with a header, two tab buttons and the body of the chosen tab, all
 * from one mirrored controller state. The page component reads the state and the action proxy once
 * and passes both down to the tab bodies, which hold no state themselves. A click only sends an
 * action; what is on screen changes when the controller mirrors a new state back. The selected tab
 * is part of that state too, so the controller decides which body is mounted.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { StatisticsLogic, StatisticsState } from '@ostrel/app/pages/integrated_statistics/statistics_logic';
import { AppButton } from '../../controls/buttons/app_button';
import { themeColor } from '../../controls/color';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';

/**
 * Derived from the hook itself, so the tab components accept exactly what the page gets from
 * useActions and follow a change of the logic's methods without an edit here.
 */
type Actions = ReturnType<typeof useActions<typeof StatisticsLogic>>;

/**
 * Swallows the rejection of an action. The handlers do not await their promises, so without it a
 * failed call would surface as an unhandled rejection; the page itself shows nothing about the
 * failure.
 */
const quiet = () => {};
/**
 * Besides the fixed uses below, the database state names its colours by these keys, in its own
 * color field and in that of each tip. Renaming or removing a key therefore has to go together
 * with the state's type.
 */
const colours = {
  red: '#d32f2f',
  orange: '#ef6c00',
  green: '#2e7d32',
  amber: '#ffa000',
  blue: '#1976d2',
  purple: '#7b1fa2',
  grey: '#9e9e9e',
  lightBlue: '#e3f2fd',
} as const;

/**
 * Shared by both tabs. Places that need another background spread it first and then override that
 * one property, so the order inside those style objects matters.
 */
const card: CSSProperties = {
  background: themeColor('surfaceColor'),
  border: `1px solid ${themeColor('dividerColor')}`,
  borderRadius: 8,
  padding: '12px 16px',
  margin: '8px 0',
};
const rowStyle: CSSProperties = { display: 'flex', justifyContent: 'space-between', gap: 16, padding: '6px 0' };

/**
 * One line with the label at the left and the value at the right. Without a colour the style
 * property is undefined, so React sets none and the text inherits the colour of the page.
 */
function Row({ label, value, colour }: { label: string; value: ReactNode; colour?: string }) {
  return (
    <div style={rowStyle}>
      <span>{label}</span>
      <span style={{ color: colour }}>{value}</span>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section>
      <h3 className="text-normal-medium" style={{ margin: '16px 0 4px', fontWeight: 700 }}>
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * Shows the dispatcher's controls and figures as the state delivers them; nothing is added up or
 * polled here. The executor cards are keyed by workflowId, so two entries with the same id in one
 * state would confuse React's matching of the cards.
 */
function RuntimeTab({ s, actions }: { s: StatisticsState; actions: Actions }) {
  // Start and Stop exclude each other through this flag. With a dispatcher present and stopped,
  // Start is green and has a handler while Stop is grey and has none; once it runs, the two swap.
  const running = s.isDispatcherRunning;
  // Gates the two control buttons as well as the notice. Without a dispatcher both are grey and
  // get no handler, whatever the running flag says, while Refresh stays available. The sections
  // below are still drawn with the figures of the state.
  const on = s.hasDispatcher;
  return (
    <div data-testid="runtime-tab">
      {!on && (
        <div style={{ ...card, background: colours.lightBlue }} data-testid="no-dispatcher">
          This terminal keeps no outbound queue of its own: a client of a server node sends its data through the node.
        </div>
      )}
      <div style={card}>
        <div className="text-normal-medium" style={{ fontWeight: 700, marginBottom: 8 }}>
          Dispatcher Controls
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <AppButton
            kind="primary"
            title="Start"
            width={112}
            backgroundColor={on && !running ? colours.green : colours.grey}
            onPressed={on && !running ? () => void actions.startDispatcher().catch(quiet) : undefined}
          />
          <AppButton
            kind="primary"
            title="Stop"
            width={112}
            backgroundColor={on && running ? colours.red : colours.grey}
            onPressed={on && running ? () => void actions.stopDispatcher().catch(quiet) : undefined}
          />
          <AppButton
            kind="primary"
            title="Refresh"
            width={112}
            backgroundColor={colours.blue}
            onPressed={() => void actions.refreshData().catch(quiet)}
          />
        </div>
      </div>
      <Section title="Dispatcher Status">
        <div style={card}>
          <Row
            label="Running Status"
            value={<span data-testid="running-status">{running ? 'Running' : 'Stopped'}</span>}
            colour={running ? colours.green : colours.red}
          />
        </div>
      </Section>
      <Section title="Executor Statistics">
        <div style={card}>
          <Row label="Active Executors" value={String(s.activeExecutors)} />
        </div>
      </Section>
      <Section title="Executor Details">
        {s.executors.map((e) => (
          <div key={e.workflowId} style={card} data-testid="executor-card">
            <div style={{ fontWeight: 700 }}>Workflow ID: {e.workflowId}</div>
            <Row label="Pending Commands" value={String(e.pendingCommands)} />
            <Row label="Processing Status" value={e.processing ? 'Processing' : 'Idle'} />
            <Row label="Idle Duration" value={`${e.idleMinutes} minutes`} />
          </div>
        ))}
      </Section>
      <Section title="Memory Overview">
        <div style={card}>
          <Row label="Active Executors" value={String(s.memory.activeExecutors)} />
          <Row label="Total Pending Commands" value={String(s.memory.totalPendingCommands)} />
          <Row label="Currently Processing Executors" value={String(s.memory.currentlyProcessing)} />
          <Row label="Idle Executors" value={String(s.memory.idleExecutors)} />
        </div>
      </Section>
      <Section title="Potential Memory Optimizations">
        <div style={{ ...card, background: colours.lightBlue }}>
          <Row label="Cleanable Idle Executors" value={String(s.cleanableIdleExecutors)} />
          <div>{s.note}</div>
        </div>
      </Section>
    </div>
  );
}

/**
 * Shows the health of the database and the buttons for its maintenance. All four buttons lose
 * their handler while the state is busy, so a second job cannot be started from this tab until the
 * controller clears the flag. Their background colours do not change with it. The tips are keyed
 * by title, so titles have to be unique within one state.
 */
function DatabaseTab({ s, actions }: { s: StatisticsState; actions: Actions }) {
  // The healthy flag alone sets the bar: 100 when true, 30 when false. The bar is a sign with two
  // positions and not a measured percentage, and its aria value and drawn width have to be kept
  // equal by hand.
  const d = s.database;
  // Tints the heading, the bar and the status text together, and is chosen by the state apart from
  // the healthy flag that sets the bar's width.
  const colour = colours[d.color];
  // The const assertion keeps 'column' a literal type. As a plain string it would not be accepted
  // where the style property expects a flex direction.
  const full = { display: 'flex', flexDirection: 'column', gap: 12, marginTop: 12 } as const;
  return (
    <div data-testid="database-tab">
      <div style={card}>
        <div className="text-normal-medium" style={{ fontWeight: 700, color: colour }}>
          Database Health Status
        </div>
        <div
          role="progressbar"
          aria-valuenow={d.healthy ? 100 : 30}
          style={{ height: 8, background: themeColor('dividerColor'), borderRadius: 4, margin: '8px 0' }}
        >
          <div style={{ width: d.healthy ? '100%' : '30%', height: '100%', background: colour, borderRadius: 4 }} />
        </div>
        <Row label="Status:" value={<span data-testid="health-status">{d.status}</span>} colour={colour} />
        <Row label="Size:" value={d.formattedSize} />
      </div>
      <div style={card}>
        <div className="text-normal-medium" style={{ fontWeight: 700 }}>
          Database Information
        </div>
        <Row label="Status:" value={d.healthy ? 'Healthy' : 'Unhealthy'} />
        <Row label="Size:" value={`${d.size} bytes (${d.formattedSize})`} />
        <Row label="Last Checked:" value={<span data-testid="last-checked">{d.lastChecked}</span>} />
      </div>
      <div style={{ ...card, background: colours.lightBlue }}>
        <div className="text-normal-medium" style={{ fontWeight: 700 }}>
          Maintenance Tips
        </div>
        {d.tips.map((t) => (
          <div key={t.title} style={{ padding: '6px 0' }} data-testid="tip">
            <div style={{ color: colours[t.color], fontWeight: 700 }}>{t.title}</div>
            <div>{t.text}</div>
          </div>
        ))}
      </div>
      <div style={full}>
        <AppButton
          kind="primary"
          title="Repair Database"
          backgroundColor={colours.orange}
          onPressed={s.busy ? undefined : () => void actions.repairDatabase().catch(quiet)}
        />
        <AppButton
          kind="primary"
          title="Optimize Database (VACUUM)"
          backgroundColor={colours.blue}
          onPressed={s.busy ? undefined : () => void actions.vacuumDatabase().catch(quiet)}
        />
        <AppButton
          kind="primary"
          title="Backup Database"
          backgroundColor={colours.green}
          onPressed={s.busy ? undefined : () => void actions.backupDatabase().catch(quiet)}
        />
        <AppButton
          kind="primary"
          title="Refresh Status"
          backgroundColor={colours.purple}
          onPressed={s.busy ? undefined : () => void actions.refreshStatus().catch(quiet)}
        />
      </div>
    </div>
  );
}

/** The system monitor: the outbound dispatcher and the local database, in two tabs. */
export function IntegratedStatisticsPage({ page }: RouteViewProps) {
  // Missing until the first snapshot of the controller is mirrored. The header and the tab buttons
  // are drawn even then, and only the body waits for it.
  const s = useControllerState<StatisticsState>(page.controllerId);
  const actions = useActions<typeof StatisticsLogic>(page.controllerId);
  // The fallback marks the runtime tab as selected before any state is there, so the tab list is
  // never without a selection while the body is still empty.
  const tab = s?.tab ?? 'runtime';
  // Builds one tab button as a plain function rather than a component, so it can close over the
  // current tab and the actions. The click asks the controller to switch, and the underline and
  // aria-selected follow once the new state arrives. The inactive tab keeps a transparent border
  // of the same 3px, so the titles do not shift when the selection moves.
  const tabButton = (id: 'runtime' | 'database', title: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === id}
      className="text-normal-medium"
      style={{
        flex: 1,
        minHeight: 48,
        border: 0,
        borderBottom: `3px solid ${tab === id ? '#fff' : 'transparent'}`,
        background: 'none',
        color: '#fff',
      }}
      onClick={() => void actions.setTab(id).catch(quiet)}
    >
      {title}
    </button>
  );
  // The outer column fills the height and only the body scrolls. Its minHeight of 0 is needed for
  // that: a flex child may otherwise refuse to shrink below its content, and the header would
  // scroll away with long lists. The header's refresh is independent of the busy flag that holds
  // back the buttons of the database tab.
  return (
    <VaelScaffold label={page.route} backgroundColor={themeColor('pageBackgroundColor')}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: themeColor('textColor') }}>
        <div style={{ background: themeColor('primaryColor'), color: '#fff' }}>
          <div className="text-large-medium" style={{ display: 'flex', alignItems: 'center', gap: 12, height: 56 }}>
            <button
              type="button"
              aria-label="back"
              style={{ background: 'none', border: 0, color: '#fff', fontSize: 24, minWidth: 48, minHeight: 48 }}
              onClick={() => void actions.back().catch(quiet)}
            >
              <img src="assets/images/icon_back.svg" width={24} height={24} alt="" />
            </button>
            <span style={{ flex: 1 }}>System Monitoring Dashboard</span>
            <button
              type="button"
              title="Refresh All Data"
              aria-label="Refresh All Data"
              style={{ background: 'none', border: 0, color: '#fff', fontSize: 22, minWidth: 48, minHeight: 48 }}
              onClick={() => void actions.refreshAll().catch(quiet)}
            >
              <img src="assets/images/icon_refresh.svg" width={24} height={24} alt="" />
            </button>
          </div>
          <div role="tablist" style={{ display: 'flex' }}>
            {tabButton('runtime', 'Runtime Statistics')}
            {tabButton('database', 'Database Health')}
          </div>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: '8px 16px' }}>
          {s && (tab === 'runtime' ? <RuntimeTab s={s} actions={actions} /> : <DatabaseTab s={s} actions={actions} />)}
        </div>
      </div>
    </VaelScaffold>
  );
}
