/*
 * Draws the sale screen from the mirrored controller state and the store of the current order.
 * HomePage subscribes to both, bundles them with the controller's actions into one props object,
 * and passes it down to the cart, the bars, the right panel and the system menu. RightContent
 * picks what fills the right side, and the panels come out of homeSlots at draw time. Taps and
 * keys send actions, and the layout changes when new state comes back. A failed action is
 * swallowed here and leaves the screen as it was.
 */
import { useEffect, useState } from 'react';
import type { HomeLogic } from '@ostrel/app/pages/sale/home/home_logic';
import { isMenuStep, rightPanelContent, tableEntryMode, type HomeState } from '@ostrel/app/pages/sale/home/home_state';
import { ServiceTypeEnum, serviceTypeTextKeys } from '@ostrel/app/enums/service_type_enum';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import type { CurrentOrderView } from '@ostrel/app/service/order/order_service';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { CloseIcon, MenuIcon, SearchIcon } from '../../../controls/icons';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState, useStore } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { homeSlots, type HomeSlotProps } from './home_slots';
import './home_page.css';

/** The published store of the order on screen. */
const currentOrderStore = 'order.current';

/** The longest search and table-number texts the logic takes; a longer paste is cut, not refused. */
const searchTextMax = 100;
const tableNoTextMax = 20;

/**
 * A field controller that follows the runtime when it empties the text (at a
 * new order, when the search closes). Other texts are only echoes of what was
 * typed, and an echo arriving after the next key would take that key away.
 */
function useMirroredField(text: string): TextEditingController {
  const [ctl] = useState(() => new TextEditingController(text));
  // Runs again only when the mirrored text changes. If it ran at every draw, a draw between the
  // first key and its echo, with the text still empty, would wipe that key.
  useEffect(() => {
    // With 'co' typed, a late echo of 'c' falls through here and the field keeps 'co'; only an
    // empty text goes into the controller.
    if (text === '' && ctl.text !== '') ctl.text = '';
  }, [ctl, text]);
  return ctl;
}

/**
 * Tapping the field asks for the results view; typing and submitting send the same search call.
 * Each call ends in a catch so that a rejected promise does not surface as an unhandled rejection.
 */
