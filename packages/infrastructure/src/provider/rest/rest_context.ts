import type { NodeDeviceCredential } from '../../api_server/request_signature';
/** Where a data call goes: this client's server node, the POS cloud or the loyalty cloud. */
export type RestTarget = 'serverNode' | 'cloud' | 'loyalty';

/** The parts of the REST context installed after the runtime is made; read live at every call. */
export interface RestHooks {
  /** Renews a normal token that is about to expire; installed at start-up. Never fails a request. */
  tokenRefreshHook?: () => Promise<unknown>;
  /**
   * A call to the POS cloud refused with 401 while it carried the normal
   * token (the back office holds the session expired, whatever this till's
   * clock says): renews the session once and answers whether a newer token is
   * held, and the call is then sent once more. Installed at start-up.
   */
  renewRefusedSession?: (tokenSent: string) => Promise<boolean>;
  /**
   * What the cashier is told when the POS cloud still refuses the till's
   * session: never the back office's own token words. Installed by the app.
   */
  sessionRefusedText?: () => string;
  /**
   * What the cashier is told when a call never reached its target, in the
   * screens' language; installed by the app (English texts without it).
   */
  unreachableText?: (target: RestTarget) => string;
  /**
   * Told after every call to the server node whether the node answered (any
   * HTTP answer) or not (refused, unreachable, no answer in time), with the
   * transport's text, and whether its answer refused this till as a device it
   * is not paired with; the app's node link keeps the till's view of its node.
   */
  serverNodeAnswered?: (answered: boolean, detail: string, notPaired?: boolean) => void;
  /**
   * A call of a person's step (run under `withNodeWaitSignal`) to the server
   * node that never reached it (refused, no route) waits here for the node,
   * as a call to a hanging node waits for its answer:
   * resolves true once the node answers again (the call is then sent again),
   * false when the node is not known to be away, did not answer within
   * `limitMs`, or `signal` was aborted. Installed by the app's node link.
   */
  waitForServerNode?: (limitMs: number, signal?: AbortSignal) => Promise<boolean>;
}

/**
 * What the REST transport reads from the options at each call. The options
 * object satisfies it; tests hand a plain object.
 */
export interface RestContext extends RestHooks {
  /** Base address of the POS cloud API. */
  cloudApiBaseUrl: string;
  /** Base address of the loyalty cloud API. */
  crmApiBaseUrl: string;
  /** Base address of the LAN server node ("http://host:port"). */
  serverNodeUrl: string;
  merchantId?: string;
  /** This terminal's branch code. */
  deptCode?: string;
  /** Whether this terminal is a LAN client of a server node. */
  isServerNodeClient(): boolean;
  /** The normal cloud token, read anew for every request. */
  normalToken(): string | undefined;
  /** The temporary cloud token used before a normal one exists. */
  tempToken(): string | undefined;
  /** This client's pairing with the node: every call to the node is signed with it. */
  nodeDevice?(): NodeDeviceCredential | undefined;
  /** How far the node's clock stands from ours (ms); learnt from a refused timestamp, kept for later calls. */
  nodeClockSkew?: { offsetMs: number };
  /** Where each call's one line goes (method, path with secrets masked, status, time); omitted, nothing is logged. */
  httpLog?: (line: string) => void;
}
