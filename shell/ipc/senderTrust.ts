// The only authorisation between page and shell: a message counts only when it
// comes from the top frame of the main window's page while that frame shows
// our own page. The same address rule keeps the window's navigations on it.
import type {
  IpcInvokeEvent,
  IpcInvokeHandler,
  IpcMessageEvent,
  IpcMessageListener,
  IpcSenderFacts,
} from '../runtime/port.js';

export const IPC_SENDER_ERROR_CODE = 'IPC_SENDER_REJECTED';
export const IPC_SENDER_ERROR_MESSAGE = 'Запрос отклонён: недоверенный источник.';

export const DEV_RENDERER_HOSTS = Object.freeze(['localhost', '127.0.0.1'] as const);
export const DEV_RENDERER_PORT = 5173;

/** What the check judges with; gathered afresh for every message, so trust follows the window. */
export interface IpcTrustRuntime {
  readonly isPackaged: boolean;
  /** The raw `TAVRO_DEV` text, or none. */
  readonly devSwitch: string | null | undefined;
  /** The absolute path of this installation's page build folder `dist`. */
  readonly appDistDir: string | null | undefined;
  /** The id of the main window's page; none while there is no main window. */
  readonly mainPageId: number | null | undefined;
}

export interface IpcSenderRefusal {
  ok: false;
  code: typeof IPC_SENDER_ERROR_CODE;
  error: typeof IPC_SENDER_ERROR_MESSAGE;
}

export type IpcSenderVerdict = { ok: true } | IpcSenderRefusal;

/** A new object every time, so no caller can spoil the next refusal. */
export function createIpcSenderRefusal(): IpcSenderRefusal {
  return { ok: false, code: IPC_SENDER_ERROR_CODE, error: IPC_SENDER_ERROR_MESSAGE };
}

export function isIpcSenderRefusal(value: unknown): value is IpcSenderRefusal {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { ok?: unknown }).ok === false &&
    (value as { code?: unknown }).code === IPC_SENDER_ERROR_CODE
  );
}

/** Development mode: an unpackaged run whose `TAVRO_DEV` is "1" or "true" (trimmed, any case). */
export function isTrustedDevelopmentMode(runtime: Pick<IpcTrustRuntime, 'isPackaged' | 'devSwitch'>): boolean {
  if (runtime.isPackaged) return false;
  const value = typeof runtime.devSwitch === 'string' ? runtime.devSwitch.trim().toLowerCase() : '';
  return value === '1' || value === 'true';
}

function normaliseBuildFolder(appDistDir: unknown): string {
  if (typeof appDistDir !== 'string') return '';
  return appDistDir.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** The file path a `file:` URL names, in the form the build folder is compared in; null when unusable. */
function normaliseFileUrlPath(url: URL): string | null {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (/^\/[a-zA-Z]:\//.test(path)) path = path.slice(1);
  path = path.replace(/\\/g, '/');
  // Escaped slashes or dots decode into segments the parser never resolved;
  // such a path could leave the build folder while still starting with it.
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  return path.toLowerCase();
}

/**
 * Is this the address of our own page: this installation's build folder (any
 * file in it, or the folder itself), or in development mode the local
 * development server. Used by the sender check and by the navigation policy.
 */
export function isTrustedRendererUrl(urlText: unknown, runtime: IpcTrustRuntime): boolean {
  if (typeof urlText !== 'string') return false;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return false;
  }
  const protocol = url.protocol.toLowerCase();

  if (isTrustedDevelopmentMode(runtime) && protocol === 'http:') {
    const port = url.port === '' ? 80 : Number(url.port);
    return (DEV_RENDERER_HOSTS as readonly string[]).includes(url.hostname) && port === DEV_RENDERER_PORT;
  }
  if (protocol !== 'file:') return false;
  // A file on another machine is not this installation's build folder.
  if (url.host !== '') return false;

  const buildFolder = normaliseBuildFolder(runtime.appDistDir);
  if (buildFolder === '') return false;
  const path = normaliseFileUrlPath(url);
  if (path === null) return false;
  return path === buildFolder || path.startsWith(`${buildFolder}/`);
}

/** The check itself, in its fixed order; the first failing step refuses. */
export function assertTrustedIpcSender(message: IpcSenderFacts | null | undefined, runtime: IpcTrustRuntime): IpcSenderVerdict {
  if (!message || typeof message !== 'object') return createIpcSenderRefusal();
  const { sender, senderFrame } = message;
  if (!sender || !senderFrame) return createIpcSenderRefusal();
  let destroyed: boolean;
  try {
    destroyed = sender.isDestroyed();
  } catch {
    destroyed = true;
  }
  if (destroyed) return createIpcSenderRefusal();
  if (typeof runtime.mainPageId !== 'number' || sender.id !== runtime.mainPageId) return createIpcSenderRefusal();
  if (sender.mainFrame && senderFrame !== sender.mainFrame) return createIpcSenderRefusal();
  if (senderFrame.parent) return createIpcSenderRefusal();
  if (!isTrustedRendererUrl(senderFrame.url, runtime)) return createIpcSenderRefusal();
  return { ok: true };
}

export type IpcTrustRuntimeSource = () => IpcTrustRuntime;

function judge(event: IpcSenderFacts, getRuntime: IpcTrustRuntimeSource): IpcSenderVerdict {
  let runtime: IpcTrustRuntime;
  try {
    runtime = getRuntime();
  } catch {
    // Facts we cannot gather trust no one.
    return createIpcSenderRefusal();
  }
  return assertTrustedIpcSender(event, runtime);
}

/**
 * A request-answer handler behind the check. A refusal is an ordinary answer
 * (the page's promise succeeds with `ok` false); a throwing handler still
 * rejects, so the two never look alike.
 */
export function withTrustedIpcSender<H extends IpcInvokeHandler>(handler: H, getRuntime: IpcTrustRuntimeSource): IpcInvokeHandler {
  return async (event: IpcInvokeEvent, ...args: unknown[]) => {
    const verdict = judge(event, getRuntime);
    if (!verdict.ok) return verdict;
    return handler(event, ...args);
  };
}

/**
 * A one-way or synchronous listener behind the check. A refused synchronous
 * request answers false; a refused one-way message is dropped.
 */
export function withTrustedIpcListener<L extends IpcMessageListener>(listener: L, getRuntime: IpcTrustRuntimeSource): IpcMessageListener {
  return (event: IpcMessageEvent, ...args: unknown[]) => {
    const verdict = judge(event, getRuntime);
    if (!verdict.ok) {
      if (event && event.kind === 'sync') event.returnValue = false;
      return;
    }
    listener(event, ...args);
  };
}

/** Whether a listener of this channel goes behind the check: every channel of ours starts with `tavro`. */
export function isTrustedListenerChannel(channel: string): boolean {
  return channel.startsWith('tavro');
}
