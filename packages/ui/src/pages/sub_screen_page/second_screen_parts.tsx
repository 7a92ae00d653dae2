/*
 * Supplies the pictures of the customer display: an image that falls back to a built-in one, the
 * logo strip with its long press, and the advertisement carousel. Logo and carousel both draw
 * through `CachedImage`, so an empty or broken address ends in a built-in picture. Timers run only
 * during a press or while several pages turn.
 */
import { useEffect, useRef, useState } from 'react';
import { displayImageSrc } from '@ostrel/app/service/cds/display_image_path';

/** The built-in pictures of the display. */
export const builtInPicture = 'assets/images/customer_facing_display.png';
export const builtInLogo = 'assets/images/vael_l.png';

/** The carousel turns every 5 s. */
export const carouselTurnMs = 5000;
const longPressMs = 600;

/** An image by address, a web one through the runtime's image cache, showing `fallback` while it cannot be shown. */
export function CachedImage({
  src,
  fallback,
  className,
  testId,
}: {
  src: string;
  fallback: string;
  className?: string;
  testId?: string;
}) {
  // Keeps the failed address, not a flag: when `src` changes, the new one no longer equals it and
  // is tried at once.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src === '' || failed === src ? fallback : displayImageSrc(src);
  return (
    <img
      className={className}
      data-testid={testId}
      src={shown}
      alt=""
      draggable={false}
      onError={() => {
        // A failing fallback changes nothing, as there is no further picture to try.
        if (shown !== fallback) setFailed(src);
      }}
    />
  );
}

/** Calls `onLongPress` when a press lasts; a short press passes on as a tap. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a pending press when the logo goes away, so the callback cannot fire after that.
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      // A second pointer restarts the wait instead of leaving two timers running.
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
  };
}

/** The logo strip: the store's logo, or the built-in one when it cannot be shown; a long press restarts the display. */
export function LogoImage({ path, onLongPress }: { path: string; onLongPress: () => void }) {
  const press = useLongPress(onLongPress);
  return (
    <div className="cds-logo" data-testid="cds-logo" {...press}>
      <CachedImage src={path} fallback={builtInLogo} className="cds-logo-image" />
    </div>
  );
}

export interface AdImage {
  metaId?: string | null;
}

/** The advertisement side: a looping carousel of the images, or the built-in picture alone. */
export function AdArea({ images, withDefaultImage }: { images: AdImage[]; withDefaultImage: boolean }) {
  // Without images the list is empty even if the default picture is wanted. An image without
  // `metaId` becomes an empty address and so the built-in picture.
  const pages =
    images.length === 0 ? [] : [...(withDefaultImage ? [builtInPicture] : []), ...images.map((i) => i.metaId ?? '')];
  const [index, setIndex] = useState(0);
  const [dragging, setDragging] = useState(false);
  const startX = useRef<number | null>(null);
  const count = pages.length;
  useEffect(() => {
    if (index >= count && count > 0) setIndex(0);
  }, [index, count]);
  // A drag stops the timer, and release starts a full 5 s anew.
  useEffect(() => {
    if (count < 2 || dragging) return;
    const t = setInterval(() => setIndex((i) => (i + 1) % count), carouselTurnMs);
    return () => clearInterval(t);
  }, [count, dragging]);
  if (count === 0) {
    return (
      <div className="cds-ad" data-testid="cds-ad">
        <img className="cds-ad-builtin" data-testid="cds-ad-builtin" src={builtInPicture} alt="" draggable={false} />
      </div>
    );
  }
  // Covers the render in which the list has shrunk but the effect has not yet reset `index`.
  const current = index < count ? index : 0;
  return (
    <div
      className="cds-ad"
      data-testid="cds-ad"
      data-page={current}
      data-pages={count}
      onPointerDown={(e) => {
        startX.current = e.clientX;
        setDragging(true);
      }}
      onPointerUp={(e) => {
        const dx = startX.current === null ? 0 : e.clientX - startX.current;
        startX.current = null;
        setDragging(false);
        // Moves of 50 pixels or less do not turn. Adding `count - 1` steps back: of 3 pages, (0 +
        // 2) % 3 goes from the first to the last.
        if (Math.abs(dx) > 50) setIndex((i) => (i + (dx < 0 ? 1 : count - 1)) % count);
      }}
      onPointerCancel={() => setDragging(false)}
    >
      <div className="cds-ad-track" style={{ transform: `translateX(-${current * 100}%)` }}>
        {pages.map((src, i) => (
          <div className="cds-ad-page" key={i}>
            {withDefaultImage && i === 0 ? (
              <img className="cds-ad-image" src={builtInPicture} alt="" draggable={false} />
            ) : (
              <CachedImage src={src} fallback={builtInPicture} className="cds-ad-image" />
            )}
          </div>
        ))}
      </div>
      <div className="cds-ad-dots">
        {pages.map((_, i) => (
          <span key={i} className={i === current ? 'cds-ad-dot active' : 'cds-ad-dot'} />
        ))}
      </div>
    </div>
  );
}
