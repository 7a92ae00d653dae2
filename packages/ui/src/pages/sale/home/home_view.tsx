/*
 * Draws the sale screen as a frame whose panels follow the state for themselves. HomePage reads
 * the fields that shape the layout, hands the controller id and actions down through
 * HomeWiringProvider, and mounts the panels with HomeSlot, which is given nothing but the view to
 * draw. RightContent and BottomStrip choose among views in the same way. Reading a field means
 * being drawn when it changes, so the place where a field is read decides how much of the screen a
 * change touches.
 */
import { useEffect, useMemo, useState } from 'react';
import type { HomeLogic } from '@ostrel/app/pages/sale/home/home_logic';
import { isMenuStep, rightPanelContent, tableEntryMode, type HomeState } from '@ostrel/app/pages/sale/home/home_state';
import { ServiceTypeEnum, serviceTypeTextKeys } from '@ostrel/app/enums/service_type_enum';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { CloseIcon, MenuIcon, SearchIcon } from '../../../controls/icons';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState, useHeldStore } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { currentOrderStoreName } from '@ostrel/app/service/order/current_order_view';
import { HomeSlot, HomeWiringProvider, useCurrentOrder } from './home_mirror';
import { homeSlots, type HomeSlotProps } from './home_slots';
import './home_page.css';

/** The longest search and table-number texts the logic takes; a longer paste is cut, not refused. */
const searchTextMax = 100;
const tableNoTextMax = 20;

/**
 * A field controller that follows the runtime when it empties the text (at a
 * new order, when the search closes). Other texts are only echoes of what was
 * typed, and an echo arriving after the next key would take that key away.
 */
function useMirroredField(text: string): TextEditingController {
  // Built once at mount, so one controller keeps the typed text across draws; the mirrored text
  // serves here only as its first value.
  const [ctl] = useState(() => new TextEditingController(text));
  useEffect(() => {
    if (text === '' && ctl.text !== '') ctl.text = '';
  }, [ctl, text]);
  return ctl;
}

