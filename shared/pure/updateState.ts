// The self-update state and its one reducer. Pure: the shell reduces and
// pushes it, the page only shows it, so both import this module.

export const UPDATE_STATES = Object.freeze([
  'idle',
  'checking',
  'available',
  'not_available',
  'downloading',
  'downloaded',
  'error',
] as const);
/**
 * Derived from the list, so a status added there extends both this type and STATUS_SET. The guards
 * and the reducer name statuses one by one and have to be looked at by hand.
 */
export type UpdateStatus = (typeof UPDATE_STATES)[number];

// A type alias, not an interface: it stays assignable to plain record types
// (the legacy update check reads it as one).
export type UpdateState = {
  status: UpdateStatus;
  currentVersion: string;
  /**
   * Null when nothing is offered, or when the offer came with a blank version. It survives a new
   * check, the download and an error; CHECK_NOT_AVAILABLE and RESET_IDLE clear it.
   */
  availableVersion: string | null;
  /**
   * Between 0 and 100, fraction kept; only the message shows a whole number.
   */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  releaseName: string | null;
  releaseNotes: string | null;
  /**
   * Set by ERROR and cleared by the next CHECK_START or by RESET_IDLE.
   */
  errorCode: string | null;
  safeUserMessage: string | null;
  /**
   * Set by DISMISS. Progress events leave it alone, so a hidden banner does not come back on every
   * tick; the end of the download or an error shows it again.
   */
  dismissed: boolean;
};

/**
 * `available` and `downloading` also serve as beginnings of longer texts, to which the reducer
 * adds the version or the percent.
 */
export const SAFE_USER_MESSAGES = Object.freeze({
  checking: 'Проверяем обновления…',
  available: 'Доступна новая версия',
  not_available: 'У вас установлена актуальная версия Tavro AI.',
  downloading: 'Загрузка обновления',
  downloaded: 'Обновление загружено',
  error: 'Не удалось загрузить обновление. Проверьте интернет и повторите попытку.',
  updater_unavailable: 'Компонент обновления недоступен. Установите последнюю версию приложения вручную.',
} as const);

/**
 * The ellipsis counts towards this limit.
 */
export const MAX_RELEASE_NOTES_CHARS = 500;
export const MAX_RELEASE_NAME_CHARS = 120;
export const MAX_ERROR_CODE_CHARS = 64;
export const MAX_SAFE_USER_MESSAGE_CHARS = 240;

export const UPDATE_EVENTS = Object.freeze([
  'CHECK_START',
  'CHECK_AVAILABLE',
  'CHECK_NOT_AVAILABLE',
  'DOWNLOAD_START',
  'DOWNLOAD_PROGRESS',
  'DOWNLOAD_DONE',
  'ERROR',
  'DISMISS',
  'RESET_IDLE',
] as const);
export type UpdateEventType = (typeof UPDATE_EVENTS)[number];

export interface UpdateEvent {
  /**
   * Widened to any string on purpose of typing: an unknown type compiles and reaches the reducer's
   * default branch, which changes nothing.
   */
  type: UpdateEventType | string;
  payload?: unknown;
}

const STATUS_SET: ReadonlySet<string> = new Set(UPDATE_STATES);

