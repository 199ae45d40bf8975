/*
 * Pins down when a cabinet shows a failed connection check and which text the seller reads. Each
 * case merges a status, key flag and stored error into a sample cabinet, then compares the whole
 * answer or expects null. Known messages and codes keep their own reason, while technical text
 * collapses into the "try later" wording.
 */
import { describe, expect, it } from 'vitest';
import { describeCabinetConnectionProblem } from './cabinetConnection.js';

const AUTH = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».';
const LATER = 'Не удалось проверить кабинет. Попробуйте позже.';

describe('describeCabinetConnectionProblem', () => {
  it.each([
    ['a stored Russian message', { status: 'disconnected', hasApiKey: true, connectionError: AUTH }, AUTH],
    ['a stored reason code', { status: 'disconnected', hasApiKey: true, connectionError: 'auth_error' }, AUTH],
    ['the fallback code', { status: 'disconnected', hasApiKey: true, connectionError: 'connection_failed' }, LATER],
    ['a raw technical text', { status: 'disconnected', hasApiKey: true, connectionError: 'TypeError: x is undefined' }, LATER],
    ['an error status without a text', { status: 'error', hasApiKey: true, connectionError: '' }, LATER],
  ])('%s: not connected, with the seller\'s reason', (_name, cabinet, reason) => {
    expect(describeCabinetConnectionProblem({ id: 'c', name: 'Лён', ...cabinet })).toEqual({ label: 'Не подключён', reason });
  });

  // A disconnected status alone is no failure: without a stored error it means the check never ran
  // or no key exists, so null is expected.
  it.each([
    ['connected', { status: 'active', hasApiKey: true, connectionError: '' }],
    ['never checked', { status: 'disconnected', hasApiKey: true, connectionError: '' }],
    ['without a key', { status: 'disconnected', hasApiKey: false, connectionError: '' }],
  ])('%s: no problem to show', (_name, cabinet) => {
    expect(describeCabinetConnectionProblem({ id: 'c', name: 'Лён', ...cabinet })).toBeNull();
  });

  it('no cabinet, no problem', () => {
    expect(describeCabinetConnectionProblem(null)).toBeNull();
  });
});
