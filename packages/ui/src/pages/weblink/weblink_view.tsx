import type { WeblinkController, WeblinkState } from '@ostrel/app/pages/weblink/weblink_controller';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { themeColor } from '../../controls/color';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';

/** The till's side of a cloud web page: its title bar with the back arrow; the page itself is in its own window. */
export function WeblinkPage({ page }: RouteViewProps) {
  const state = useControllerState<WeblinkState>(page.controllerId);
  const actions = useActions<typeof WeblinkController>(page.controllerId);
  return (
    <VaelScaffold label={page.route} backgroundColor={themeColor('pageBackgroundColor')}>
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
          style={{ background: 'none', border: 0, color: '#fff', fontSize: 24 }}
          onClick={() => void actions.back().catch(() => {})}
        >
          ←
        </button>
        <span data-testid="weblink-title">{state?.title ?? ''}</span>
      </div>
    </VaelScaffold>
  );
}
