/*
 * Shows a searchable list of customers and members beside either the detail of the selected entry
 * or the current tab's count. CustomerPage reads the controller's state and passes it, the actions
 * and the translator down to small components that call the actions directly. Tab, selection, open
 * sections and loading progress all come from the state, so a tap changes nothing on screen until
 * a new snapshot arrives. The exception is the search text, which the search row holds itself and
 * which the controller empties through a counter.
 */
import { useEffect, useState } from 'react';
import type { CustomerLogic } from '@ostrel/app/pages/loyalty/customer_logic';
import {
  customerListFooterTexts,
  type CouponCell,
  type CustomerDetail,
  type CustomerPageState,
  type CustomerRow,
} from '@ostrel/app/pages/loyalty/customer_page_model';
import { ChevronIcon, SearchIcon } from '../../controls/icons';
import { TextEditingController } from '../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../controls/text_fields';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import './loyalty.css';

type Tr = (key: string) => string;
/**
 * Taken from the hook's own return type, so the child components can be handed the actions with
 * their exact signatures and need not call the hook again.
 */
type Actions = ReturnType<typeof useActions<typeof CustomerLogic>>;

/**
 * Lets the click handlers start an action without awaiting it. A rejection is dropped, so it
 * causes no unhandled rejection and no message here.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

function BackArrow() {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M15 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Reports typing and submitting as separate actions: each change goes to onSearchText and a submit
 * to onFilterDataList. Both cut the text to its first 100 characters before sending, while the
 * field itself keeps what was typed.
 */
function SearchRow({ a, tr, clears }: { a: Actions; tr: Tr; clears: number }) {
  // Created once per mount, so the typed text survives the renders that new snapshots cause.
  const [ctl] = useState(() => new TextEditingController());
  // The counter works as a signal: each new value above 0 empties the field, so two clears in a
  // row, 1 then 2, both take effect where a boolean would stay true. The value 0 means no clear
  // has been asked for. An unchanged counter does not run the effect again, which keeps the typing
  // through other snapshots.
  useEffect(() => {
    if (clears > 0) ctl.text = '';
  }, [clears, ctl]);
  return (
    <div className="lp-bar">
      <button
        type="button"
        className="lp-icon-button"
        aria-label={tr('back')}
        data-testid="customer-back"
        onClick={() => quiet(a.back())}
      >
        <BackArrow />
      </button>
      <div className="lp-search">
        <SearchIcon size={20} />
        <VaelAutoSelectTextField
          controller={ctl}
          hintText={tr('memberID_name_email')}
          label={tr('memberID_name_email')}
          testId="customer-search"
          onChanged={(text) => quiet(a.onSearchText(text.slice(0, 100)))}
          onSubmitted={(text) => quiet(a.onFilterDataList(text.slice(0, 100)))}
        />
      </div>
      <button
        type="button"
        className="lp-icon-button lp-outlined"
        aria-label={tr('scan')}
        data-testid="customer-scan"
        onClick={() => quiet(a.onQrCodeBtnClicked())}
      >
        <img src="assets/images/icon_qrcode.png" alt="" width={28} height={28} />
      </button>
    </div>
  );
}

/**
 * The whole entry is one button, and the selected flag is decided by the parent. The member
 * picture has an empty alt text, so assistive technology skips it.
 */
function Row({ row, selected, onTap }: { row: CustomerRow; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="lp-row"
      aria-selected={selected}
      data-testid="customer-row"
      data-member={row.isMember ? 'true' : 'false'}
      onClick={onTap}
    >
      <span className="lp-row-title">
        <span data-testid="customer-row-name">{row.name}</span>
        {row.isMember && (
          <img src="assets/images/icon_member.svg" alt="" width={18} height={18} data-testid="customer-row-member" />
        )}
      </span>
      <span className="lp-row-subtitle" data-testid="customer-row-subtitle">
        {row.subtitle}
      </span>
    </button>
  );
}

/**
 * The label is a translation key, but the value is printed as given. A value that is itself a key
 * has to be translated by the caller, as Detail does with genderKey.
 */
