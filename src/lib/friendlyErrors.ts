// Technical failure texts from the shell, the bridge and WB become fixed
// Russian messages before the seller sees them. First matching rule wins.

export interface FriendlyErrorRule {
  readonly pattern: RegExp;
  readonly message: string;
}

const BRIDGE_RESTART_TEXT = 'Сервис Tavro временно недоступен. Перезапустите приложение и попробуйте снова.';

/**
 * The shell's WB bridge has stopped (it is never restarted within a run):
 * nothing but a restart of the application brings WB back, so no retry is
 * offered with this text.
 */
export const BRIDGE_STOPPED_TEXT = 'Служба подключения к WB остановилась. Перезапустите приложение.';
/** How the shell reports that stop: the code, and the stage of an AI generation. */
export const BRIDGE_STOPPED_CODE = 'BRIDGE_UNTRUSTED';
export const BRIDGE_STOPPED_STAGE = 'bridge-trust';
const SERVICE_LATER_TEXT = 'Сервис Tavro временно недоступен. Попробуйте позже.';
const AUTH_RIGHTS_TEXT = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и права доступа.';
const AUTH_CATEGORY_TEXT =
  'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».';
const NETWORK_CHECK_TEXT = 'Не удалось проверить кабинет. Проверьте подключение к интернету и попробуйте снова.';
const CHECK_LATER_TEXT = 'Не удалось проверить кабинет. Попробуйте позже.';

export const FRIENDLY_ERROR_RULES: readonly FriendlyErrorRule[] = Object.freeze([
  // The shell's own texts and code for a bridge that has stopped, before the general bridge rule.
  Object.freeze({ pattern: /\bBRIDGE_UNTRUSTED\b|защищ[её]нный bridge недоступен|\bbridge untrusted\b/iu, message: BRIDGE_STOPPED_TEXT }),
  // \b treats "_" as a word character, so other codes such as BRIDGE_HTTP_ERROR stay as they are.
  Object.freeze({ pattern: /\bbridge\b/i, message: BRIDGE_RESTART_TEXT }),
  Object.freeze({ pattern: /gateway|protected\s*channel|ipc|errno|econnrefused/i, message: SERVICE_LATER_TEXT }),
  Object.freeze({ pattern: /неверный или просроченный wb api/iu, message: AUTH_RIGHTS_TEXT }),
]);

const CHECK_REASON_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  auth_error: AUTH_CATEGORY_TEXT,
  auth: AUTH_CATEGORY_TEXT,
  bridge_unavailable: BRIDGE_RESTART_TEXT,
  bridge: BRIDGE_RESTART_TEXT,
  network_error: NETWORK_CHECK_TEXT,
  network: NETWORK_CHECK_TEXT,
});

function asTrimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function namesBridgeStop(value: unknown): boolean {
  return asTrimmedText(field(value, 'code')) === BRIDGE_STOPPED_CODE || asTrimmedText(field(value, 'stage')) === BRIDGE_STOPPED_STAGE;
}

/**
 * Whether a failure (a protected result, a sync result or its report, an
 * error) says that the shell's WB bridge has stopped.
 */
export function isBridgeStoppedFailure(value: unknown): boolean {
  try {
    return [value, field(value, 'report'), field(value, 'reconcile'), field(value, 'error'), field(value, 'cause')].some(namesBridgeStop);
  } catch {
    return false;
  }
}

/** The seller's message for a raw failure text; an unrecognised text comes back trimmed. */
export function toFriendlyErrorText(value: unknown): string {
  const text = asTrimmedText(value);
  if (!text) return '';
  for (const rule of FRIENDLY_ERROR_RULES) {
    if (rule.pattern.test(text)) return rule.message;
  }
  return text;
}

/** The message of a failed connection check: by its reason code first, then by its text. */
export function describeCabinetCheckFailure(reason: unknown, message: unknown = ''): string {
  const key = asTrimmedText(reason).toLowerCase();
  if (Object.prototype.hasOwnProperty.call(CHECK_REASON_MESSAGES, key)) return CHECK_REASON_MESSAGES[key];
  const text = asTrimmedText(message);
  return text ? toFriendlyErrorText(text) : CHECK_LATER_TEXT;
}

// Words of a program, not of the seller: an exception's name, a database code,
// a JavaScript complaint, a bare UPPER_SNAKE code.
const TECHNICAL_TEXT_SHAPES: readonly RegExp[] = Object.freeze([
  /\b[A-Z][A-Za-z]*(?:Error|Exception)\b/,
  /\bSQLITE_[A-Z_]+\b/,
  /\bis (?:not defined|undefined|null|not a function|not iterable)\b/i,
  /\bcannot read propert/i,
  /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/,
]);

/**
 * A failure text that no rule turned into the seller's words and that the
 * seller cannot read as it is: one with no Russian in it, or one that carries
 * a program's own words ("TypeError: x is undefined", "SQLITE_BUSY").
 */
export function isTechnicalErrorText(value: unknown): boolean {
  const text = asTrimmedText(value);
  if (!text) return false;
  if (!/[а-яё]/iu.test(text)) return true;
  return TECHNICAL_TEXT_SHAPES.some((shape) => shape.test(text));
}
