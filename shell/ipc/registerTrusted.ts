// Registration behind the sender check. Installed once at shell load, before
// any handler: from then on the runtime's own `handle` and `on` wrap too, so a
// module that registers straight on the runtime cannot slip past the check.
import path from 'node:path';
import type { DesktopRuntime, IpcInvokeEvent, IpcInvokeHandler, IpcMessageEvent, IpcMessageListener, RuntimeIpc, RuntimeWindow } from '../runtime/port.js';
import {
  getChannelSpec,
  type ChannelArgs,
  type ChannelKind,
  type ListenerChannelName,
  type RequestChannelName,
} from './channels.js';
import {
  isTrustedListenerChannel,
  withTrustedIpcListener,
  withTrustedIpcSender,
  type IpcTrustRuntime,
  type IpcTrustRuntimeSource,
} from './senderTrust.js';

export type TrustedInvokeHandler<C extends RequestChannelName> = (event: IpcInvokeEvent, ...args: ChannelArgs<C>) => unknown;
export type TrustedMessageListener<C extends ListenerChannelName> = (event: IpcMessageEvent, ...args: ChannelArgs<C>) => void;

export interface RegisteredChannel {
  readonly channel: string;
  readonly kind: 'handler' | 'listener';
  /** false only for a listener of a channel outside the application's names. */
  readonly trusted: boolean;
}

/** What other modules register through; typed by the channel table. */
export interface TrustedIpc {
  handle<C extends RequestChannelName>(channel: C, handler: TrustedInvokeHandler<C>): void;
  /** One-way and synchronous channels. */
  on<C extends ListenerChannelName>(channel: C, listener: TrustedMessageListener<C>): void;
  /** Every registration made since installation, in order. */
  registered(): readonly RegisteredChannel[];
}

export class IpcChannelError extends Error {
  readonly code = 'IPC_CHANNEL_NOT_IN_TABLE';
}

function expectKind(channel: string, kinds: readonly ChannelKind[]): void {
  const spec = getChannelSpec(channel);
  if (!spec || !kinds.includes(spec.kind)) {
    throw new IpcChannelError(`"${channel}" is not a ${kinds.join(' or ')} channel of the channel table`);
  }
}

const installed = new WeakMap<RuntimeIpc, TrustedIpc>();

/**
 * Replaces the runtime's two registration operations with wrapping ones and
 * answers the typed registrar. A second install on the same runtime throws:
 * wrapping twice would hide which trust source is in force.
 */
export function installTrustedIpc(ipc: RuntimeIpc, getTrustRuntime: IpcTrustRuntimeSource): TrustedIpc {
  if (installed.has(ipc)) throw new Error('The sender check is already installed on this runtime');
  const rawHandle = ipc.handle.bind(ipc);
  const rawOn = ipc.on.bind(ipc);
  const records: RegisteredChannel[] = [];

  // Every request-answer handler is wrapped whatever its channel.
  ipc.handle = (channel: string, handler: IpcInvokeHandler) => {
    rawHandle(channel, withTrustedIpcSender(handler, getTrustRuntime));
    records.push({ channel, kind: 'handler', trusted: true });
  };
  // Listeners of our own channels are wrapped; the application has no others.
  ipc.on = (channel: string, listener: IpcMessageListener) => {
    const trusted = isTrustedListenerChannel(channel);
    rawOn(channel, trusted ? withTrustedIpcListener(listener, getTrustRuntime) : listener);
    records.push({ channel, kind: 'listener', trusted });
  };

  const registrar: TrustedIpc = {
    handle(channel, handler) {
      expectKind(channel, ['request']);
      ipc.handle(channel, handler as IpcInvokeHandler);
    },
    on(channel, listener) {
      expectKind(channel, ['one-way', 'sync']);
      ipc.on(channel, listener as IpcMessageListener);
    },
    registered: () => [...records],
  };
  installed.set(ipc, registrar);
  return registrar;
}

export type TrustedHandlerMap = { [C in RequestChannelName]?: TrustedInvokeHandler<C> };

/** Registers several request handlers at once, in the map's order. */
export function registerTrustedHandlers(ipc: Pick<TrustedIpc, 'handle'>, handlers: TrustedHandlerMap): void {
  for (const [channel, handler] of Object.entries(handlers)) {
    if (handler) ipc.handle(channel as RequestChannelName, handler as TrustedInvokeHandler<RequestChannelName>);
  }
}

/**
 * The trust facts read from the shell's state at each call: the packaged flag,
 * the raw `TAVRO_DEV`, the build folder `dist` in the application folder, and
 * the main window's page id while that window and its page are alive.
 */
export function createIpcTrustRuntimeSource(options: {
  runtime: Pick<DesktopRuntime, 'app'>;
  env: Readonly<Record<string, string | undefined>>;
  getMainWindow: () => RuntimeWindow | null | undefined;
  appDistDir?: string;
}): IpcTrustRuntimeSource {
  const appDistDir = options.appDistDir ?? path.join(options.runtime.app.facts.appPath, 'dist');
  return (): IpcTrustRuntime => {
    const window = options.getMainWindow();
    let mainPageId: number | null = null;
    if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) mainPageId = window.webContents.id;
    return {
      isPackaged: options.runtime.app.facts.isPackaged === true,
      devSwitch: options.env.TAVRO_DEV,
      appDistDir,
      mainPageId,
    };
  };
}
