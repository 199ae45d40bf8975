// The session context of a cabinet and the shell's one session manager. The
// manager reads a context synchronously, but the cabinet, its credential and
// the device id live in asynchronous stores, so the context is read afresh
// (`prepare`) at the start of every generation and kept as a snapshot until
// the next read or the next context notice.
import { createHash } from 'node:crypto';
import type { Env } from '../../shared/env.js';
import { resolvePlatformAiSessionApiBaseUrl } from '../../shared/platformConfig.js';
import { computeDeviceHash, DEFAULT_CABINET_ID } from '../platform/platformClient.js';
import {
  createAiSessionManager,
  credentialFailure,
  type AiSessionContext,
  type AiSessionManager,
  type InvalidateResult,
  type PlatformCredentialGrant,
} from './aiSessionManager.js';

type MaybePromise<T> = T | Promise<T>;

/** What the context is read from: the platform stores and the cabinet list. */
export interface AiSessionIdentityStores {
  getSelectedCabinetId(): MaybePromise<string | null>;
  setSelectedCabinetId(cabinetId: string): MaybePromise<void>;
  getCabinets(): MaybePromise<ReadonlyArray<{ id?: unknown; wbSellerSid?: unknown }>>;
  readPlatformCredential(cabinetId: string): MaybePromise<string | null>;
  /** Changes whenever the cabinet's credential changes; empty when it has none. */
  getPlatformCredentialStamp(cabinetId: string): MaybePromise<string>;
  getDeviceId(): MaybePromise<string>;
}

