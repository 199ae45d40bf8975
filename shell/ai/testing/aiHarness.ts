// Test support only: the real bridge in front of the gateway sandbox, the
// platform sandbox for session tokens, a bridge client as the shell makes it,
// and a session service over in-memory identity stores.
import { randomBytes } from 'node:crypto';
import { createBridgeServer, type BridgeServer } from '../../../bridge/app.js';
import { startGatewaySandbox, type GatewaySandbox } from '../../../sandbox/gateway/server.js';
import { startPlatformSandbox, type PlatformSandbox } from '../../../sandbox/platform/server.js';
import { createProtectedBridgeClient, type ProtectedBridgeClient } from '../../bridge/bridgeClient.js';
import { initAiSessionManager, type AiSessionIdentityStores, type AiSessionService } from '../aiSessionContext.js';

export interface AiStack {
  platform: PlatformSandbox;
  gateway: GatewaySandbox;
  bridge: BridgeServer;
  client: ProtectedBridgeClient;
  /** The bridge's per-run secret, for a child process that makes its own client. */
  bridgeSecret: string;
  /** The environment of a gateway-mode run against these sandboxes. */
  env: Record<string, string>;
  sessionRequests(): PlatformSandbox['requests'];
  /** Releases held gateway requests and closes everything. */
  close(): Promise<void>;
  hold(): () => void;
}

/** Seller ids by local cabinet: cab-1 → 777, cab-2 → 888; "cab-nosid" has no confirmed seller id. */
export async function startAiStack(): Promise<AiStack> {
  const platform = await startPlatformSandbox({ credentials: { 'cred-1': { cabinetIds: ['777'] }, 'cred-2': { cabinetIds: ['888'] } } });
  const gateway = await startGatewaySandbox({ sessionSecret: platform.sessionSecret });
  const secret = randomBytes(32).toString('base64url');
  const bridge = createBridgeServer({ secret, port: 0, aiGatewayBaseUrl: gateway.url });
  await bridge.listen();
  const client = createProtectedBridgeClient({ baseUrl: bridge.baseUrl, getSessionSecret: () => secret, isBridgeTrusted: () => true });
  const releases: Array<() => void> = [];
  return {
    platform,
    gateway,
    bridge,
    client,
    bridgeSecret: secret,
    env: {
      TAVRO_DESKTOP_AI_PROVIDER: 'tavro-ai-gateway',
      TAVRO_AI_GATEWAY_BASE_URL: gateway.url,
      PLATFORM_API_BASE_URL: platform.url,
    },
    sessionRequests: () => platform.requests.filter((r) => r.path === '/desktop/ai/session'),
    hold() {
      let release!: () => void;
      const until = new Promise<void>((resolve) => (release = resolve));
      releases.push(release);
      gateway.fail({ times: 1, fault: { mode: 'hold', until } });
      return release;
    },
    async close() {
      for (const release of releases) release();
      await bridge.close();
      await gateway.close();
      await platform.close();
    },
  };
}

export function memoryIdentityStores(): AiSessionIdentityStores & { selected: string | null; credentials: Map<string, string> } {
  const credentials = new Map([['cab-1', 'cred-1'], ['cab-2', 'cred-2'], ['cab-nosid', 'cred-1']]);
  const cabinets = [{ id: 'cab-1', wbSellerSid: '777' }, { id: 'cab-2', wbSellerSid: '888' }, { id: 'cab-nosid', wbSellerSid: '' }];
  const stores = {
    selected: 'cab-1' as string | null,
    credentials,
    getSelectedCabinetId: () => stores.selected,
    setSelectedCabinetId: (id: string) => void (stores.selected = id),
    getCabinets: () => cabinets,
    readPlatformCredential: (id: string) => credentials.get(id) ?? null,
    getPlatformCredentialStamp: (id: string) => (credentials.has(id) ? 'stamp-1' : ''),
    getDeviceId: () => 'device-test',
  };
  return stores;
}

export function startSessionService(stack: AiStack, log: string[] = []): AiSessionService {
  return initAiSessionManager({
    stores: memoryIdentityStores(),
    getAppVersion: () => '1.4.0',
    isPackaged: () => false,
    env: stack.env,
    log: (line) => log.push(line),
  });
}
