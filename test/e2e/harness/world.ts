// The outside world of one end-to-end run: the WB, platform and AI gateway
// sandboxes in the test process on loopback port 0, and the switches that
// point the shell (and through it the bridge) at them.
import { randomBytes } from 'node:crypto';
import { startGatewaySandbox, type GatewaySandbox } from '../../../sandbox/gateway/server.js';
import { startPlatformSandbox, type PlatformSandbox } from '../../../sandbox/platform/server.js';
import { createWbSandbox, type WbSandbox, type WbSandboxOptions } from '../../../sandbox/wb/server.js';
import { SANDBOX_SELLER, SANDBOX_WB_TOKEN } from '../../../sandbox/wb/sellers.js';

export interface World {
  wb: WbSandbox;
  platform: PlatformSandbox;
  gateway: GatewaySandbox;
  /** The seeded seller's WB key and platform credential. */
  wbKey: string;
  platformCredential: string;
  sellerSid: string;
  /** Switches for the shell run. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startWorld(options: { wb?: WbSandboxOptions } = {}): Promise<World> {
  const wb = createWbSandbox(options.wb);
  const wbUrl = await wb.listen(0);
  const platformCredential = `tvpc_${randomBytes(24).toString('base64url')}`;
  const platform = await startPlatformSandbox({ credentials: { [platformCredential]: { cabinetIds: [SANDBOX_SELLER.sid] } } });
  const gateway = await startGatewaySandbox({ sessionSecret: platform.sessionSecret });
  return {
    wb,
    platform,
    gateway,
    wbKey: SANDBOX_WB_TOKEN,
    platformCredential,
    sellerSid: SANDBOX_SELLER.sid,
    env: worldEnv({ wb: wbUrl, platform: platform.url, gateway: gateway.url }),
    async close() {
      await Promise.allSettled([wb.close(), platform.close(), gateway.close()]);
    },
  };
}

/** The switches that send every outside call of the shell and its bridge to the sandboxes. */
export function worldEnv(urls: { wb: string; platform: string; gateway: string }): Record<string, string> {
  return {
    TAVRO_WB_API_BASE_URL: urls.wb,
    // The WB sandbox serves its sample media on its own origin.
    TAVRO_SANDBOX_MEDIA_ORIGIN: urls.wb,
    PLATFORM_API_BASE_URL: urls.platform,
    PLATFORM_AI_SESSION_API_BASE_URL: urls.platform,
    TAVRO_AI_GATEWAY_BASE_URL: urls.gateway,
    TAVRO_DESKTOP_AI_PROVIDER: 'tavro-ai-gateway',
    TAVRO_DISABLE_AUTO_UPDATE: '1',
  };
}
