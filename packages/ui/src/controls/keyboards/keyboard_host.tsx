import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { isKeyboardInputType, type KeyboardInputType } from '@ostrel/app/utils/keyboard_types';
import { keyboardRegistry, getScale, type ScreenSize } from './keyboard_registry';
import type { KeyboardTarget } from './keyboard_target';
import { PressTracker } from './press_tracker';
import './keyboards.css';
import { pageViewport } from '../responsive';

interface Active {
  target: KeyboardTarget;
  type: KeyboardInputType;
  /** Changes with every focus, so each field gets a fresh keyboard (shift off). */
  serial: number;
}

export interface KeyboardHostApi {
  /** A field of an app keyboard type took the focus. */
  attach(target: KeyboardTarget, type: string): void;
  /** It lost the focus. */
  detach(target: KeyboardTarget): void;
}

const KeyboardHostContext = createContext<KeyboardHostApi | null>(null);

/** The keyboard facility of the window, or null outside a host (the field then uses the system keyboard). */
export function useKeyboardHost(): KeyboardHostApi | null {
  return useContext(KeyboardHostContext);
}

function useScreenSize(): ScreenSize {
  // Keyboards are sized with styles, so in the page's own pixels.
  const read = () => pageViewport();
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * The on-screen keyboard facility: while a field that names an app keyboard
 * type has the focus, its keyboard docks at the bottom of the window and the
 * app above it shrinks by the keyboard's height (`--keyboard-inset`), with
 * the field scrolled into view, so the keyboard never covers its field.
 */
export function KeyboardHost({ children }: { children: ReactNode }) {
  const [active, setActive] = useState<Active | null>(null);
  const screen = useScreenSize();

  // A field loses the focus at the press on a button, before the button's
  // click: the keyboard stays until that press is over, so the button does
  // not move away from under it and its click lands. The same holds for the
  // press on the field itself: it takes the focus at the press, and a
  // keyboard docking then would move the field (a centred dialog rises by
  // half the keyboard) before the release, which lands beside it; the
  // field's own tap handling (select-all of an amount) would never run.
  const presses = useRef<PressTracker | null>(null);
  useEffect(() => {
    const tracker = new PressTracker(document);
    presses.current = tracker;
    return () => {
      presses.current = null;
      tracker.dispose();
    };
  }, []);
  const attach = useCallback((target: KeyboardTarget, type: string) => {
    if (!isKeyboardInputType(type)) return;
    const open = () => {
      // Gone again while the press was under way.
      const el = target.element;
      if (el && el.ownerDocument.activeElement !== el) return;
      setActive((a) => ({ target, type, serial: (a?.serial ?? 0) + 1 }));
    };
    if (presses.current) presses.current.afterPress(open);
    else open();
  }, []);
  const detach = useCallback((target: KeyboardTarget) => {
    const close = () =>
      setActive((a) => {
        if (!a || a.target !== target) return a;
        // Focused again while the press was under way.
        const el = target.element;
        return el && el.ownerDocument.activeElement === el ? a : null;
      });
    if (presses.current) presses.current.afterPress(close);
    else close();
  }, []);
  const api = useMemo(() => ({ attach, detach }), [attach, detach]);

  const entry = active ? keyboardRegistry[active.type] : null;
  const height = entry && active ? entry.height(screen) : 0;

  useLayoutEffect(() => {
    const root = document.documentElement.style;
    if (height > 0) root.setProperty('--keyboard-inset', `${height}px`);
    else root.removeProperty('--keyboard-inset');
    const el = active?.target.element;
    if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest' });
  }, [height, active]);

  const Board = entry?.component;
  return (
    <KeyboardHostContext.Provider value={api}>
      {children}
      {Board && active ? (
        <div className="vael-keyboard-dock" style={{ height }}>
          <Board
            key={active.serial}
            target={active.target}
            inputType={active.type}
            scale={getScale(screen)}
            height={height}
            sw={screen.width / 1024}
            sh={screen.height / 768}
          />
        </div>
      ) : null}
    </KeyboardHostContext.Provider>
  );
}
