import { useCallback, useEffect, useRef } from 'react';
import type {
  TableEditorLogic,
  TableEditorViewState,
} from '@ostrel/app/pages/configuration/table_editor/table_editor_logic';
import { themeColor } from '../../../controls/color';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useAppearance } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import './table_editor.css';

/** Where the screens serve the editor page. */
export const tableEditorAsset = 'assets/html/table_editor.html';

/**
 * The layout editor: its page in a sandboxed frame (scripts only, no access to
 * the till's page or its bridge), the frame's messages handed to the
 * controller, the controller's calls posted into the frame.
 */
export function TableEditorPage({ page }: RouteViewProps) {
  const s = useControllerState<TableEditorViewState>(page.controllerId);
  const actions = useActions<typeof TableEditorLogic>(page.controllerId);
  const frame = useRef<HTMLIFrameElement>(null);
  const posted = useRef(0);
  const theme = useAppearance().darkMode ? 'dark' : 'light';
  // The frame cannot read the till's style sheet: it is told which colour set to draw in.
  const sendTheme = useCallback(() => {
    frame.current?.contentWindow?.postMessage({ fn: 'setTheme', arg: theme }, '*');
  }, [theme]);
  useEffect(sendTheme, [sendTheme]);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      // Only the editor's own frame may speak to the controller.
      if (!frame.current || e.source !== frame.current.contentWindow || typeof e.data !== 'string') return;
      void actions.handleWebViewMessage(e.data).catch(() => {});
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [actions]);

  const outbox = s?.outbox;
  useEffect(() => {
    const win = frame.current?.contentWindow;
    if (!outbox || !win) return;
    for (const send of outbox) {
      if (send.seq <= posted.current) continue;
      posted.current = send.seq;
      // The frame's origin is opaque (sandboxed), so no narrower target can be named.
      win.postMessage({ fn: send.fn, arg: send.arg }, '*');
    }
  }, [outbox]);

  const loaded = s?.pageLoaded === true;
  return (
    <VaelScaffold label={page.route}>
      <div className="table-editor">
        <iframe
          ref={frame}
          className="table-editor-frame"
          title="table-editor"
          src={tableEditorAsset}
          sandbox="allow-scripts"
          onLoad={() => {
            sendTheme();
            void actions.onPageFinished().catch(() => {});
          }}
        />
        {loaded ? null : (
          <div className="table-editor-loading" style={{ background: themeColor('pageBackgroundColor') }}>
            <div
              className="table-editor-spinner"
              role="progressbar"
              style={{ borderTopColor: themeColor('primaryColor') }}
            />
            <span style={{ color: themeColor('textColor') }}>Loading...</span>
          </div>
        )}
      </div>
    </VaelScaffold>
  );
}
