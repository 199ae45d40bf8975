// What the shell keeps for the platform in the settings table: each cabinet's
// sealed platform credential, the installation's device identifier and the
// selected cabinet. The credential is write-only: it is accepted in a cabinet
// create or update, sealed by the OS string encryption and never answered to
// the page; records say only whether one is present.
import { randomUUID } from 'node:crypto';
import type { StringEncryptionFacility } from '../../shared/stringEncryption.js';
import { asText, isPlainObject } from './platformClient.js';

type MaybePromise<T> = T | Promise<T>;

export interface PlatformSettingsAccess {
  getSetting: (key: string) => MaybePromise<string | null | undefined>;
  saveSetting: (key: string, value: string) => MaybePromise<unknown>;
}

export const PLATFORM_CREDENTIAL_SETTING_PREFIX = 'platform_credential_v1:';
export const PLATFORM_DEVICE_ID_SETTING = 'platform_device_id_v1';
export const PLATFORM_SELECTED_CABINET_SETTING = 'platform_selected_cabinet_v1';
/** Per cabinet: the AI settings document and version this computer and the cloud last agreed on. */
export const AI_SETTINGS_SYNCED_BASE_SETTING_PREFIX = 'ai_settings_synced_base_v1:';
/** The field of a cabinet create or update input that carries a new platform credential. */
export const PLATFORM_CREDENTIAL_INPUT_FIELD = 'platformCredential';

export const PLATFORM_CREDENTIAL_STORAGE_UNAVAILABLE = 'PLATFORM_CREDENTIAL_STORAGE_UNAVAILABLE';
export const PLATFORM_CREDENTIAL_STORAGE_MESSAGE =
  'Не удалось сохранить ключ доступа к платформе: защищённое хранилище системы недоступно';

/**
 * Settings keys the page must never read or write through the settings
 * channels: a sealed credential, the device identifier, the selected cabinet
 * and the AI settings sync's agreed copy are the shell's own.
 */
export function isPlatformPrivateSettingKey(key: unknown): boolean {
  const text = asText(key);
  return (
    text.startsWith(PLATFORM_CREDENTIAL_SETTING_PREFIX) ||
    text.startsWith(AI_SETTINGS_SYNCED_BASE_SETTING_PREFIX) ||
    text === PLATFORM_DEVICE_ID_SETTING ||
    text === PLATFORM_SELECTED_CABINET_SETTING
  );
}

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

interface SealedCredentialEnvelope {
  sealed: string;
  changedAt: string;
}

function parseEnvelope(raw: string | null | undefined): SealedCredentialEnvelope | null {
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isPlainObject(parsed) && typeof parsed.sealed === 'string' && parsed.sealed !== '') {
      return { sealed: parsed.sealed, changedAt: asText(parsed.changedAt) };
    }
  } catch {}
  return null;
}

export interface PlatformCredentialStore {
  /** Seals and stores a credential; a blank one removes the stored credential. */
  savePlatformCredential(cabinetId: string, credential: string | null | undefined): Promise<void>;
  clearPlatformCredential(cabinetId: string): Promise<void>;
  /** The plain credential, shell only; null when none or when it cannot be unsealed. */
  readPlatformCredential(cabinetId: string): Promise<string | null>;
  hasPlatformCredential(cabinetId: string): Promise<boolean>;
  /** A text that changes whenever the cabinet's credential changes (empty when none); no secret in it. */
  getPlatformCredentialStamp(cabinetId: string): Promise<string>;
}

export interface PlatformCredentialStoreDeps {
  settings: PlatformSettingsAccess;
  /** The OS facility, or null when the runtime offers none. */
  encryption: () => StringEncryptionFacility | null;
  now?: () => Date;
  warn?: (line: string) => void;
}

