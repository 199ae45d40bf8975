// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SAFE_USER_MESSAGES, createInitialUpdateState, type UpdateState } from '../shared/pure/updateState.js';
import { App } from './App.js';

const state = (extra: Partial<UpdateState>): UpdateState => ({ ...createInitialUpdateState('1.0.0'), ...extra });

function installApi(initial: UpdateState, check: () => Promise<unknown>) {
  const listeners = new Set<(s: unknown) => void>();
  const api = {
    getState: vi.fn(async () => initial),
    check: vi.fn(check),
    download: vi.fn(async () => ({ ok: true, status: 'downloading', state: state({ status: 'downloading' }) })),
    install: vi.fn(async () => ({ ok: true, status: 'installing' })),
    dismiss: vi.fn(async () => ({ ok: true, state: { ...initial, dismissed: true } })),
    onStateChanged: (cb: (s: unknown) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  window.tavroUpdater = api as unknown as typeof window.tavroUpdater;
  return { api, push: (s: UpdateState) => act(() => listeners.forEach((l) => l(s))) };
}

afterEach(() => {
  cleanup();
  delete window.tavroUpdater;
});

const topbarMessage = () => document.querySelector('.topbar-message')?.textContent ?? null;
const UNAVAILABLE = 'Проверка обновлений временно недоступна. Попробуйте позже.';

describe('App update check from the top bar', () => {
  it.each([
    ['not_available', state({ status: 'not_available' }), 'У вас установлена актуальная версия Tavro AI.'],
    ['available', state({ status: 'available', safeUserMessage: 'Доступна новая версия 1.2.0' }), 'Доступна новая версия 1.2.0'],
    ['available without a message', state({ status: 'available' }), 'У вас установлена актуальная версия Tavro AI.'],
    ['downloaded', state({ status: 'downloaded', safeUserMessage: 'Обновление загружено' }), 'Обновление загружено'],
    ['error', state({ status: 'error', safeUserMessage: SAFE_USER_MESSAGES.error }), SAFE_USER_MESSAGES.error],
    ['error without a message', state({ status: 'error' }), UNAVAILABLE],
    ['idle', state({ status: 'idle' }), UNAVAILABLE],
  ])('%s', async (_name, answerState, message) => {
    installApi(state({}), async () => ({ ok: true, status: answerState.status, state: answerState }));
    render(<App />);
    await act(async () => {
      fireEvent.click(screen.getByTitle('Проверить обновление'));
    });
    expect(topbarMessage()).toBe(message);
  });

  it('shows the running text, then clears the running mark when the call fails', async () => {
    let fail!: (error: Error) => void;
    installApi(state({}), () => new Promise((_resolve, reject) => (fail = reject)));
    render(<App />);
    await act(async () => {
      fireEvent.click(screen.getByTitle('Проверить обновление'));
    });
    expect(topbarMessage()).toBe('Проверяем обновления…');
    expect(screen.getByRole('button', { name: 'Проверяем…' })).toBeTruthy();
    await act(async () => fail(new Error('closed')));
    expect(topbarMessage()).toBe(UNAVAILABLE);
    expect(screen.getByRole('button', { name: 'Проверить обновления' })).toBeTruthy();
  });

  it('an answer without a state falls back to the hook state', async () => {
    const { push } = installApi(state({}), async () => ({ ok: false, status: 'busy' }));
    render(<App />);
    await act(async () => {});
    push(state({ status: 'downloading', percent: 30, safeUserMessage: 'Загрузка обновления — 30%' }));
    await act(async () => {
      fireEvent.click(screen.getByTitle('Проверить обновление'));
    });
    expect(topbarMessage()).toBe('Загрузка обновления — 30%');
  });

  it('without the page API the check says it is unavailable', async () => {
    render(<App />);
    await act(async () => {
      fireEvent.click(screen.getByTitle('Проверить обновление'));
    });
    expect(topbarMessage()).toBe(UNAVAILABLE);
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });

  it('the banner retries with a check, downloads and dismisses through the hook', async () => {
    const failed = state({ status: 'error', errorCode: 'network_error', safeUserMessage: SAFE_USER_MESSAGES.error });
    const { api } = installApi(failed, async () => ({ ok: true, status: 'available', state: state({ status: 'available', availableVersion: '1.2.0' }) }));
    render(<App />);
    await act(async () => {});
    expect(screen.getByTestId('update-banner').textContent).toContain(SAFE_USER_MESSAGES.error);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    });
    expect(api.check).toHaveBeenCalledTimes(1);
    expect(api.download).not.toHaveBeenCalled();
    expect(screen.getByTestId('update-banner').textContent).toContain('Доступна новая версия 1.2.0');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Обновить приложение' }));
    });
    expect(api.download).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Проверить обновления' })).toHaveProperty('disabled', true);
  });
});
