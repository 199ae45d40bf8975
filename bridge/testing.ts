// Test support: a bridge on a free loopback port in front of a WB sandbox,
// and a client that speaks to it the way the shell does.
import { randomBytes } from 'node:crypto';
import { BRIDGE_SECRET_HEADER } from '../shared/bridgeContract.js';
import { createWbSandbox, type WbSandbox, type WbSandboxOptions } from '../sandbox/wb/server.js';
import { createBridgeServer, type BridgeServer, type BridgeServerOptions } from './app.js';

export interface BridgeReply {
  status: number;
  body: any;
  headers: Headers;
}

export interface BridgeHarness {
  sandbox: WbSandbox;
  bridge: BridgeServer;
  secret: string;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<BridgeReply>;
  get(path: string, headers?: Record<string, string>): Promise<BridgeReply>;
  close(): Promise<void>;
}

/**
 * Reads text first so that an empty or non-JSON body becomes `{}` instead of throwing; tests can
 * then still check the status.
 */
export async function readReply(response: Response): Promise<BridgeReply> {
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = {};
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * The caller owns the result and must call `close()`, since two servers are listening once this
 * resolves.
 */
export async function startBridgeHarness(
  options: { sandbox?: WbSandboxOptions; bridge?: Partial<BridgeServerOptions> } = {},
): Promise<BridgeHarness> {
  const sandbox = createWbSandbox(options.sandbox);
  // The sandbox must listen first, because its address is passed to the bridge.
  const wbUrl = await sandbox.listen(0);
  const secret = randomBytes(32).toString('base64url');
  // Caller options come last and win over these defaults. A `secret` given there would not reach
  // the headers below, which use the generated one.
  const bridge = createBridgeServer({ secret, port: 0, wbBaseUrl: wbUrl, ...options.bridge });
  await bridge.listen();
  const headers = { [BRIDGE_SECRET_HEADER]: secret };
  return {
    sandbox,
    bridge,
    secret,
    async post(path, body, extra = {}) {
      // Later spreads win, so a test can replace the secret header by passing the same name in
      // `extra`.
      return readReply(await fetch(bridge.baseUrl + path, {
        method: 'POST', headers: { 'content-type': 'application/json', ...headers, ...extra }, body: JSON.stringify(body),
      }));
    },
    async get(path, extra = {}) {
      return readReply(await fetch(bridge.baseUrl + path, { headers: { ...headers, ...extra } }));
    },
    async close() {
      // The bridge goes first, while the WB side it calls is still up.
      await bridge.close();
      await sandbox.close();
    },
  };
}

/** The page's rule: may WB have received the answer despite the failure? */
export function isUncertainPublishFailure(code: unknown, message: unknown): boolean {
  // Codes are compared in upper case and missing ones become '', so 'wb_sync_timeout' counts as
  // uncertain at once, whatever the message says.
  const c = String(code ?? '').toUpperCase();
  if (c.includes('TIMEOUT') || ['PROTECTED_IPC_ERROR', 'WB_PUBLISH_CONFLICT', 'WB_UNKNOWN_CONFLICT'].includes(c)) return true;
  // Otherwise the message decides by substring: 'fetch failed' gives true, while 'WB rate limit'
  // matches no marker and gives false.
  const m = String(message ?? '').toLowerCase();
  return ['timeout', 'превышено время', 'network', 'сеть', 'econnreset', 'econnrefused', 'socket', 'fetch failed', 'aborted', 'abort', 'обрыв', 'соединен', 'не подтвердил отправку']
    .some((marker) => m.includes(marker));
}