export interface AiSessionContextSource {
  /** Reads the context of a cabinet (empty scope: the selected one) afresh, keeps it, and answers it. */
  prepare(scope?: string): Promise<AiSessionContext | null>;
  /** The context as last read, synchronously. */
  getSessionContext(scope?: string): AiSessionContext | null;
  withPlatformCredential<T>(callback: (grant: PlatformCredentialGrant) => Promise<T>, scope?: string): Promise<T>;
  /** Drops every kept context, so the next generation reads them again. */
  forget(): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The confirmed seller id: trimmed, and never the placeholder "default". */
function sellerIdOf(value: unknown): string {
  const sid = text(value).trim();
  return sid === DEFAULT_CABINET_ID ? '' : sid;
}

export function createAiSessionContextSource(stores: AiSessionIdentityStores): AiSessionContextSource {
  const SELECTED = '\u0000selected';
  const kept = new Map<string, AiSessionContext | null>();
  const slot = (scope?: string) => text(scope).trim() || SELECTED;

  async function cabinetOf(localId: string): Promise<{ sellerSid: string } | null> {
    const cabinets = await stores.getCabinets();
    const cabinet = cabinets.find((c) => text(c?.id).trim() === localId);
    return cabinet ? { sellerSid: sellerIdOf(cabinet.wbSellerSid) } : null;
  }

  async function localIdOf(scope?: string): Promise<string> {
    return text(scope).trim() || text(await stores.getSelectedCabinetId()).trim();
  }

  async function read(scope?: string): Promise<AiSessionContext | null> {
    const localId = await localIdOf(scope);
    if (!localId) return null;
    const cabinet = await cabinetOf(localId);
    if (!cabinet) return null;
    if (!(await stores.readPlatformCredential(localId))) return null;
    const deviceId = text(await stores.getDeviceId()).trim();
    if (!deviceId) return null;
    const stamp = text(await stores.getPlatformCredentialStamp(localId));
    // A digest of what identifies the cabinet's session, never the credential itself.
    const contextVersion = createHash('sha256').update(JSON.stringify([localId, cabinet.sellerSid, stamp])).digest('hex').slice(0, 32);
    return { cabinetId: cabinet.sellerSid, deviceHash: computeDeviceHash(deviceId), contextVersion };
  }

  return {
    async prepare(scope) {
      let context: AiSessionContext | null;
      try {
        context = await read(scope);
      } catch {
        context = null;
      }
      kept.set(slot(scope), context);
      return context;
    },
    getSessionContext(scope) {
      return kept.get(slot(scope)) ?? null;
    },
    async withPlatformCredential(callback, scope) {
      const localId = await localIdOf(scope);
      if (!localId) throw credentialFailure();
      const credential = text(await stores.readPlatformCredential(localId)).trim();
      const deviceId = text(await stores.getDeviceId()).trim();
      if (!credential || !deviceId) throw credentialFailure();
      const cabinet = await cabinetOf(localId);
      return callback({ platformCredential: credential, deviceHash: computeDeviceHash(deviceId), sellerSid: cabinet?.sellerSid ?? '' });
    },
    forget() {
      kept.clear();
    },
  };
}

// ---------------------------------------------------------------------------
// The shell's one manager

export interface AiSessionService {
  manager: AiSessionManager;
  contexts: AiSessionContextSource;
  recordSelectedCabinet(cabinetId: string): Promise<void>;
}

export interface InitAiSessionManagerDeps {
  stores: AiSessionIdentityStores;
  getAppVersion: () => string;
  isPackaged: () => boolean;
  env?: Env;
  http?: typeof fetch;
  log?: (line: string) => void;
}

let service: AiSessionService | null = null;

/** Makes the shell's one manager; start-up runs it once, after the database has opened. It cannot fail. */
export function initAiSessionManager(deps: InitAiSessionManagerDeps): AiSessionService {
  const contexts = createAiSessionContextSource(deps.stores);
  const env = () => deps.env ?? process.env;
  const manager = createAiSessionManager({
    getSessionContext: (scope) => contexts.getSessionContext(scope),
    getPlatformSessionApiBaseUrl: () => resolvePlatformAiSessionApiBaseUrl({ env: env(), isPackaged: deps.isPackaged() }),
    getAppVersion: deps.getAppVersion,
    withPlatformCredential: (callback, scope) => contexts.withPlatformCredential(callback, scope),
    http: deps.http,
    allowLoopbackHttp: !deps.isPackaged(),
    log: deps.log,
  });
  const made: AiSessionService = {
    manager: {
      getAccessToken: (options) => manager.getAccessToken(options),
      invalidate(options) {
        contexts.forget();
        return manager.invalidate(options);
      },
    },
    contexts,
    recordSelectedCabinet: async (cabinetId) => {
      await deps.stores.setSelectedCabinetId(cabinetId);
    },
  };
  service = made;
  return made;
}

/** The manager made at start-up, or null before. */
export function getAiSessionService(): AiSessionService | null {
  return service;
}

/** Test support: forget the manager made by `initAiSessionManager`. */
export function resetAiSessionServiceForTests(): void {
  service = null;
}

// ---------------------------------------------------------------------------
// The cabinet context notice (`tavro-cabinets:context-changed`)

const KEPT_REASONS: ReadonlySet<string> = new Set(['cabinet-selected', 'cabinet-removed', 'cabinet-selection-cleared']);

export const SELECTED_CABINET_SAVE_FAILED = 'SELECTED_CABINET_SAVE_FAILED';
export const SELECTED_CABINET_SAVE_FAILED_MESSAGE = 'Не удалось сохранить выбранный кабинет';

export type CabinetContextChangeResult =
  | ({ ok: true } & Partial<InvalidateResult>)
  | ({ ok: false; code: string; error: string } & Partial<InvalidateResult>);

export async function handleCabinetContextChanged(
  change: unknown,
  session: Pick<AiSessionService, 'manager' | 'recordSelectedCabinet'> | null,
): Promise<CabinetContextChangeResult> {
  const input = typeof change === 'object' && change !== null && !Array.isArray(change) ? (change as Record<string, unknown>) : {};
  const given = text(input.reason).trim();
  const reason = KEPT_REASONS.has(given) ? given : 'cabinet-context-changed';
  const oldCabinetId = text(input.oldCabinetId).trim();
  const newCabinetId = text(input.newCabinetId).trim();
  if (!session) return { ok: true };
  // Only a selection moves the selected cabinet, and it is recorded before the cache goes.
  let recordFailed = false;
  if (reason === 'cabinet-selected' && newCabinetId) {
    try {
      await session.recordSelectedCabinet(newCabinetId);
    } catch {
      recordFailed = true;
    }
  }
  // Every notice clears the cache, a failed record included.
  const result = session.manager.invalidate({ reason, oldCabinetPresent: oldCabinetId !== '', newCabinetPresent: newCabinetId !== '' });
  if (recordFailed) return { ok: false, code: SELECTED_CABINET_SAVE_FAILED, error: SELECTED_CABINET_SAVE_FAILED_MESSAGE, ...result };
  return { ok: true, ...result };
}
