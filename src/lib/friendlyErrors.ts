// Technical failure texts from the shell, the bridge and WB become fixed
// Russian messages before the seller sees them. First matching rule wins.

export interface FriendlyErrorRule {
  readonly pattern: RegExp;
  readonly message: string;
}

const BRIDGE_RESTART_TEXT = 'Сервис Tavro временно недоступен. Перезапустите приложение и попробуйте снова.';
const SERVICE_LATER_TEXT = 'Сервис Tavro временно недоступен. Попробуйте позже.';
const AUTH_RIGHTS_TEXT = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и права доступа.';
const AUTH_CATEGORY_TEXT =
  'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».';
const NETWORK_CHECK_TEXT = 'Не удалось проверить кабинет. Проверьте подключение к интернету и попробуйте снова.';
const CHECK_LATER_TEXT = 'Не удалось проверить кабинет. Попробуйте позже.';

export const FRIENDLY_ERROR_RULES: readonly FriendlyErrorRule[] = Object.freeze([
  // \b treats "_" as a word character, so codes such as BRIDGE_UNTRUSTED stay as they are.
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
