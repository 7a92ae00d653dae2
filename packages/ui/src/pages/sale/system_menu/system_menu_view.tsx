import { useState } from 'react';
import { nameInitials } from '@ostrel/app/pages/login/login_initials';
import { systemMenuItems, type SystemMenuItemEntity } from '@ostrel/app/pages/sale/system_menu/system_menu_anchors';
import { useTr } from '../../../shell/appearance';
import type { HomeSlotProps } from '../home/home_slot_props';
import './system_menu.css';
import { LogoutIcon, MenuIcon } from '../../../controls/icons';

/**
 * The side system menu over a dimmed screen. It does nothing itself: every
 * tap hands an action name to `onAction`. The entries are fixed when the view
 * is created; the sale page creates it each time the menu opens.
 */
export function SystemMenuView({
  onAction,
  facts,
}: {
  onAction: (action: string) => void;
  facts: { dbExplorer: boolean; systemMonitor: boolean; userName?: string };
}) {
  const tr = useTr();
  const [items] = useState<SystemMenuItemEntity[]>(() => systemMenuItems(facts));
  return (
    // A modal layer over the sale screen: a tap outside the panel closes it.
    <div
      className="system-menu-layer"
      data-testid="system-menu"
      role="dialog"
      aria-modal="true"
      aria-label="menu"
      onClick={() => onAction('')}
    >
      <div className="system-menu-panel" data-testid="system-menu-panel" onClick={(e) => e.stopPropagation()}>
        {/* Who is working, as the login tiles show staff: their initials in a ring beside the name. */}
        <div className="system-menu-header" data-testid="system-menu-staff">
          <span className="system-menu-avatar" aria-hidden="true">
            {nameInitials(facts.userName)}
          </span>
          <span className="system-menu-staff-name">{facts.userName ?? ''}</span>
        </div>
        <div className="system-menu-list">
          {items.map((it) => (
            <button
              type="button"
              key={it.action}
              className="system-menu-row"
              data-testid={`system-menu-${it.action}`}
              onClick={() => onAction(it.action)}
            >
              <img src={`assets/images/${it.icon}.png`} alt="" width={24} height={24} />
              <span className="system-menu-title">{tr(it.title)}</span>
              <span className="system-menu-detail">{it.detail}</span>
            </button>
          ))}
        </div>
        <div className="system-menu-bottom">
          <button
            type="button"
            className="system-menu-close"
            data-testid="system-menu-button"
            aria-label="menu"
            onClick={() => onAction('')}
          >
            <MenuIcon size={26} />
          </button>
          <span className="system-menu-bottom-divider" />
          <button
            type="button"
            className="system-menu-logout"
            data-testid="system-menu-logout"
            onClick={() => onAction('Quit')}
          >
            <LogoutIcon /> {tr('logout')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The side menu as a panel of the sale page, wired to the controller's dispatcher. */
export function SystemMenuSlot({ state, actions }: HomeSlotProps) {
  return (
    <SystemMenuView facts={state.systemMenuFacts} onAction={(a) => void actions.sideMenuActions(a).catch(() => {})} />
  );
}
