// The dual-instance rule of the WB bridge: the shell never attaches to a
// bridge that this run did not start. A connect probe tells whether the port
// is held; the two decisions below turn that into the start outcome.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { BRIDGE_BASE_URL, BRIDGE_HEALTH_URL, BRIDGE_HOST, BRIDGE_PORT } from '../../shared/bridgeContract.js';

export { BRIDGE_BASE_URL, BRIDGE_HEALTH_URL, BRIDGE_HOST, BRIDGE_PORT };

export const DUAL_INSTANCE_TITLE = 'Tavro AI';
export const DUAL_INSTANCE_MESSAGE = [
  'Не удалось запустить Tavro AI.',
  'Порт локальной службы уже занят.',
  'Закройте другой экземпляр Tavro AI и попробуйте снова.',
].join('\n');

export const PORT_PROBE_TIMEOUT_MS = 800;

export type BridgeStartupOutcome = 'own' | 'occupied_untrusted' | 'failed';

/**
 * True when a TCP connection to host:port is made within the time-out. The
 * connection is closed at once and nothing is sent on it.
 */
export function probeTcpPortOccupied(host: string = BRIDGE_HOST, port: number = BRIDGE_PORT, timeoutMs: number = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.createConnection({ host, port });
    const finish = (occupied: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve(occupied);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export function shouldRefuseExternalBridge(portOccupied: boolean, ownBridgeStarted: boolean): boolean {
  return portOccupied && !ownBridgeStarted;
}

/** Health alone never proves ownership: our child must also be alive. */
export function resolveBridgeStartupOutcome(healthReady: boolean, childAlive: boolean, portOccupied: boolean): BridgeStartupOutcome {
  if (healthReady && childAlive) return 'own';
  if (portOccupied) return 'occupied_untrusted';
  return 'failed';
}

/** 32 random bytes as base64url without padding: 43 characters. */
export function generateBridgeSessionSecret(): string {
  return randomBytes(32).toString('base64url');
}