/** A value that is not a finite number gives the lower bound. */
export function clampNumber(value: unknown, min: number, max: number): number {
  // Has to come before the clamping, since Math.min and Math.max would pass NaN through.
  if (typeof value !== 'number' || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

function textOrNull(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  // Trimmed before the cut, so leading blanks do not use up the limit.
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, limit);
}

/**
 * Arrays pass too, so a caller that treats lists differently has to test for them first, as
 * notesText does.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createInitialUpdateState(currentVersion: unknown = ''): UpdateState {
  return {
    status: 'idle',
    currentVersion: typeof currentVersion === 'string' ? currentVersion : '',
    availableVersion: null,
    percent: 0,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    releaseName: null,
    releaseNotes: null,
    errorCode: null,
    safeUserMessage: null,
    dismissed: false,
  };
}

/**
 * The form every state takes before it is handed out or reduced. Release
 * notes are only type-checked and bounded here: they were made plain text once,
 * when the update became available, and running the tag stripper again over
 * decoded text ("a < b > c") would eat real words.
 */
export function sanitizeUpdateStateForRenderer(value: unknown): UpdateState {
  if (!isObject(value)) return createInitialUpdateState('');
  const status = typeof value.status === 'string' && STATUS_SET.has(value.status) ? (value.status as UpdateStatus) : 'idle';
  // Built field by field, so keys that are not part of the state are dropped.
  return {
    status,
    currentVersion: typeof value.currentVersion === 'string' ? value.currentVersion : '',
    availableVersion: typeof value.availableVersion === 'string' ? value.availableVersion : null,
    percent: clampNumber(value.percent, 0, 100),
    transferred: clampNumber(value.transferred, 0, Number.MAX_SAFE_INTEGER),
    total: clampNumber(value.total, 0, Number.MAX_SAFE_INTEGER),
    bytesPerSecond: clampNumber(value.bytesPerSecond, 0, Number.MAX_SAFE_INTEGER),
    releaseName: textOrNull(value.releaseName, MAX_RELEASE_NAME_CHARS),
    releaseNotes: boundReleaseNotes(value.releaseNotes),
    errorCode: textOrNull(value.errorCode, MAX_ERROR_CODE_CHARS),
    safeUserMessage: textOrNull(value.safeUserMessage, MAX_SAFE_USER_MESSAGE_CHARS),
    dismissed: value.dismissed === true,
  };
}

function boundReleaseNotes(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  // A cut text is exactly 500 characters long, so a second pass leaves it as it is.
  return value.length > MAX_RELEASE_NOTES_CHARS ? `${value.slice(0, MAX_RELEASE_NOTES_CHARS - 1)}…` : value;
}

function notesText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const item of value) {
      // List entries that are neither text nor an object with a text `note` are skipped instead of
      // being turned into text.
      const text = typeof item === 'string' ? item : isObject(item) && typeof item.note === 'string' ? item.note : null;
      if (text !== null && text.trim() !== '') parts.push(text);
    }
    return parts.join('\n');
  }
  if (isObject(value) && typeof value.note === 'string') return value.note;
  return String(value);
}

/** Release notes of any shape as bounded plain text, or null. Run once per offered release. */
export function sanitizeReleaseNotes(value: unknown): string | null {
  // Tested first because notesText would turn null into the word "null".
  if (value === null || value === undefined) return null;
  // The order matters. Tags go before entities are decoded, so an escaped "&lt;b&gt;" stays as
  // visible text. "&amp;" is decoded before "&lt;", which lets a doubly escaped "&amp;lt;" end as
  // "<". Trimming comes last because "&nbsp;" has become a space by then.
  const text = notesText(value)
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/\r\n/g, '\n')
    .trim();
  if (text === '') return null;
  return text.length > MAX_RELEASE_NOTES_CHARS ? `${text.slice(0, MAX_RELEASE_NOTES_CHARS - 1)}…` : text;
}

export function canStartCheck(state: unknown): boolean {
  const { status } = sanitizeUpdateStateForRenderer(state);
  // A second check would reset the numbers and status of work still running. An unreadable state
  // counts as "idle", so a check may start from it.
  return status !== 'checking' && status !== 'downloading';
}

export function canStartDownload(state: unknown): boolean {
  return sanitizeUpdateStateForRenderer(state).status === 'available';
}

export function canStartInstall(state: unknown): boolean {
  return sanitizeUpdateStateForRenderer(state).status === 'downloaded';
}

/**
 * Numbers are accepted as well, and 0 gives "0", not null.
 */