function Cell({ label, value, tr, testId }: { label: string; value: string; tr: Tr; testId: string }) {
  return (
    <div className="lp-cell">
      <span className="lp-cell-label">{tr(label)}</span>
      <span className="lp-cell-value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

/**
 * Used for the customer, the card and the points; the text is the same in each place, so the test
 * id is what tells them apart.
 */
function EditLink({ onTap, tr, testId }: { onTap: () => void; tr: Tr; testId: string }) {
  return (
    <button type="button" className="lp-edit" data-testid={testId} onClick={onTap}>
      {tr('edit')}
    </button>
  );
}

/**
 * Value, description and validity are printed as they come, with no formatting here. The validity
 * label and its colon are drawn even when the validity is an empty string.
 */
function Coupon({ c, tr }: { c: CouponCell; tr: Tr }) {
  return (
    <div className="lp-coupon" data-testid="customer-coupon">
      <span className="lp-coupon-value" data-testid="customer-coupon-value">
        {c.value}
      </span>
      <span className="lp-coupon-separator" aria-hidden="true" />
      <span className="lp-coupon-text">
        <span className="lp-coupon-desc" data-testid="customer-coupon-desc">
          {c.desc}
        </span>
        <span className="lp-coupon-validity">
          {tr('validity_period')}:{c.validity}
        </span>
      </span>
    </div>
  );
}

/**
 * Draws the membership part of the detail from the same CustomerDetail as the base fields. The
 * card number and the points have edit links, and the last button starts a top-up through
 * toRecharge. Coupons are keyed by their position because a CouponCell is not known here by any
 * identifier, so a reordered list reuses the existing elements with new content.
 */
function MemberSection({ d, a, tr }: { d: CustomerDetail; a: Actions; tr: Tr }) {
  return (
    <div className="lp-member" data-testid="customer-member-section">
      <div className="lp-divider" />
      <div className="lp-line">
        <Cell label="guest_card_id" value={d.hardwareCode} tr={tr} testId="customer-card" />
        <EditLink onTap={() => quiet(a.onHardwareCardEdit())} tr={tr} testId="customer-edit-card" />
      </div>
      <div className="lp-divider" />
      <div className="lp-line">
        <Cell label="member_code" value={d.memberCode} tr={tr} testId="customer-member-code" />
      </div>
      <div className="lp-line">
        <Cell label="discount" value={d.discount} tr={tr} testId="customer-discount" />
        <Cell label="deposit_balance" value={d.balance} tr={tr} testId="customer-balance" />
      </div>
      <div className="lp-line">
        <Cell label="points" value={d.points} tr={tr} testId="customer-points" />
        <EditLink onTap={() => quiet(a.onPointsEdit())} tr={tr} testId="customer-edit-points" />
      </div>
      <div className="lp-cell">
        <span className="lp-cell-label">{tr('coupons')}</span>
        <div className="lp-coupons">
          {d.coupons.map((c, i) => (
            <Coupon key={i} c={c} tr={tr} />
          ))}
        </div>
      </div>
      <div className="lp-action" data-testid="customer-deposit">
        <VaelThrottleTextButton kind="primary" title="deposit" height={48} onPressed={() => quiet(a.toRecharge())} />
      </div>
    </div>
  );
}

/**
 * Two separate conditions shape the detail. canRegister alone decides on the register button, and
 * a non-empty memberCode decides on the toggle. The member section needs both the code and
 * showMoreDetail, so a showMoreDetail that is still true draws nothing extra for an entry without
 * a code.
 */
function Detail({ s, a, tr }: { s: CustomerPageState; a: Actions; tr: Tr }) {
  const d = s.detail;
  return (
    <div className="lp-detail" data-testid="customer-detail">
      {s.canRegister && (
        <div className="lp-action" data-testid="customer-register">
          <VaelThrottleTextButton
            kind="primary"
            title="register_member"
            height={48}
            onPressed={() => quiet(a.onRegisterMember())}
          />
        </div>
      )}
      <div className="lp-line">
        <Cell label="name" value={d.customerName} tr={tr} testId="customer-name" />
        <EditLink onTap={() => quiet(a.onCustomerEdit())} tr={tr} testId="customer-edit" />
      </div>
      <div className="lp-line">
        <Cell label="mobile" value={d.mobile} tr={tr} testId="customer-mobile" />
        <Cell label="email" value={d.email} tr={tr} testId="customer-email" />
      </div>
      <div className="lp-line">
        <Cell label="gender" value={tr(d.genderKey)} tr={tr} testId="customer-gender" />
        <Cell label="birthday" value={d.birthday} tr={tr} testId="customer-birthday" />
      </div>
      <div className="lp-line">
        <Cell label="postalCode" value={d.postalCode} tr={tr} testId="customer-postal-code" />
      </div>
      <div className="lp-line">
        <Cell label="address" value={d.address} tr={tr} testId="customer-address" />
      </div>
      <div className="lp-line">
        <Cell label="notes" value={d.notes} tr={tr} testId="customer-notes" />
      </div>
      {d.memberCode !== '' && (
        <button
          type="button"
          className="lp-more"
          aria-expanded={s.showMoreDetail}
          data-testid="customer-more-detail"
          onClick={() => quiet(a.onShowDetail())}
        >
          <span>{tr('more_detail')}</span>
          <span className={s.showMoreDetail ? 'lp-arrow lp-arrow-open' : 'lp-arrow'}>
            <ChevronIcon size={20} direction="down" />
          </span>
        </button>
      )}
      {d.memberCode !== '' && s.showMoreDetail && <MemberSection d={d} a={a} tr={tr} />}
    </div>
  );
}

/** "/CustomerPage": local customers and loyalty members, the selected one's detail beside them. */
export function CustomerPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<CustomerPageState>(page.controllerId);
  const a = useActions<typeof CustomerLogic>(page.controllerId);
  // Until the first state arrives only an empty scaffold is drawn. The return has to follow the
  // three hooks, so that their order is the same on every render.
  if (!s) return <VaelScaffold label="customer">{null}</VaelScaffold>;
  // Tab 1 is the members' tab; any other value is treated as the customers' tab, for the count,
  // its label and the loading state alike.
  const memberTab = s.currentTab === 1;
  // Each tab has its own loading state, and the footer follows the current one. 'failed' makes a
  // tap call loadData, 'noMore' disables the button, and every other value calls onLoadMore.
  const load = memberTab ? s.memberLoad : s.customerLoad;
  // The body's key changes with the selection, for example from 'count' to 'd-' plus the entry's
  // key, so React rebuilds that area instead of reusing it, and DOM state such as a scroll
  // position is not carried from one person to the next. List rows add their index to the key, so
  // entries sharing a key do not collide, though both would show as selected. A tab sends its
  // position in s.tabs, while its highlight compares tabType with currentTab.
  return (
    <VaelScaffold label="customer">
      <div className="lp-page" data-testid="customer-page">
        <div className="lp-left">
          <SearchRow a={a} tr={tr} clears={s.searchClears} />
          <div className="lp-tabs" role="tablist">
            {s.tabs.map((t, i) => (
              <button
                key={t.tabType}
                type="button"
                role="tab"
                className="lp-tab"
                aria-selected={t.tabType === s.currentTab}
                data-testid={`customer-tab-${t.tabType}`}
                onClick={() => quiet(a.onSelectTab(i))}
              >
                <img className="lp-tab-icon" src={t.iconPath} alt="" width={24} height={24} />
                <span>{tr(t.titleKey)}</span>
              </button>
            ))}
          </div>
          <div className="lp-list" data-testid="customer-list">
            {s.displayList.map((r, i) => (
              <Row
                key={`${r.key}-${i}`}
                row={r}
                selected={r.key === s.selectedKey}
                onTap={() => quiet(a.onItemSelected(i, r.key))}
              />
            ))}
            <button
              type="button"
              className="lp-footer"
              data-testid="customer-list-footer"
              data-load={load}
              disabled={load === 'noMore'}
              onClick={() => quiet(load === 'failed' ? a.loadData() : a.onLoadMore())}
            >
              {customerListFooterTexts[load]}
            </button>
          </div>
        </div>
        <div className="lp-right">
          <div className="lp-card">
            <div className="lp-top">
              <span className="lp-top-name" data-testid="customer-selected-name">
                {s.selectedName}
              </span>
              <div data-testid="customer-create">
                <VaelThrottleTextButton
                  kind="primary"
                  title="create_guest"
                  minWidth={160}
                  height={44}
                  onPressed={() => quiet(a.onCreateCustomer())}
                />
              </div>
            </div>
            <div className="lp-body" key={s.showDetail ? `d-${s.selectedKey}` : 'count'}>
              {s.showDetail ? (
                <Detail s={s} a={a} tr={tr} />
              ) : (
                <div className="lp-count" data-testid="customer-count">
                  <span className="lp-count-number" data-testid="customer-count-number">
                    {memberTab ? s.memberCount : s.customerCount}
                  </span>
                  <span className="lp-count-label">{tr(memberTab ? 'members_count' : 'customer')}</span>
                </div>
              )}
            </div>
          </div>
        </div>
      </div>
    </VaelScaffold>
  );
}
