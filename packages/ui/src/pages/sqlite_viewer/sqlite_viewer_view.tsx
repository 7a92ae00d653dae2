/*
 * Draws a database browser as a stack of screens that a controller owns. The page mirrors the
 * controller's state, takes the last entry of `screens` and hands it to the component for its
 * kind. Taps go back as actions, naming a file or table by its position in the list, and what they
 * change appears with a later state. List screens share one gate for loading and failure, while
 * schemas and data rows share one table component, whose highlighted row is the only state kept
 * here.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { SqliteViewerLogic } from '@ostrel/app/pages/sqlite_viewer/sqlite_viewer_logic';
import {
  cellText,
  columnsOf,
  pageCount,
  pageLabel,
  viewerPageSizes,
  type DataListScreen,
  type DatabaseListScreen,
  type SchemaListScreen,
  type SqliteViewerState,
  type TableListScreen,
  type ViewerRow,
} from '@ostrel/app/pages/sqlite_viewer/sqlite_viewer_model';
import { VaelDropDown } from '../../controls/choice_controls';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { themeColor } from '../../controls/color';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { ChevronIcon, ServerIcon } from '../../controls/icons';

/**
 * Taken from the hook itself, so the list components accept exactly what `useActions` gives the
 * page for this logic and follow it when its methods change.
 */
type Actions = ReturnType<typeof useActions<typeof SqliteViewerLogic>>;

/**
 * Ends the promise chain of an action whose call is rejected. `void` only discards the value, so
 * without this catch a rejection would surface as an unhandled one; the user sees a failure only
 * if the state reports it.
 */
const quiet = () => {};
/**
 * Takes the height left in a flex column and scrolls within it, so the title bar and tabs above
 * keep their place. It needs a parent that is a flex column of limited height, which the page
 * gives with its 100% box.
 */
const fill: CSSProperties = { flex: 1, minHeight: 0, overflow: 'auto' };
/**
 * Built on `fill`, so a notice or spinner takes the same space as the list it stands in for.
 */
const centred: CSSProperties = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' };
const lineStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  minHeight: 56,
  padding: '8px 16px',
  borderBottom: `1px solid ${themeColor('dividerColor')}`,
  cursor: 'pointer',
};
/**
 * A minimum of 48 by 48 pixels for each button that spreads or uses it; longer labels may make the
 * button wider.
 */
const toolButton: CSSProperties = { minWidth: 48, minHeight: 48, fontSize: 16 };

/**
 * `children` is a function so that the body is built only once the status lets it through; passed
 * as plain elements, the callers' reads of files, tables or columns would run while loading too.
 */
function Pending({ status, error, children }: { status: string; error: string; children: () => ReactNode }) {
  if (status === 'loading')
    return (
      <div style={centred} role="progressbar" aria-label="loading">
        …
      </div>
    );
  if (status === 'failed')
    return (
      <div style={centred} data-testid="viewer-error">
        {error}
      </div>
    );
  // Each status other than loading and failed counts as ready, an empty result included; the
  // callers tell empty lists apart themselves.
  return <>{children()}</>;
}

