import { pairingRoute } from '../../api_server/device_pairing_api_handler';
import type { PairedDeviceKind, SecretEntryStore } from '../../api_server/paired_devices';
import type { NodeDeviceCredential } from '../../api_server/request_signature';

/** The sealed entry of this client's pairing with its server node. */
export const nodeDeviceKey = 'lan_node_device';

/** This client's pairing, or undefined when it has none (or the entry is not one). */
export async function loadNodeDevice(store: SecretEntryStore): Promise<NodeDeviceCredential | undefined> {
  const text = await store.get(nodeDeviceKey);
  if (!text) return undefined;
  try {
    const m = JSON.parse(text) as Record<string, unknown>;
    if (typeof m.deviceId === 'string' && typeof m.secret === 'string' && /^[0-9a-f]{64}$/.test(m.secret))
      return { deviceId: m.deviceId, secret: m.secret };
  } catch {
    // A damaged entry counts as none: the till pairs again.
  }
  return undefined;
}

/** Times a busy node (503) is asked again before the pairing is given up. */
const busyRetries = 5;

/** The wait a 503 asks for ("Retry-After" seconds), a second when it names none, at most five. */
function retryAfterMs(res: Response): number {
  const s = Number(res.headers.get('retry-after'));
  return Number.isFinite(s) && s > 0 ? Math.min(s, 5) * 1000 : 1000;
}

export type NodePairingResult =
  | {
      ok: true;
      credential: NodeDeviceCredential;
      /** The machine of the branch the node paired this till as (the code's). */
      machineID: string;
      nodeMachineID: string;
    }
  | { ok: false; message: string };

/**
 * Pairs this till with the node at `nodeUrl` by the till code the node
 * shows, and seals the device id and secret it answers in `store`. The code
 * names the machine of the branch the till joins as: `machineID` is the one
 * the till is set up as ('' to take the code's); a code for another machine
 * is refused. A node too busy to answer (503) is asked again a few times.
 */
export async function pairWithServerNode(args: {
  nodeUrl: string;
  code: string;
  name: string;
  kind: PairedDeviceKind;
  machineID: string;
  store: SecretEntryStore;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}): Promise<NodePairingResult> {
  const fetchImpl = args.fetchImpl ?? fetch;
  let res: Response;
  for (let attempt = 0; ; attempt++) {
    try {
      res = await fetchImpl(`${args.nodeUrl.replace(/\/+$/, '')}/api${pairingRoute}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: args.code.trim(), name: args.name, kind: args.kind, machineID: args.machineID }),
        signal: AbortSignal.timeout(args.timeoutMs ?? 10_000),
      });
    } catch (e) {
      return { ok: false, message: `The server node cannot be reached: ${e instanceof Error ? e.message : String(e)}` };
    }
    // Devices that are not paired yet share a few places on the node: a full node asks to come back.
    if (res.status !== 503 || attempt >= busyRetries) break;
    await res.arrayBuffer().catch(() => undefined);
    await new Promise((r) => setTimeout(r, retryAfterMs(res)));
  }
  let answer: { code?: string; message?: string | null; data?: Record<string, unknown> | null };
  try {
    answer = (await res.json()) as typeof answer;
  } catch {
    return { ok: false, message: `The server node answered ${res.status}` };
  }
  const d = answer.data;
  if (!res.ok || !d || typeof d.deviceId !== 'string' || typeof d.secret !== 'string') {
    return { ok: false, message: answer.message || `The server node answered ${res.status}` };
  }
  const credential = { deviceId: d.deviceId, secret: d.secret };
  await args.store.set(nodeDeviceKey, JSON.stringify(credential));
  return {
    ok: true,
    credential,
    machineID: typeof d.machineID === 'string' ? d.machineID : '',
    nodeMachineID: typeof d.nodeMachineID === 'string' ? d.nodeMachineID : '',
  };
}
