import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { RefreshIcon } from './icons';
import { fontPx } from './color';

/** Where a paged list's further pages stand, as its footer shows it. */
export type PagedListFooter = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

/** The footer's texts, shown as they are. */
export const pagedListFooterTexts: Readonly<Record<Exclude<PagedListFooter, 'loading'>, string>> = {
  idle: 'pull up load',
  failed: 'Load Failed!Click retry!',
  canLoading: 'release to load more',
  noMore: 'No more Data',
};

/** Pulled this far down at the top of the list, a release reloads the first page. */
export const pullToRefreshPx = 60;

const footerStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  minHeight: 48,
  fontSize: fontPx(14),
};

function Footer({ footer, testId, onLoadMore }: { footer: PagedListFooter; testId: string; onLoadMore: () => void }) {
  if (footer === 'loading')
    return (
      <div data-testid={testId} role="status" aria-label="loading" style={footerStyle}>
        <RefreshIcon size={20} />
      </div>
    );
  const tappable = footer === 'failed' || footer === 'canLoading' || footer === 'idle';
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!tappable}
      onClick={onLoadMore}
      style={{ ...footerStyle, border: 'none', background: 'transparent', color: 'inherit', width: '100%' }}
    >
      {pagedListFooterTexts[footer]}
    </button>
  );
}

/**
 * A scrolling list that reloads when pulled down from its top and asks for
 * the next page when scrolled to its end (or when its footer is tapped).
 * Without `footer` it has no further pages, only the pull. Each change of
 * `topKey` scrolls it back to its top (a new load). Test ids are
 * `<prefix>-list` (or `listTestId`), `<prefix>-footer` and `<prefix>-refresh`.
 */
export function PagedList({
  testIdPrefix,
  footer,
  refreshing,
  onRefresh,
  onLoadMore,
  children,
  style,
  className,
  listTestId,
  topKey,
}: {
  testIdPrefix: string;
  className?: string;
  listTestId?: string;
  topKey?: unknown;
  footer?: PagedListFooter;
  refreshing: boolean;
  onRefresh: () => void;
  onLoadMore?: () => void;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const list = useRef<HTMLDivElement>(null);
  const pull = useRef<{ y: number; dy: number } | null>(null);
  const [pulled, setPulled] = useState(0);
  useEffect(() => {
    list.current?.scrollTo?.({ top: 0 });
  }, [topKey]);
  const onScroll = () => {
    const el = list.current;
    if (!el || footer !== 'canLoading' || !onLoadMore) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 4) onLoadMore();
  };
  return (
    <div
      ref={list}
      className={className}
      data-testid={listTestId ?? `${testIdPrefix}-list`}
      onScroll={onScroll}
      onPointerDown={(e) => {
        if ((list.current?.scrollTop ?? 0) <= 0) pull.current = { y: e.clientY, dy: 0 };
      }}
      onPointerMove={(e) => {
        if (!pull.current) return;
        pull.current.dy = Math.max(0, e.clientY - pull.current.y);
        setPulled(Math.min(pull.current.dy, pullToRefreshPx * 1.5));
      }}
      onPointerUp={() => {
        const p = pull.current;
        pull.current = null;
        setPulled(0);
        if (p && p.dy >= pullToRefreshPx) onRefresh();
      }}
      onPointerCancel={() => {
        pull.current = null;
        setPulled(0);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', ...style }}
    >
      {(pulled > 0 || refreshing) && (
        <div data-testid={`${testIdPrefix}-refresh`} style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
          <RefreshIcon size={22} />
        </div>
      )}
      {children}
      {footer && onLoadMore && <Footer footer={footer} testId={`${testIdPrefix}-footer`} onLoadMore={onLoadMore} />}
    </div>
  );
}
