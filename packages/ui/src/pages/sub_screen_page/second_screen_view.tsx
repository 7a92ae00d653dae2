/*
 * Draws the customer display from two published states in a chain: the controller's state names a
 * display store, and that store holds the sale, the adverts and the QR payment. Both are folded
 * into one panel model, and until both have arrived the page is a bare waiting screen. After that
 * a single choice between sale, start page and QR view decides the body, which sits in a common
 * frame carrying the choice and two counters as data attributes. The component keeps no state of
 * its own; taps and long presses go out as controller actions.
 */
import { useMemo } from 'react';
import { storeKey } from '@ostrel/bridge/client';
import type { SecondScreenLogic, SecondScreenState } from '@ostrel/app/pages/sub_screen_page/second_screen_logic';
import { orderPanelModel, type PanelProfile } from '@ostrel/app/pages/sub_screen_page/order_panel_texts';
import type { CdsDisplayState } from '@ostrel/app/service/cds/cds_data_service';
import { panelMoneyText } from '@ostrel/app/service/cds/cds_money';
import { ScanCodeWidget } from '../../controls/order_controls';
import { StateBar } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState, useMirror } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { OrderPanel } from './order_panel';
import { AdArea, CachedImage, LogoImage, type AdImage } from './second_screen_parts';
import './second_screen.css';

/** What the display shows now, a later rule winning: the sale, the start page, the pay-by-QR view. */
export function secondScreenContent(d: CdsDisplayState): 'sale' | 'start' | 'qr' {
  // Both parts must be set: an amount of 12.5 with an empty link falls through to the idle test.
  // Because this comes first, a payment waiting to be scanned covers the start page even while the
  // display counts as idle.
  if (d.qrPayAmount > 0 && d.qrPayUrl !== '') return 'qr';
  if (d.isIdle) return 'start';
  return 'sale';
}

const qrHint = 'Use your Wechat/AliPay app to scan this QR code to pay.';

/** The customer display page, drawn afresh from the published display state at every redraw. */
export function SecondScreenView({ page }: RouteViewProps) {
  const tr = useTr();
  const state = useControllerState<SecondScreenState>(page.controllerId);
  const actions = useActions<typeof SecondScreenLogic>(page.controllerId);
  // The second store's key is known only from the first state, so the hook gets null until that
  // has come. It is still called at every render, as React needs hooks in a fixed order.
  const display = useMirror<CdsDisplayState>(state ? storeKey(state.displayStore) : null).state;
  // A rejected action is dropped here, so it neither becomes an unhandled rejection nor disturbs
  // what the customer sees.
  const call = (p: Promise<unknown>) => void p.catch(() => {});
  const reset = () => call(actions.onReset());
  const tap = () => call(actions.onCloseSecondPage());

  // This has to stay above the early return below, since it is a hook too; hence its own null
  // check.
  const model = useMemo(() => {
    if (!display || !state) return null;
    // With a menu link the order comes from menuLinkInfo, and orderInfo is not read at all.
    return orderPanelModel(
      {
        baseInfo: display.baseInfo as PanelProfile | null,
        billStep: display.billStep,
        order: display.isMenuLink ? display.menuLinkInfo : display.orderInfo,
        isMenuLink: display.isMenuLink,
        memberInfo: display.memberInfo,
        prePayPayments: display.prePayPayments,
        prePayTotal: display.prePayTotal,
        isSplitPay: display.isSplitPay,
      },
      { weightUnitName: state.weightUnitName, convertType: state.convertType },
      tr,
    );
  }, [display, state, tr]);

  if (!state || !display || !model) {
    return <div className="cds-screen" data-testid="second-screen" data-content="waiting" />;
  }
  const profile = display.baseInfo as PanelProfile | null;
  // An empty path means there is no logo: the start page then leaves its large image out, while
  // the other logo places receive the empty path as it is.
  const logoPath = profile?.merchantLogoImgPath ?? '';
  const ads = <AdArea images={display.adImages as AdImage[]} withDefaultImage={display.withDefaultImage} />;
  const content = secondScreenContent(display);

  let body;
  if (content === 'qr') {
    body = (
      <div className="cds-qr" data-testid="cds-qr">
        <div className="cds-qr-main">
          <div className="cds-qr-amount" data-testid="cds-qr-amount">
            {panelMoneyText(display.qrPayAmount, profile)}
          </div>
          <div style={{ height: 40 }} />
          <ScanCodeWidget side={230} matrix={state.qrMatrix} />
          <div style={{ height: 20 }} />
          <div className="cds-qr-hint">{qrHint}</div>
        </div>
        <div style={{ height: 60 }} />
        <LogoImage path={logoPath} onLongPress={reset} />
        <div style={{ height: 20 }} />
      </div>
    );
  } else if (content === 'start') {
    // The tap action hangs on the start page's whole row, adverts included; the sale and QR views
    // pass on no taps, just the long press.
    body = (
      <div className="cds-row" data-testid="cds-start" onClick={tap}>
        <div className="cds-left">{ads}</div>
        <div className="cds-divider" />
        <div className="cds-right cds-welcome">
          <div className="cds-welcome-main">
            {logoPath !== '' && (
              <CachedImage src={logoPath} fallback="" className="cds-welcome-logo" testId="cds-welcome-logo" />
            )}
            <div style={{ height: 20 }} />
            <div className="cds-welcome-text" data-testid="cds-welcome">
              {tr('login_welcome_to')}
            </div>
            <div className="cds-welcome-text" data-testid="cds-branch">
              {display.branchName}
            </div>
          </div>
          <LogoImage path={logoPath} onLongPress={reset} />
        </div>
      </div>
    );
  } else {
    body = (
      <div className="cds-row" data-testid="cds-sale">
        <div className="cds-left">{ads}</div>
        <div className="cds-divider" />
        <div className="cds-right">
          <OrderPanel model={model} logoPath={logoPath} onLongPress={reset} />
        </div>
      </div>
    );
  }
  return (
    <div
      className="cds-screen"
      data-testid="second-screen"
      data-idle-timer="off"
      data-content={content}
      data-refresh={state.refreshCount}
      data-taps={state.tapCount}
    >
      <StateBar />
      {body}
    </div>
  );
}
