// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { describeCabinetCheckFailure, toFriendlyErrorText } from './friendlyErrors.js';

const RESTART = 'Сервис Tavro временно недоступен. Перезапустите приложение и попробуйте снова.';
const LATER = 'Сервис Tavro временно недоступен. Попробуйте позже.';
const AUTH_RIGHTS = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и права доступа.';
const AUTH_CATEGORY = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».';

describe('toFriendlyErrorText', () => {
  it.each([
    ['Bridge request failed', RESTART],
    ['the bridge is down', RESTART],
    // A Cyrillic letter is not a word character for the word boundary.
    ['bridgeмост', RESTART],
    ['bridge_unavailable', 'bridge_unavailable'],
    ['BRIDGE_UNTRUSTED', 'BRIDGE_UNTRUSTED'],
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

describe('describeCabinetCheckFailure', () => {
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