export function createPlatformCredentialStore(deps: PlatformCredentialStoreDeps): PlatformCredentialStore {
  const now = deps.now ?? (() => new Date());
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const keyOf = (cabinetId: string) => {
    const id = asText(cabinetId).trim();
    if (!id) throw codedError('ID кабинета не указан', 'PLATFORM_CABINET_ID_REQUIRED');
    return PLATFORM_CREDENTIAL_SETTING_PREFIX + id;
  };
  const readEnvelope = async (cabinetId: string) => {
    const id = asText(cabinetId).trim();
    if (!id) return null;
    return parseEnvelope(await deps.settings.getSetting(PLATFORM_CREDENTIAL_SETTING_PREFIX + id));
  };

  const store: PlatformCredentialStore = {
    async savePlatformCredential(cabinetId, credential) {
      const key = keyOf(cabinetId);
      const plain = asText(credential).trim();
      if (!plain) {
        await deps.settings.saveSetting(key, '');
        return;
      }
      const facility = deps.encryption();
      let sealed: string;
      try {
        if (!facility || !facility.isEncryptionAvailable()) throw new Error('unavailable');
        sealed = facility.encryptString(plain).toString('base64');
      } catch {
        // Fail closed: a credential is never kept in plain text.
        throw codedError(PLATFORM_CREDENTIAL_STORAGE_MESSAGE, PLATFORM_CREDENTIAL_STORAGE_UNAVAILABLE);
      }
      const envelope: SealedCredentialEnvelope = { sealed, changedAt: now().toISOString() };
      await deps.settings.saveSetting(key, JSON.stringify(envelope));
    },
    async clearPlatformCredential(cabinetId) {
      await deps.settings.saveSetting(keyOf(cabinetId), '');
    },
    async readPlatformCredential(cabinetId) {
      const envelope = await readEnvelope(cabinetId);
      if (!envelope) return null;
      const facility = deps.encryption();
      if (!facility || !facility.isEncryptionAvailable()) return null;
      try {
        const plain = facility.decryptString(Buffer.from(envelope.sealed, 'base64')).trim();
        return plain || null;
      } catch {
        warn('[Tavro] Platform credential of a cabinet cannot be unsealed');
        return null;
      }
    },
    async hasPlatformCredential(cabinetId) {
      return (await readEnvelope(cabinetId)) !== null;
    },
    async getPlatformCredentialStamp(cabinetId) {
      const envelope = await readEnvelope(cabinetId);
      return envelope ? envelope.changedAt || 'set' : '';
    },
  };
  return store;
}

/** Splits a cabinet create or update input into what the cabinets store takes and the credential change. */
export function splitPlatformCredentialInput<T>(input: T): {
  rest: T;
  credential: { present: false } | { present: true; value: string };
} {
  if (!isPlainObject(input) || !Object.prototype.hasOwnProperty.call(input, PLATFORM_CREDENTIAL_INPUT_FIELD)) {
    return { rest: input, credential: { present: false } };
  }
  const { [PLATFORM_CREDENTIAL_INPUT_FIELD]: value, ...rest } = input;
  return { rest: rest as T, credential: { present: true, value: asText(value) } };
}

/** A cabinet record for the page, with only the presence of a platform credential. */
export async function withPlatformCredentialPresence<T extends object>(
  store: Pick<PlatformCredentialStore, 'hasPlatformCredential'>,
  record: T,
): Promise<T & { hasPlatformCredential: boolean }> {
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  delete copy[PLATFORM_CREDENTIAL_INPUT_FIELD];
  const id = asText((record as { id?: unknown }).id);
  return { ...(copy as T), hasPlatformCredential: id ? await store.hasPlatformCredential(id) : false };
}

export interface DeviceIdentityStore {
  /** The installation's device identifier, made as a random UUID on first use. */
  getDeviceId(): Promise<string>;
}

export function createDeviceIdentityStore(settings: PlatformSettingsAccess): DeviceIdentityStore {
  let cached: string | null = null;
  return {
    async getDeviceId() {
      if (cached) return cached;
      const stored = asText(await settings.getSetting(PLATFORM_DEVICE_ID_SETTING)).trim();
      if (stored) return (cached = stored);
      const made = randomUUID();
      await settings.saveSetting(PLATFORM_DEVICE_ID_SETTING, made);
      return (cached = made);
    },
  };
}

export interface SelectedCabinetStore {
  getSelectedCabinetId(): Promise<string | null>;
  /** Records the selected cabinet; it survives restarts. */
  setSelectedCabinetId(cabinetId: string): Promise<void>;
  /** The last value read or written, without waiting (null before the first load). */
  peekSelectedCabinetId(): string | null;
}

export function createSelectedCabinetStore(settings: PlatformSettingsAccess): SelectedCabinetStore {
  let cached: string | null | undefined;
  return {
    async getSelectedCabinetId() {
      const value = asText(await settings.getSetting(PLATFORM_SELECTED_CABINET_SETTING)).trim();
      cached = value || null;
      return cached;
    },
    async setSelectedCabinetId(cabinetId) {
      const value = asText(cabinetId).trim();
      if (!value) return;
      await settings.saveSetting(PLATFORM_SELECTED_CABINET_SETTING, value);
      cached = value;
    },
    peekSelectedCabinetId() {
      return cached ?? null;
    },
  };
}
