import type { PaymentProviderDeps, ProviderSettings } from '../../common/base_provider';
import type { SocketProvider } from './socket_provider';

/** The socket card terminals' own words, as the cashier and the payment log see them. */
export const ignoredText = 'Ignored, request already in progress';
export const connectFailedText = 'Connect Failed';
export const followTerminalText = 'Please follow the Terminal to process transaction';

/**
 * The socket card terminals share one transport: a provider takes it over
 * with its own address before it connects or installs its receivers.
 */
export function claimTransport(socket: SocketProvider, owner: object, host: string, port: number): void {
  socket.owner = owner;
  socket.host = host;
  socket.port = port;
}

/**
 * What the settings form of a socket terminal opens with: the stored settings
 * when they are an object, else the ones given. A store that cannot be read
 * is logged and the given ones used, so the form still opens.
 */
export async function settingsToEdit(
  deps: Pick<PaymentProviderDeps, 'storage' | 'log'>,
  key: string,
  vendorName: string,
  given: ProviderSettings | undefined,
): Promise<Record<string, unknown> | undefined> {
  let stored: unknown;
  try {
    await deps.storage.init();
    stored = await deps.storage.getJSON(key);
  } catch (e) {
    deps.log.error(`${vendorName} settings could not be read: ${String(e)}`);
  }
  return stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : given;
}
