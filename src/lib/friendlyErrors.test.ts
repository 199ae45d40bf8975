// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BRIDGE_STOPPED_TEXT, describeCabinetCheckFailure, isBridgeStoppedFailure, toFriendlyErrorText } from './friendlyErrors.js';

/**
 * These sentences are typed out because the module exports only BRIDGE_STOPPED_TEXT. A change to
 * any other wording there must be repeated here, or the matching rows fail.
 */
const RESTART = 'Сервис Tavro временно недоступен. Перезапустите приложение и попробуйте снова.';
const LATER = 'Сервис Tavro временно недоступен. Попробуйте позже.';
const AUTH_RIGHTS = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и права доступа.';
/**
 * Reached only through a reason code such as "auth"; a raw text about a wrong key gives
 * AUTH_RIGHTS instead, so the two messages are not interchangeable.
 */
const AUTH_CATEGORY = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».';

describe('toFriendlyErrorText', () => {
  // Several rows depend on the order of the rules. "Bridge gateway timeout" fits both the bridge
  // rule and the gateway rule, and the bridge rule stands first, so the answer is RESTART. "Bridge
  // untrusted" would also fit the general bridge rule, so the stopped-bridge rule has to come
  // before it. A text that fits no rule comes back trimmed, and a number is turned into text
  // first, so 404 gives "404".
  it.each([
    ['Bridge request failed', RESTART],
    ['the bridge is down', RESTART],
    // A Cyrillic letter is not a word character for the word boundary.
    ['bridgeмост', RESTART],
    ['bridge_unavailable', 'bridge_unavailable'],
    // The shell's code and texts for a bridge that has stopped: a restart, no retry.
    ['BRIDGE_UNTRUSTED', BRIDGE_STOPPED_TEXT],
    ['Защищённый bridge недоступен', BRIDGE_STOPPED_TEXT],
    ['Bridge untrusted', BRIDGE_STOPPED_TEXT],
    ['BRIDGE_HTTP_ERROR', 'BRIDGE_HTTP_ERROR'],
    ['mybridge failed', 'mybridge failed'],
    ['PROTECTED_IPC_ERROR', LATER],
    ['protected  channel closed', LATER],
    ['protectedchannel', LATER],
    ['Bad Gateway', LATER],
    ['connect ECONNREFUSED 127.0.0.1:3789', LATER],
    ['errno -4078', LATER],
    ['Bridge gateway timeout', RESTART],
    ['  НЕВЕРНЫЙ ИЛИ ПРОСРОЧЕННЫЙ WB API-КЛЮЧ  ', AUTH_RIGHTS],
    ['   ', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['  Отзыв не найден  ', 'Отзыв не найден'],
    [404, '404'],
  ])('%j gives %j', (raw, expected) => {
    expect(toFriendlyErrorText(raw)).toBe(expected);
  });
});

describe('isBridgeStoppedFailure', () => {
  // The code may sit on the value itself or one level down, as in the report and reconcile rows,
  // and it is trimmed before an exact comparison. A bare string has no fields to read, so the code
  // as plain text is false.
  it.each<[string, unknown, boolean]>([
    ['a protected result', { ok: false, code: 'BRIDGE_UNTRUSTED' }, true],
    ['an AI generation at the trust stage', { success: false, code: 'X', stage: 'bridge-trust' }, true],
    ['a sync result by its report', { reason: 'sync_error', report: { code: ' BRIDGE_UNTRUSTED ', errorMessage: BRIDGE_STOPPED_TEXT } }, true],
    ['a sync result by its reconcile', { reconcile: { code: 'BRIDGE_UNTRUSTED' } }, true],
    ['an error with the code', Object.assign(new Error('x'), { code: 'BRIDGE_UNTRUSTED' }), true],
    ['a broken bridge call', { ok: false, code: 'BRIDGE_ERROR', stage: 'bridge-transport' }, false],
    ['a rate limit', { report: { code: 'WB_RATE_LIMITED' } }, false],
    ['the code as a plain text', 'BRIDGE_UNTRUSTED', false],
    ['nothing', null, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isBridgeStoppedFailure(value)).toBe(expected);
  });
});

describe('describeCabinetCheckFailure', () => {
  // The reason is trimmed and lower-cased, then decides before the message does: "AUTH" wins over
  // a text that alone would give RESTART. An unknown reason falls through to the message, and a
  // blank message to the general text. The "constructor" row guards the own-property check: a
  // plain lookup would find the function inherited from Object.prototype and return that instead
  // of a text.
  it.each([
    ['AUTH', 'Bridge request failed', AUTH_CATEGORY],
    [' auth_error ', '', AUTH_CATEGORY],
    ['Bridge', '', RESTART],
    ['bridge_unavailable', 'whatever', RESTART],
    ['NETWORK_ERROR', '', 'Не удалось проверить кабинет. Проверьте подключение к интернету и попробуйте снова.'],
    ['network', 'x', 'Не удалось проверить кабинет. Проверьте подключение к интернету и попробуйте снова.'],
    ['', 'Bridge request failed', RESTART],
    [null, 'PROTECTED_IPC_ERROR', LATER],
    ['unknown_reason', '  Кабинет не найден ', 'Кабинет не найден'],
    ['constructor', '', 'Не удалось проверить кабинет. Попробуйте позже.'],
    [undefined, undefined, 'Не удалось проверить кабинет. Попробуйте позже.'],
    ['', '   ', 'Не удалось проверить кабинет. Попробуйте позже.'],
  ])('reason %j, message %j', (reason, message, expected) => {
    expect(describeCabinetCheckFailure(reason, message)).toBe(expected);
  });

  it('defaults the message to empty', () => {
    expect(describeCabinetCheckFailure('')).toBe('Не удалось проверить кабинет. Попробуйте позже.');
  });
});
