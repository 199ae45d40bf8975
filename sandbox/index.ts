// `npm run sandbox`: starts every sandbox server that exists on its fixed
// loopback port and prints the addresses and the switches that point the
// application at them. Each sandbox folder exports one start function taking
// { host, port } and answering { url, close }; a folder not written yet is
// skipped.

interface SandboxEntry {
  name: string;
  module: string;
  start: string;
  port: number;
  /** The environment switch that points the application at it. */
  env?: string;
  /** The address to put in that switch, when not the server's url. */
  envValue?: (url: string) => string;
  /** Further switches that take the server's url. */
  alsoEnv?: string[];
}

export const SANDBOX_HOST = '127.0.0.1';

export const SANDBOXES: SandboxEntry[] = [
  { name: 'wb', module: './wb/server.js', start: 'startWbSandbox', port: 4310, env: 'TAVRO_WB_API_BASE_URL', alsoEnv: ['TAVRO_SANDBOX_MEDIA_ORIGIN'] },
  { name: 'platform', module: './platform/server.js', start: 'startPlatformSandbox', port: 4311, env: 'PLATFORM_API_BASE_URL' },
  { name: 'gateway', module: './gateway/server.js', start: 'startGatewaySandbox', port: 4312, env: 'TAVRO_AI_GATEWAY_BASE_URL' },
  { name: 'feed', module: './feed/server.js', start: 'startFeedSandbox', port: 4313, env: 'TAVRO_UPDATE_FEED_URL' },
];

interface Running {
  name: string;
  url: string;
  close(): Promise<void>;
  /** What the start function answered (the sandbox's own controls). */
  server: Record<string, unknown>;
}

/**
 * `extra` adds start options per sandbox name (for example the platform's
 * accepted credentials). The gateway checks the tokens the platform signs, so
 * it is started with the platform's session secret.
 */
export async function startSandboxes(
  entries = SANDBOXES,
  host = SANDBOX_HOST,
  extra: Record<string, Record<string, unknown>> = {},
): Promise<Running[]> {
  const running: Running[] = [];
  const shared: Record<string, unknown> = {};
  for (const entry of entries) {
    let mod: Record<string, unknown>;
    try {
      mod = (await import(entry.module)) as Record<string, unknown>;
    } catch (error) {
      if ((error as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') continue;
      throw error;
    }
    const start = mod[entry.start];
    if (typeof start !== 'function') continue;
    const server = (await start({ host, port: entry.port, ...shared, ...extra[entry.name] })) as {
      url: string;
      close(): Promise<void>;
      sessionSecret?: unknown;
    };
    if (typeof server.sessionSecret === 'string') shared.sessionSecret = server.sessionSecret;
    running.push({ name: entry.name, url: server.url, close: () => server.close(), server: server as unknown as Record<string, unknown> });
  }
  return running;
}

async function main(): Promise<void> {
  const running = await startSandboxes();
  for (const server of running) {
    const entry = SANDBOXES.find((e) => e.name === server.name);
    const url = server.url;
    const also = (entry?.alsoEnv ?? []).map((name) => ` ${name}=${url}`).join('');
    console.log(`[Tavro sandbox] ${server.name.padEnd(9)} ${url}${entry?.env ? `   ${entry.env}=${entry.envValue ? entry.envValue(url) : url}${also}` : ''}`);
  }
  const stop = () => {
    void Promise.allSettled(running.map((s) => s.close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === (await import('node:url')).pathToFileURL(process.argv[1]).href) {
  await main();
}
