import { useEffect, useMemo, useState } from 'react';
import { proxy, useSnapshot } from 'valtio';
import {
  actionsOf,
  controllerKey,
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

/** Subscribes to a mirrored state for as long as the component shows it; null key shows nothing. */
export function useMirror<T>(key: string | null): MirrorView<T> {
  const client = useBridge();
  const [empty] = useState(() => proxy<MirrorBox<unknown>>({ ready: false, version: 0, state: null, gone: false }));
  const [box, setBox] = useState<{ key: string; box: MirrorBox<unknown> } | null>(null);
  useEffect(() => {
    if (!key) return;
    const b = client.mirror(key);
    setBox({ key, box: b });
    return () => client.release(key);
  }, [client, key]);
  const snap = useSnapshot(box && box.key === key ? box.box : empty);
  return snap as unknown as MirrorView<T>;
}

/** The state of a page's or a dialog's controller. */
export function useControllerState<S>(controllerId: string | null): S | null {
  return useMirror<S>(controllerId ? controllerKey(controllerId) : null).state;
}

/** A service's named store. */
export function useStore<T>(name: string): T | null {
  return useMirror<T>(storeKey(name)).state;
}

/**
 * Typed calls into a controller's declared actions:
 * `useActions<typeof HomeLogic>(page.controllerId).onShowSearchView(true)`.
 */
export function useActions<K extends ControllerClassType>(controllerId: string | null): ControllerActions<K> {
  const client = useBridge();
  return useMemo(() => actionsOf<K>(client, controllerId ?? ''), [client, controllerId]);
}
