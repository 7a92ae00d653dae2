import { useCallback, useEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react';
import { proxy, snapshot, subscribe, useSnapshot } from 'valtio';
import {
  actionsOf,
  controllerKey,
  type BridgeClient,
  storeKey,
  type ControllerActions,
  type ControllerClassType,
  type MirrorBox,
} from '@ostrel/bridge/client';
import { useBridge } from './bridge_context';

export interface MirrorView<T> {
  state: T | null;
  version: number;
  ready: boolean;
  gone: boolean;
}

/** The boxes mounted views hold, per window and key, with how many views hold each. */
const held = new WeakMap<BridgeClient, Map<string, { box: MirrorBox<unknown>; views: number }>>();

/**
 * The mirror box of `key` for as long as the component shows it; an empty box
 * for a null key or until it opens. A view mounted while others already show
 * the key starts from their box, so it neither draws once from an empty box
 * (the default language, no state) nor draws a second time when its own
 * subscription opens.
 */
function useMirrorBox(key: string | null): MirrorBox<unknown> {
  const client = useBridge();
  const [empty] = useState(() => proxy<MirrorBox<unknown>>({ ready: false, version: 0, state: null, gone: false }));
  // The box this view shows. Set by its effect only when it differs from the one the view
  // started with: even a state update that changes nothing makes React call the view again.
  const [shown] = useState<{ current: { key: string; box: MirrorBox<unknown> } | null }>(() => ({
    current: heldBox(client, key),
  }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!key) return;
    const b = client.mirror(key);
    let views = held.get(client);
    if (!views) held.set(client, (views = new Map()));
    const h = views.get(key);
    if (h && h.box === b) h.views++;
    else views.set(key, { box: b, views: 1 });
    if (shown.current?.key !== key || shown.current.box !== b) {
      shown.current = { key, box: b };
      redraw();
    }
    return () => {
      const now = views.get(key);
      if (now && now.box === b && --now.views === 0) views.delete(key);
      client.release(key);
    };
  }, [client, key, shown]);
  const box = shown.current;
  if (box && box.key === key) return box.box;
  return heldBox(client, key)?.box ?? empty;
}

function heldBox(client: BridgeClient, key: string | null): { key: string; box: MirrorBox<unknown> } | null {
  const h = key ? held.get(client)?.get(key) : undefined;
  return key && h ? { key, box: h.box } : null;
}

/**
 * Keeps a service's named store mirrored for as long as the component is
 * mounted, without drawing it again on any change: the views below that read
 * it then start from its state instead of an empty box.
 */
export function useHeldStore(name: string): void {
  useMirrorBox(storeKey(name));
}

/** Subscribes to a mirrored state for as long as the component shows it; null key shows nothing. */
export function useMirror<T>(key: string | null): MirrorView<T> {
  const snap = useSnapshot(useMirrorBox(key));
  return snap as unknown as MirrorView<T>;
}

/**
 * A mirrored state as its plain frozen snapshot: no record of which fields
 * the render read, so the component draws again on every change of the state.
 * For a large state that changes as a whole (the cart), where following each
 * read field costs more than it saves. A part that did not change keeps its
 * object, so memoised children keyed on it are skipped.
 */
export function usePlainMirror<T>(key: string | null): T | null {
  const box = useMirrorBox(key);
  const listen = useCallback((onChange: () => void) => subscribe(box, onChange), [box]);
  const read = useCallback(() => snapshot(box).state, [box]);
  return useSyncExternalStore(listen, read, read) as T | null;
}

/** The state of a page's or a dialog's controller. */
export function useControllerState<S>(controllerId: string | null): S | null {
  return useMirror<S>(controllerId ? controllerKey(controllerId) : null).state;
}

/** A service's named store. */
export function useStore<T>(name: string): T | null {
  return useMirror<T>(storeKey(name)).state;
}

/** A service's named store as a plain snapshot (see `usePlainMirror`). */
export function usePlainStore<T>(name: string): T | null {
  return usePlainMirror<T>(storeKey(name));
}

/**
 * Typed calls into a controller's declared actions:
 * `useActions<typeof HomeLogic>(page.controllerId).onShowSearchView(true)`.
 */
export function useActions<K extends ControllerClassType>(controllerId: string | null): ControllerActions<K> {
  const client = useBridge();
  return useMemo(() => actionsOf<K>(client, controllerId ?? ''), [client, controllerId]);
}