function SearchBar({ state, actions }: HomeSlotProps) {
  const tr = useTr();
  const ctl = useMirroredField(state.searchController.text);
  return (
    <div className="home-search-bar">
      <span className="home-search-icon" aria-hidden>
        <SearchIcon size={20} />
      </span>
      <VaelAutoSelectTextField
        controller={ctl}
        hintText={tr('search')}
        keyboardType="text"
        label={tr('search')}
        testId="home-search"
        className="home-search-field"
        onTap={() => void actions.onShowSearchView(true).catch(() => {})}
        onChanged={(t) => void actions.onSearchItems(t.slice(0, searchTextMax)).catch(() => {})}
        onSubmitted={(t) => void actions.onSearchItems(t.slice(0, searchTextMax)).catch(() => {})}
      />
      {state.showSearchView ? (
        <button
          type="button"
          className="home-icon-button"
          aria-label="close search"
          onClick={() => void actions.onShowSearchView(false).catch(() => {})}
        >
          <CloseIcon size={20} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The grid stays mounted while a search is open, with the results drawn after it in the same box,
 * so closing the search does not have to build the grid again. The keypad and the category column
 * come and go with their own flags.
 */
function MenuRow(props: HomeSlotProps) {
  const { state } = props;
  // Renamed with capitals because JSX reads a lower-case tag as a plain HTML element.
  const { keypad: Keypad, menuGrid: Grid, searchResults: Results, categoryColumn: Categories } = homeSlots;
  return (
    <div className="home-menu-row">
      {state.showItemQtyKeyboard ? (
        <div className="home-keypad-slot">
          <Keypad {...props} />
        </div>
      ) : null}
      <div className="home-menu-items">
        <SearchBar {...props} />
        <div className="home-menu-grid-box">
          <Grid {...props} />
          {state.showSearchView ? (
            <div className="home-search-results">
              <Results {...props} />
            </div>
          ) : null}
        </div>
      </div>
      {state.showMenuGroup ? <Categories {...props} /> : null}
    </div>
  );
}

/**
 * Dine-in is left out because it is offered through the table map or the table number instead.
 * [DineIn, TakeAway] gives one tile; [DineIn] alone gives none.
 */
const tileTypes = (s: HomeState) => s.layout.serviceTypes.filter((t) => t !== ServiceTypeEnum.DineIn);

function ServiceTypeTiles({ state }: HomeSlotProps) {
  const tr = useTr();
  return (
    <>
      {tileTypes(state).map((t) => (
        <div className="home-service-tile" key={t} data-testid={`service-type-${t}`}>
          <img src={`assets/images/icon_${serviceTypeTextKeys[t]}.png`} alt="" width={48} height={48} />
          <span className="home-service-tile-text">{tr(serviceTypeTextKeys[t])}</span>
        </div>
      ))}
    </>
  );
}

function TableNumberInput(props: HomeSlotProps) {
  const { state, actions } = props;
  const tr = useTr();
  const ctl = useMirroredField(state.tableNoInputController.text);
  const several = state.layout.serviceTypes.length > 1;
  return (
    <div className="home-table-no-row">
      {several ? <div className="home-tile-column-space" /> : null}
      <div className="home-table-no" data-testid="home-table-no">
        <div className="text-h3">{tr('table_num')}</div>
        <VaelAutoSelectTextField
          controller={ctl}
          keyboardType="number"
          testId="home-table-no-field"
          label={tr('table_num')}
          onChanged={(t) => void actions.onTableNoInputChanged(t.slice(0, tableNoTextMax)).catch(() => {})}
        />
        <VaelThrottleTextButton kind="primary" title="ok" onPressed={() => {}} />
      </div>
    </div>
  );
}

/** The service type asked before anything else: the table map or number with the other types as tiles. */
function ServiceTypeFirstView(props: HomeSlotProps) {
  const { state } = props;
  const several = state.layout.serviceTypes.length > 1;
  const dineIn = state.layout.enableDineIn;
  const TableMap = homeSlots.tableMap;
  // The 180 pixels keep the table map clear of the tile column. A typed table number takes 0
  // because TableNumberInput puts in its own spacer, and a single service type takes 0 because no
  // tiles are drawn. Without dine-in the tiles lie in a row.
  return (
    <div className="home-service-first" data-testid="home-service-first">
      {dineIn ? (
        <div
          className="home-service-first-layer"
          style={{ paddingLeft: several && !state.layout.manuallyEnterTableNumber ? 180 : 0 }}
        >
          {state.layout.manuallyEnterTableNumber ? <TableNumberInput {...props} /> : <TableMap {...props} />}
        </div>
      ) : null}
      {several && dineIn ? (
        <div className="home-service-tiles-column">
          <ServiceTypeTiles {...props} />
        </div>
      ) : null}
      {several && !dineIn ? (
        <div className="home-service-tiles-row">
          <ServiceTypeTiles {...props} />
        </div>
      ) : null}
    </div>
  );
}

function RightContent(props: HomeSlotProps) {
  const content = rightPanelContent(props.state, props.order?.orderNo ?? '');
  const S = homeSlots;
  // The cases are the names rightPanelContent returns; one without a case ends at the empty panel.
  // 'menuGridOnly' gets the bare grid, without MenuRow's search bar, keypad and categories. A new
  // panel needs a case here as well as its entry in homeSlots.
  switch (content) {
    case 'serviceTypeFirst':
      return <ServiceTypeFirstView {...props} />;
    case 'menu':
      return <MenuRow {...props} />;
    case 'menuGridOnly':
      return <S.menuGrid {...props} />;
    case 'points':
      return <S.points {...props} />;
    case 'redeem':
      return <S.redeem {...props} />;
    case 'coupon':
      return <S.coupon {...props} />;
    case 'deposit':
      return <S.deposit {...props} />;
    case 'payment':
      return <S.payment {...props} />;
    default:
      return <div className="home-empty" data-testid="home-empty" />;
  }
}

function BottomStrip(props: HomeSlotProps) {
  const tr = useTr();
  const Bar = homeSlots.bottomBar;
  // While a table is being entered, the ordinary bar gives way to a grey strip with the menu
  // button alone.
  if (tableEntryMode(props.state)) {
    return (
      <div className="home-bottom-strip home-bottom-strip-grey" data-testid="home-bottom-strip">
        <button type="button" className="home-menu-button" aria-label={tr('home_menu')}>
          <MenuIcon size={26} />
        </button>
      </div>
    );
  }
  return <Bar {...props} />;
}

/** Tells the controller when the till's window goes to the background or comes back, and when the network drops. */
function useTillLifecycle(actions: HomeSlotProps['actions']) {
  // Reports changes only: nothing is sent at mount, so the controller does not learn the starting
  // state from here. The listeners are bound to one actions object and are put on again if another
  // takes its place.
  useEffect(() => {
    const visibility = () =>
      void actions.didChangeAppLifecycleState(document.hidden ? 'paused' : 'resumed').catch(() => {});
    // The browser's online event does not say what kind of link came back, so any return is
    // reported as 'ethernet' and any loss as 'none'.
    const online = () => void actions.onConnectivityChanged(['ethernet']).catch(() => {});
    const offline = () => void actions.onConnectivityChanged(['none']).catch(() => {});
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      // Removal works only with the same function objects that were added, hence the named
      // handlers. Without it, old listeners would go on calling the earlier actions after the page
      // is gone.
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }, [actions]);
}

/** The sale screen: cart on the left, menu or checkout panel on the right, by step. */
export function HomePage({ page }: RouteViewProps) {
  const state = useControllerState<HomeState>(page.controllerId);
  const actions = useActions<typeof HomeLogic>(page.controllerId);
  const order = useStore<CurrentOrderView>(currentOrderStore);
  // Hooks must run in the same order on each draw, so this one stands before the early return
  // below.
  useTillLifecycle(actions);
  if (!state) return <VaelScaffold label={page.route}>{null}</VaelScaffold>;
  const props: HomeSlotProps = { state, order, actions };
  const { cart: Cart, topBar: TopBar, systemMenu: SystemMenu } = homeSlots;
  const menuStep = isMenuStep(state.billStep);
  // The close button relies on the number order of BillStepEnum: Balanced itself gets none, a step
  // with a higher value gets one. The cart and its divider drop out while the service type is
  // asked. The editing layer is there only during editing, and a click on it ends editing by
  // sending false.
  return (
    <VaelScaffold label={page.route}>
      <div
        className="home-page"
        data-testid="home-page"
        data-step={BillStepEnum[state.billStep]}
        data-last-scan={state.lastScanCode ?? ''}
        data-refresh={state.uiRefreshCounter}
      >
        <div className="home-root">
          {!state.showServiceTypeFirst ? (
            <>
              <div className="home-cart-panel">
                <Cart {...props} />
              </div>
              <div className="home-vertical-divider" />
            </>
          ) : null}
          <div className="home-right-panel">
            {menuStep ? (
              <>
                <TopBar {...props} />
                <div className="home-divider" />
              </>
            ) : null}
            <div className="home-content-box">
              <RightContent {...props} />
              {state.billStep > BillStepEnum.Balanced ? (
                <button
                  type="button"
                  className="home-close-right"
                  aria-label="close"
                  data-testid="home-close-right"
                  onClick={() => void actions.onCloseRightView().catch(() => {})}
                >
                  <CloseIcon size={22} />
                </button>
              ) : null}
            </div>
            <BottomStrip {...props} />
          </div>
        </div>
        {state.showSystemMenu ? <SystemMenu {...props} /> : null}
        {state.isEditing ? (
          <div
            className="home-click-background"
            data-testid="home-click-background"
            onClick={() => void actions.onSetEditingState(false).catch(() => {})}
          />
        ) : null}
      </div>
    </VaelScaffold>
  );
}
