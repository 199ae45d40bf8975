// Entry of the WB bridge child process. The shell starts it with its own Node
// executable and this run's secret in the environment; the bridge ends with
// the shell (its stdin closes or its parent changes) and on SIGTERM.
import { fstatSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  AI_GATEWAY_BASE_URL_ENV,
  BRIDGE_PORT,
  BRIDGE_PORT_ENV,
  BRIDGE_SECRET_ENV,
  WB_API_BASE_URL_ENV,
} from '../shared/bridgeContract.js';
import { isSafeBaseUrl, readEnvString, type Env } from '../shared/env.js';
import { createBridgeServer, type BridgeServer } from './app.js';

/** How long a stop may take before the process exits regardless. */
export const SHUTDOWN_GRACE_MS = 2500;

export interface BridgeEnvConfig {
  secret: string;
  port: number;
  wbBaseUrl: string | null;
  aiGatewayBaseUrl: string | null;
}

/** Reads the environment; answers an error text instead when it is unusable. */
export function readBridgeEnv(env: Env): BridgeEnvConfig | { error: string } {
  const secret = env[BRIDGE_SECRET_ENV] ?? '';
  if (secret.trim() === '') return { error: `${BRIDGE_SECRET_ENV} is not set: refusing to start` };
  const portText = readEnvString(env, BRIDGE_PORT_ENV, String(BRIDGE_PORT));
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65_535)) return { error: `${BRIDGE_PORT_ENV} is not a port number` };
  const wbBase = readEnvString(env, WB_API_BASE_URL_ENV, '');
  // A replacement WB address that is neither https nor loopback would send
  // sellers' keys in the clear: refuse rather than fall back silently.
  if (wbBase !== '' && !isSafeBaseUrl(wbBase)) return { error: `${WB_API_BASE_URL_ENV} must be https or a loopback address` };
  const gateway = readEnvString(env, AI_GATEWAY_BASE_URL_ENV, '');
  return {
    secret,
    port,
    wbBaseUrl: wbBase === '' ? null : wbBase.replace(/\/+$/, ''),
    aiGatewayBaseUrl: gateway !== '' && isSafeBaseUrl(gateway) ? gateway.replace(/\/+$/, '') : null,
  };
}

function stdinIsPipe(): boolean {
  try {
    const stat = fstatSync(0);
    return stat.isFIFO() || stat.isSocket();
  } catch {
    return false;
  }
}

export async function main(env: Env = process.env): Promise<void> {
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const config = readBridgeEnv(env);
  if ('error' in config) {
    process.stderr.write(`${config.error}\n`);
    process.exit(1);
  }
  if (config.aiGatewayBaseUrl === null) say('AI gateway address not set: AI generation answers AI_GATEWAY_MISCONFIGURED');

  let server: BridgeServer | null = null;
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    say(`stopping (${why})`);
    setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
    void (server ? server.close() : Promise.resolve()).catch(() => {}).finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('disconnect', () => stop('parent disconnected'));
  if (stdinIsPipe()) {
    process.stdin.on('end', () => stop('stdin closed'));
    process.stdin.on('error', () => stop('stdin closed'));
    process.stdin.resume();
  }
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('parent exited');
  }, 1000).unref();

  server = createBridgeServer({
    secret: config.secret,
    port: config.port,
    wbBaseUrl: config.wbBaseUrl,
    aiGatewayBaseUrl: config.aiGatewayBaseUrl,
    log: say,
  });
  try {
    const port = await server.listen();
    say(`listening on http://127.0.0.1:${port}${config.wbBaseUrl ? ' (WB address replaced)' : ''}`);
  } catch (error) {
    process.stderr.write(`cannot listen: ${(error as { code?: string }).code ?? 'error'}\n`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
