import type { ReactNode } from 'react';
import { useTr } from '../shell/appearance';

export interface VaelScaffoldProps {
  children: ReactNode;
  appBar?: ReactNode;
  /** CSS colour; default the colour set's page background. */
  backgroundColor?: string;
  /** Runs on every touch anywhere on the page, before the controls see it. */
  onTap?: () => void;
  /** False for pages before the till is set up: their touches do not restart the idle lock. */
  updateTimer?: boolean;
  label?: string;
}

/** The zero-height bar that only colours the status bar. */
export function StateBar() {
  return <div className="vael-state-bar" />;
}

/**
 * The page frame. Every touch on it counts as activity, which restarts the
 * idle lock in the runtime; a page built with `updateTimer` false is marked so
 * its touches do not.
 */
export function VaelScaffold({
  children,
  appBar,
  backgroundColor,
  onTap,
  updateTimer = true,
  label,
}: VaelScaffoldProps) {
  return (
    <div
      className="vael-scaffold"
      aria-label={label}
      data-idle-timer={updateTimer ? undefined : 'off'}
      style={{ background: backgroundColor ?? 'var(--vael-page-background-color)' }}
      onPointerDownCapture={() => onTap?.()}
    >
      {appBar ?? <StateBar />}
      <div className="vael-scaffold-body">{children}</div>
    </div>
  );
}

/** The "Powered by" line with the brand logo. */
export function LogoView() {
  const tr = useTr();
  return (
    <div className="vael-logo-view">
      <span style={{ fontSize: 20, color: 'var(--vael-text-color)', marginRight: 10 }}>{tr('powered_by')}</span>
      <img src="assets/images/vael_m.png" width={36} height={36} alt="" />
    </div>
  );
}