function SearchBar({ state, actions }: HomeSlotProps) {
  const tr = useTr();
  // The search text is read here and not in MenuRow, so a new echo draws the search bar without
  // the row around it.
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
 * Reads three flags and nothing more: whether the keypad, the results and the category column are
 * there. The grid stays in place under an open search, with the results added after it.
 */
function MenuRow({ state }: HomeSlotProps) {
  const { keypad, menuGrid, searchResults, categoryColumn } = homeSlots;
  return (
    <div className="home-menu-row">
      {state.showItemQtyKeyboard ? (
        <div className="home-keypad-slot">
          <HomeSlot view={keypad} />
        </div>
      ) : null}
      <div className="home-menu-items">
        <HomeSlot view={SearchBar} />
        <div className="home-menu-grid-box">
          <HomeSlot view={menuGrid} />
          {state.showSearchView ? (
            <div className="home-search-results">
              <HomeSlot view={searchResults} />
            </div>
          ) : null}
        </div>
      </div>
      {state.showMenuGroup ? <HomeSlot view={categoryColumn} /> : null}
    </div>
  );
}

const tileTypes = (s: HomeState) => s.layout.serviceTypes.filter((t) => t !== ServiceTypeEnum.DineIn);

/**
 * One text key names both the icon file and the label. The image has an empty alt because the
 * label beside it already says the same.
 */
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
  // This view is mounted only with dine-in enabled, so a second service type means that a tile
  // column stands beside it. The spacer leaves room for that column.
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
  // Dine-in counts here too: [DineIn, TakeAway] has length 2, so the tile column shows although
  // only TakeAway gets a tile.
  const several = state.layout.serviceTypes.length > 1;
  const dineIn = state.layout.enableDineIn;
  const TableMap = homeSlots.tableMap;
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

function RightContent({ state }: HomeSlotProps) {
  // Takes only the number from the order, so a stock line added to it does not draw the right
  // panel again. Until the order store has arrived the number is empty. The hook sits in the
  // argument list, where it runs on every draw.
  const content = rightPanelContent(state, useCurrentOrder()?.orderNo ?? '');
  const S = homeSlots;
  // A step change from Normal to Balanced comes through here again but stays on 'menu', and the
  // tests expect the grid not to be drawn again for it.
  switch (content) {
    case 'serviceTypeFirst':
      return <HomeSlot view={ServiceTypeFirstView} />;
    case 'menu':
      return <HomeSlot view={MenuRow} />;
    case 'menuGridOnly':
      return <HomeSlot view={S.menuGrid} />;
    case 'points':
      return <HomeSlot view={S.points} />;
    case 'redeem':
      return <HomeSlot view={S.redeem} />;
    case 'coupon':
      return <HomeSlot view={S.coupon} />;
    case 'deposit':
      return <HomeSlot view={S.deposit} />;
    case 'payment':
      return <HomeSlot view={S.payment} />;
    default:
      // Reached, for example, at Charge before the order has a number, or when there are no menu
      // groups.
      return <div className="home-empty" data-testid="home-empty" />;
  }
}

function BottomStrip({ state }: HomeSlotProps) {
  const tr = useTr();
  if (tableEntryMode(state)) {
    return (
      <div className="home-bottom-strip home-bottom-strip-grey" data-testid="home-bottom-strip">
        <button type="button" className="home-menu-button" aria-label={tr('home_menu')}>
          <MenuIcon size={26} />
        </button>
      </div>
    );
  }
  // The table in home_slots.tsx first holds an empty view for this bar and then RightBottomBar.
  // Looking it up at draw time also picks up an entry replaced later.
  return <HomeSlot view={homeSlots.bottomBar} />;
}

/**
 * The sale screen: cart on the left, menu or checkout panel on the right, by
 * step. The page reads only the fields of its layout; each panel reads its own
 * (see `HomeSlot`), so a tap draws the cart's changed lines and totals, not the
 * whole screen.
 */
export function HomePage({ page }: RouteViewProps) {
  const state = useControllerState<HomeState>(page.controllerId);
  const actions = useActions<typeof HomeLogic>(page.controllerId);
  // Memoized so that a draw of the page keeps the same wiring object. A new one each time would
  // change the provided value and could draw the panels along with the page.
  const wiring = useMemo(() => ({ controllerId: page.controllerId ?? '', actions }), [page.controllerId, actions]);
  // Held here so the panels that show part of the order start from it when they mount.
  useHeldStore(currentOrderStoreName);
  // The hooks above must run on every draw, so the return for a missing state comes after them. No
  // slot is mounted before the state is there, so the panels start with a state to read.
  if (!state) return <VaelScaffold label={page.route}>{null}</VaelScaffold>;
  const { cart, topBar, systemMenu } = homeSlots;
  // Decides the top bar alone. What fills the panel is RightContent's own choice, so the two can
  // differ: at Password the grid shows without the top bar.
  const menuStep = isMenuStep(state.billStep);
  // The data attributes are reads too: a new scan code draws the page. uiRefreshCounter is left
  // unread, since a tap raises it and reading it here would draw the frame at each tap. The close
  // button compares enum numbers and so depends on the order of BillStepEnum: none at Balanced,
  // one at a higher value.
  return (
    <VaelScaffold label={page.route}>
      <HomeWiringProvider wiring={wiring}>
        <div
          className="home-page"
          data-testid="home-page"
          data-step={BillStepEnum[state.billStep]}
          data-last-scan={state.lastScanCode ?? ''}
        >
          <div className="home-root">
            {!state.showServiceTypeFirst ? (
              <>
                <div className="home-cart-panel">
                  <HomeSlot view={cart} />
                </div>
                <div className="home-vertical-divider" />
              </>
            ) : null}
            <div className="home-right-panel">
              {menuStep ? (
                <>
                  <HomeSlot view={topBar} />
                  <div className="home-divider" />
                </>
              ) : null}
              <div className="home-content-box">
                <HomeSlot view={RightContent} />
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
              <HomeSlot view={BottomStrip} />
            </div>
          </div>
          {state.showSystemMenu ? <HomeSlot view={systemMenu} /> : null}
          {state.isEditing ? (
            <div
              className="home-click-background"
              data-testid="home-click-background"
              onClick={() => void actions.onSetEditingState(false).catch(() => {})}
            />
          ) : null}
        </div>
      </HomeWiringProvider>
    </VaelScaffold>
  );
}