/** Rows as a table: a column per key first met, values as text, a tap highlights a row. */
function RowTable({ rows, testId }: { rows: readonly ViewerRow[]; testId: string }) {
  // A position in the current `rows`, null until the first tap. Tapping another row moves the
  // highlight; tapping the same one again leaves it on.
  const [picked, setPicked] = useState<number | null>(null);
  // Header and body walk this same list, which keeps cells under their headings: a row without one
  // of the keys still gets a cell, filled from `cellText(undefined)`.
  const columns = columnsOf(rows);
  // Values stay on one line, so a wide table scrolls sideways in its `fill` box instead of
  // wrapping.
  const cell: CSSProperties = {
    padding: '6px 10px',
    borderBottom: `1px solid ${themeColor('dividerColor')}`,
    whiteSpace: 'nowrap',
    textAlign: 'left',
  };
  return (
    <div style={fill}>
      <table data-testid={testId} style={{ borderCollapse: 'collapse', fontSize: 14 }}>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c} style={{ ...cell, fontWeight: 700, background: '#eeeeee', color: '#222' }}>
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr
              key={i}
              onClick={() => setPicked(i)}
              aria-selected={picked === i}
              style={{ background: picked === i ? 'rgba(33, 150, 243, 0.18)' : undefined }}
            >
              {columns.map((c) => (
                <td key={c} style={cell}>
                  {cellText(r[c])}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Opens a file by its index, so the files must be drawn in the order the state gives them; sorting
 * or filtering here would open the wrong one. The heading is the part after the last slash of
 * either kind: `C:\data\shop.db` and `/data/shop.db` both give `shop.db`, and the full path below
 * tells them apart. That path is also the React key, so it has to be unique.
 */
function DatabaseList({ screen, actions }: { screen: DatabaseListScreen; actions: Actions }) {
  return (
    <Pending status={screen.status} error={screen.error}>
      {() =>
        screen.files.length === 0 ? (
          <div style={centred}>No database files found</div>
        ) : (
          <div style={fill}>
            {screen.files.map((f, i) => (
              <div key={f} style={lineStyle} role="button" onClick={() => void actions.openDatabase(i).catch(quiet)}>
                <span aria-hidden style={{ display: 'inline-flex' }}>
                  <ServerIcon size={24} />
                </span>
                <div>
                  <div className="text-large-medium">{f.split(/[\\/]/).pop()}</div>
                  <div style={{ fontSize: 12, opacity: 0.7 }}>{f}</div>
                </div>
              </div>
            ))}
          </div>
        )
      }
    </Pending>
  );
}

/**
 * Like the files, tables are addressed by index for both opening and viewing the schema, so the
 * order of `screen.tables` must be kept. Names pass through `cellText` since they come as cell
 * values rather than ready text.
 */
function TableList({ screen, actions }: { screen: TableListScreen; actions: Actions }) {
  return (
    <Pending status={screen.status} error={screen.error}>
      {() =>
        screen.tables.length === 0 ? (
          <div style={centred}>No tables found</div>
        ) : (
          <div style={fill} data-testid="viewer-tables">
            {screen.tables.map((t, i) => (
              <div
                key={i}
                style={lineStyle}
                role="button"
                data-table={cellText(t.name)}
                onClick={() => void actions.openTable(i).catch(quiet)}
              >
                <span aria-hidden>▦</span>
                <span style={{ flex: 1 }}>{cellText(t.name)}</span>
                <button
                  type="button"
                  title="View schema"
                  aria-label="View schema"
                  style={toolButton}
                  onClick={(e) => {
                    // The button lies inside the clickable row. Without this the click would
                    // bubble up and `openTable(i)` would run as well as `openSchema(i)`.
                    e.stopPropagation();
                    void actions.openSchema(i).catch(quiet);
                  }}
                >
                  ⓘ
                </button>
                <span aria-hidden>›</span>
              </div>
            ))}
          </div>
        )
      }
    </Pending>
  );
}

/**
 * Serves both as a screen of its own and as the schema tab of a data screen. Each column
 * description becomes one table row, and nothing here sends an action.
 */
function SchemaList({ screen }: { screen: SchemaListScreen }) {
  return (
    <Pending status={screen.status} error={screen.error}>
      {() =>
        screen.columns.length === 0 ? (
          <div style={centred}>No columns found</div>
        ) : (
          <RowTable rows={screen.columns} testId="viewer-schema" />
        )
      }
    </Pending>
  );
}

function DataList({ screen, actions }: { screen: DataListScreen; actions: Actions }) {
  // Absent until a first page has arrived. `pageCount` is called before that is checked, so it has
  // to accept a missing result.
  const r = screen.result;
  // `pageIndex` counts from 0: with 3 pages, next and last turn off at index 2, first and previous
  // at index 0. A count of 0 also disables next and last, as 0 >= -1.
  const pages = pageCount(r);
  // While a page loads over an earlier result, the old rows stay under a thin bar and the paging
  // controls are disabled, so no second request starts from them.
  const busy = screen.loading;
  // The marked tab comes from the state, so it moves when the controller answers and not at the
  // tap. Both cases draw a 3 pixel border, one transparent, which keeps the text from shifting.
  const tab = (name: 'data' | 'schema', text: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={screen.tab === name}
      style={{
        ...toolButton,
        flex: 1,
        border: 0,
        background: 'none',
        borderBottom: screen.tab === name ? `3px solid ${themeColor('primaryColor')}` : '3px solid transparent',
      }}
      onClick={() => void actions.setTab(name).catch(quiet)}
    >
      {text}
    </button>
  );
  let body: ReactNode;
  // The order of these cases matters. The schema tab comes first because it has its own status and
  // stays usable while rows load or fail. The large spinner needs a missing result, and an error
  // wins over a result still held. The last branch can therefore rely on `r`.
  if (screen.tab === 'schema') body = <SchemaList screen={screen.schema} />;
  else if (busy && !r)
    body = (
      <div style={centred} role="progressbar" aria-label="loading">
        …
      </div>
    );
  else if (screen.error)
    body = (
      <div style={centred} data-testid="viewer-error">
        {screen.error}
      </div>
    );
  else if (!r) body = <div style={centred}>No data</div>;
  else
    body = (
      <div style={{ ...fill, display: 'flex', flexDirection: 'column' }}>
        <div style={{ padding: '8px 12px', borderBottom: `1px solid ${themeColor('dividerColor')}` }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <button
              type="button"
              style={toolButton}
              disabled={busy || screen.pageIndex < 1}
              onClick={() => void actions.goToPage('first').catch(quiet)}
            >
              First page
            </button>
            <button
              type="button"
              style={toolButton}
              disabled={busy || screen.pageIndex < 1}
              onClick={() => void actions.goToPage('previous').catch(quiet)}
            >
              Previous page
            </button>
            <span data-testid="viewer-page-label" style={{ whiteSpace: 'pre' }}>
              {pageLabel(r)}
            </span>
            <button
              type="button"
              style={toolButton}
              disabled={busy || screen.pageIndex >= pages - 1}
              onClick={() => void actions.goToPage('next').catch(quiet)}
            >
              Next page
            </button>
            <button
              type="button"
              style={toolButton}
              disabled={busy || screen.pageIndex >= pages - 1}
              onClick={() => void actions.goToPage('last').catch(quiet)}
            >
              Last page
            </button>
            <button
              type="button"
              style={toolButton}
              disabled={busy}
              onClick={() => void actions.reloadPage().catch(quiet)}
            >
              Refresh
            </button>
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
            <span>Rows per page:</span>
            <VaelDropDown
              label="Rows per page"
              value={screen.pageSize}
              disabled={busy}
              choices={viewerPageSizes.map((n) => ({ value: n, text: String(n) }))}
              onChange={(n) => void actions.setPageSize(n).catch(quiet)}
            />
          </div>
        </div>
        {busy && (
          <div
            role="progressbar"
            aria-label="loading page"
            style={{ height: 3, background: themeColor('primaryColor') }}
          />
        )}
        {r.rows.length === 0 ? (
          <div style={centred}>No rows found</div>
        ) : (
          <RowTable rows={r.rows} testId="viewer-rows" />
        )}
      </div>
    );
  // The tabs stand outside `body`, so they remain within reach during loading and after an error.
  return (
    <div style={{ ...fill, display: 'flex', flexDirection: 'column' }}>
      <div role="tablist" style={{ display: 'flex' }}>
        {tab('data', 'Data')}
        {tab('schema', 'Schema')}
      </div>
      {body}
    </div>
  );
}

/** The database browser: the top screen of its stack under a title bar with the back arrow. */
export function SqliteViewerPage({ page }: RouteViewProps) {
  const state = useControllerState<SqliteViewerState>(page.controllerId);
  const actions = useActions<typeof SqliteViewerLogic>(page.controllerId);
  // Before the first snapshot there is no state: the list is empty, index -1 gives undefined, and
  // just the bar with the back arrow and an empty title is drawn.
  const screens = state?.screens ?? [];
  const top = screens[screens.length - 1];
  // At most one of the kind checks below matches, and each narrows `top` to the screen type its
  // component expects. A new kind needs a line there, or its screen stays blank under the title.
  return (
    <VaelScaffold label={page.route} backgroundColor={themeColor('pageBackgroundColor')}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div
          className="text-large-medium"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            height: 56,
            padding: '0 12px',
            background: themeColor('primaryColor'),
            color: '#fff',
          }}
        >
          <button
            type="button"
            aria-label="back"
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'none',
              border: 0,
              color: '#fff',
              minWidth: 48,
              minHeight: 48,
              cursor: 'pointer',
            }}
            onClick={() => void actions.back().catch(quiet)}
          >
            <ChevronIcon size={26} direction="left" />
          </button>
          <span data-testid="viewer-title">{top?.title ?? ''}</span>
        </div>
        {top?.kind === 'databases' && <DatabaseList screen={top} actions={actions} />}
        {top?.kind === 'tables' && <TableList screen={top} actions={actions} />}
        {top?.kind === 'schema' && <SchemaList screen={top} />}
        {top?.kind === 'data' && <DataList screen={top} actions={actions} />}
      </div>
    </VaelScaffold>
  );
}