function versionText(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * Sanitises the state, builds a new one for an accepted event and sanitises that again. An event
 * that does not fit the current status answers the sanitised state unchanged, so late or repeated
 * events do no harm to the order of steps.
 */
export function reduceUpdateState(state: unknown, event: unknown): UpdateState {
  const current = sanitizeUpdateStateForRenderer(state);
  if (!isObject(event) || typeof event.type !== 'string') return current;
  // A missing or malformed payload becomes an empty object, so each field falls back to its
  // default: progress without a payload reads as 0%.
  const payload = isObject(event.payload) ? event.payload : {};
  const zeroed = { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 };
  let next: UpdateState;

  switch (event.type) {
    case 'CHECK_START':
      if (!canStartCheck(current)) return current;
      // The offered version, name and notes stay while the check runs; its result replaces or
      // clears them.
      next = { ...current, status: 'checking', ...zeroed, errorCode: null, safeUserMessage: SAFE_USER_MESSAGES.checking, dismissed: false };
      break;
    case 'CHECK_AVAILABLE': {
      // An answer that arrives after an error or a reset has moved the status on is ignored.
      if (current.status !== 'checking') return current;
      const version = versionText(payload.availableVersion);
      next = {
        ...current,
        status: 'available',
        availableVersion: version,
        releaseName: textOrNull(payload.releaseName, MAX_RELEASE_NAME_CHARS),
        releaseNotes: sanitizeReleaseNotes(payload.releaseNotes),
        errorCode: null,
        safeUserMessage: version ? `${SAFE_USER_MESSAGES.available} ${version}` : SAFE_USER_MESSAGES.available,
        dismissed: false,
      };
      break;
    }
    case 'CHECK_NOT_AVAILABLE':
      if (current.status !== 'checking') return current;
      // `dismissed` is carried over here, unlike in the other outcome of a check.
      next = {
        ...current,
        status: 'not_available',
        availableVersion: null,
        releaseName: null,
        releaseNotes: null,
        errorCode: null,
        safeUserMessage: SAFE_USER_MESSAGES.not_available,
      };
      break;
    case 'DOWNLOAD_START':
      if (current.status !== 'available') return current;
      next = { ...current, status: 'downloading', ...zeroed, errorCode: null, safeUserMessage: SAFE_USER_MESSAGES.downloading, dismissed: false };
      break;
    case 'DOWNLOAD_PROGRESS': {
      if (current.status !== 'downloading') return current;
      // The message truncates instead of rounding: 57.9 shows as 57%, and 99.9 as 99%, so 100% is
      // not shown early.
      const percent = clampNumber(payload.percent, 0, 100);
      next = {
        ...current,
        percent,
        transferred: clampNumber(payload.transferred, 0, Number.MAX_SAFE_INTEGER),
        total: clampNumber(payload.total, 0, Number.MAX_SAFE_INTEGER),
        bytesPerSecond: clampNumber(payload.bytesPerSecond, 0, Number.MAX_SAFE_INTEGER),
        safeUserMessage: `${SAFE_USER_MESSAGES.downloading} — ${Math.trunc(percent)}%`,
      };
      break;
    }
    case 'DOWNLOAD_DONE':
      if (current.status !== 'downloading') return current;
      // The last progress event may have stopped short of 100, so the percent is set here; the
      // byte counts keep their last values.
      next = { ...current, status: 'downloaded', percent: 100, errorCode: null, safeUserMessage: SAFE_USER_MESSAGES.downloaded, dismissed: false };
      break;
    case 'ERROR': {
      // Accepted in any status. The offer and the progress numbers are kept, and a blank or
      // non-text code becomes "update_error".
      const code = textOrNull(payload.errorCode, MAX_ERROR_CODE_CHARS) ?? 'update_error';
      next = {
        ...current,
        status: 'error',
        errorCode: code,
        safeUserMessage: code === 'updater_unavailable' ? SAFE_USER_MESSAGES.updater_unavailable : SAFE_USER_MESSAGES.error,
        dismissed: false,
      };
      break;
    }
    case 'DISMISS':
      next = { ...current, dismissed: true };
      break;
    case 'RESET_IDLE':
      next = createInitialUpdateState(current.currentVersion);
      break;
    default:
      return current;
  }
  // Applies the length limits to texts put together above: a very long version, for example, is
  // cut inside the message.
  return sanitizeUpdateStateForRenderer(next);
}
