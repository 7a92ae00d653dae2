import type { OrderResultLogic, OrderResultState } from '@ostrel/app/pages/order_result/order_result_logic';
import { LogoView, VaelScaffold } from '../../controls/vael_scaffold';
import { themeColor } from '../../controls/color';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';

/** The customer display's page after a payment: success, change, each tender and the total; a tap goes back. */
export function OrderResultView({ page }: RouteViewProps) {
  const s = useControllerState<OrderResultState>(page.controllerId);
  const actions = useActions<typeof OrderResultLogic>(page.controllerId);
  const tr = useTr();
  const row = { display: 'flex', justifyContent: 'space-between', gap: 16, padding: '6px 0' } as const;
  return (
    <VaelScaffold label={page.route} onTap={() => void actions.goBack().catch(() => {})}>
      <div
        data-testid="order-result"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          height: '100%',
          color: themeColor('textColor'),
        }}
      >
        <div
          style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <img src="assets/images/success.png" width={100} height={100} alt="" />
          <h1 className="text-large-medium" style={{ fontWeight: 700, margin: '16px 0 4px' }}>
            {tr('transaction_success')}
          </h1>
          <div style={{ marginBottom: 24 }}>{tr('transaction_success_tips')}</div>
          <div data-testid="order-result-summary" style={{ width: s?.hasSpecialCharge ? 500 : 400, fontSize: 20 }}>
            {s?.changeText !== null && s?.changeText !== undefined && (
              <div style={row} data-testid="order-result-change">
                <span>{tr('change')}</span>
                <span>{s.changeText}</span>
              </div>
            )}
            {(s?.payments ?? []).map((p, i) => (
              <div key={i} style={row}>
                <span>{p.title}</span>
                <span>
                  {p.extra !== '' && <span style={{ color: '#8a8a8a' }}>{p.extra} </span>}
                  {p.value}
                </span>
              </div>
            ))}
            <div style={{ borderTop: `1px solid ${themeColor('dividerColor')}`, margin: '8px 0' }} />
            <div style={{ ...row, fontWeight: 700 }} data-testid="order-result-total">
              <span>{tr('total')}</span>
              <span>{s?.totalText ?? ''}</span>
            </div>
          </div>
        </div>
        <LogoView />
      </div>
    </VaelScaffold>
  );
}
