import type { NotBuiltLogic, NotBuiltState } from '@ostrel/app/pages/shell/not_built_logic';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';

/** The page of a route whose screen is not built yet: its name, and a way back. */
export function NotBuiltView({ page }: RouteViewProps) {
  const tr = useTr();
  const state = useControllerState<NotBuiltState>(page.controllerId);
  const actions = useActions<typeof NotBuiltLogic>(page.controllerId);
  return (
    <VaelScaffold label={page.route}>
      <div className="not-built">
        <div className="text-h2" data-testid="not-built-title">
          {tr('page_not_built')}
        </div>
        <div className="text-normal-regular not-built-route">{page.route}</div>
        {state?.canGoBack ? (
          <VaelThrottleTextButton kind="primary" title="back" onPressed={() => void actions.back().catch(() => {})} />
        ) : null}
      </div>
    </VaelScaffold>
  );
}

/** The customer display's page for a route it does not know. */
export function NotFoundView() {
  return <div className="not-found">404</div>;
}
