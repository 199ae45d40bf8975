// Test support only: platform services wired to an in-memory data stand-in
// and a real platform sandbox on 127.0.0.1.
import { startPlatformSandbox, type PlatformSandbox, type PlatformSandboxOptions } from '../../../sandbox/platform/server.js';
import { createPlatformServices, type PlatformServices } from '../platformMain.js';
import { createMemoryData, fakeEncryption, type MemoryCabinet, type MemoryData } from './memoryData.js';

export interface Harness {
  sandbox: PlatformSandbox;
  data: MemoryData;
  services: PlatformServices;
  /** Requests the sandbox saw since the last call. */
  takeRequests(): PlatformSandbox['requests'];
  close(): Promise<void>;
}

export async function startHarness(options: {
  cabinets?: MemoryCabinet[];
  /** local cabinet id → platform credential */
  credentials?: Record<string, string>;
  selected?: string;
  sandbox?: PlatformSandboxOptions;
  /** Another installation against a running sandbox (left running by close). */
  shareSandbox?: PlatformSandbox;
}): Promise<Harness> {
  // Keyed by credential, so two cabinets with the same credential produce one entry.
  const accepted: Record<string, { cabinetIds?: string[] }> = {};
  for (const credential of Object.values(options.credentials ?? {})) accepted[credential] = {};
  // options.sandbox is spread last, so credentials given there replace the derived ones. It has no
  // effect when a running sandbox is shared.
  const sandbox = options.shareSandbox ?? (await startPlatformSandbox({ credentials: accepted, ...options.sandbox }));
  // A shared sandbox was started without knowing this installation's credentials, so they are
  // added afterwards.
  if (options.shareSandbox) for (const credential of Object.keys(accepted)) sandbox.addCredential(credential);
  const data = createMemoryData(options.cabinets ?? []);
  const services = createPlatformServices({
    data,
    encryption: () => fakeEncryption(),
    getAppVersion: () => '1.4.0',
    isPackaged: () => false,
    env: { PLATFORM_API_BASE_URL: sandbox.url },
  });
  // Credentials are stored, and the selection made, before the harness is returned, so a test can
  // call the services at once.
  for (const [id, credential] of Object.entries(options.credentials ?? {})) {
    await services.credentials.savePlatformCredential(id, credential);
  }
  if (options.selected) await services.selectedCabinet.setSelectedCabinetId(options.selected);
  // Index of the first request not yet handed out. With a shared sandbox it still starts at 0, so
  // the first call also returns what the other installation sent earlier.
  let seen = 0;
  return {
    sandbox,
    data,
    services,
    takeRequests() {
      const fresh = sandbox.requests.slice(seen);
      seen = sandbox.requests.length;
      return fresh;
    },
    close: async () => {
      // The harness that started the sandbox is the one that stops it.
      if (!options.shareSandbox) await sandbox.close();
    },
  };
}
