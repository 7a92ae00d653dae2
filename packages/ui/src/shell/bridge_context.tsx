/*
 * Hands one BridgeClient down the React tree; the context defaults to null, so `useBridge` can
 * throw at once when no provider stands above the caller.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { BridgeClient } from '@ostrel/bridge/client';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge outside a BridgeProvider');
  return client;
}
