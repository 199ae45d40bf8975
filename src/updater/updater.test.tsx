// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SAFE_USER_MESSAGES, createInitialUpdateState, type UpdateState } from '../../shared/pure/updateState.js';
import { UpdateBanner } from './UpdateBanner.js';
import { UpdateSettingsBlock, describeUpdateStatus } from './UpdateSettingsBlock.js';
import { DEFAULT_UPDATER_STATE, hasUpdaterApi, type TavroUpdaterApi } from './updaterApi.js';
import { TOPBAR_CHECK_RUNNING, TOPBAR_CHECK_UNAVAILABLE, TOPBAR_UP_TO_DATE, visibleTopbarCheckMessage } from './updateTexts.js';
import { useAppUpdater } from './useAppUpdater.js';

/**
 * Builds a full state from the real initial one for version 1.0.0, so each case names just the
 * fields it depends on.
 */
const state = (extra: Partial<UpdateState>): UpdateState => ({ ...createInitialUpdateState('1.0.0'), ...extra });

/**
 * Puts a controllable updater on window. It must run before the hook is rendered, because the hook
 * looks the API up when its effect runs on mount.
 */
function installFakeApi(initial: unknown = state({})) {
  const listeners = new Set<(s: unknown) => void>();
  // Set when getState is called, not when the fake is made, so answerGetState works only after a
  // hook has mounted. Holding the answer back lets a test place a push or an unmount before it.
  let resolveGetState!: (value: unknown) => void;
  const api = {
    getState: vi.fn(() => new Promise((resolve) => (resolveGetState = resolve))),
    check: vi.fn(async (): Promise<unknown> => ({ ok: true, status: 'not_available', state: state({ status: 'not_available' }) })),
    download: vi.fn(async (): Promise<unknown> => ({ ok: true, status: 'downloading', state: state({ status: 'downloading' }) })),
    install: vi.fn(async (): Promise<unknown> => ({ ok: true, status: 'installing', state: state({ status: 'error' }) })),
    dismiss: vi.fn(async (): Promise<unknown> => ({ ok: true, state: state({ dismissed: true }) })),
    onStateChanged: vi.fn((callback: (s: unknown) => void) => {
      // Keeping the callbacks in a set lets a test both push states and read from its size whether
      // the hook has unsubscribed.
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
  } satisfies TavroUpdaterApi;
  window.tavroUpdater = api as unknown as typeof window.tavroUpdater;
  return {
    api,
    listeners,
    // Called without an argument it answers with the initial state given to installFakeApi. The
    // async act lets the hook's promise handlers and the resulting render finish before the test
    // goes on.
    answerGetState: async (value: unknown = initial) => {
      await act(async () => resolveGetState(value));
    },
    // The value goes through unchecked, so a test can also push something that is no state at all.
    push: (value: unknown) => act(() => listeners.forEach((l) => l(value))),
  };
}

afterEach(() => {
  cleanup();
  // hasUpdaterApi and the hook read this global, so a leftover fake would break the test that
  // expects no page API.
  delete window.tavroUpdater;
});

describe('describeUpdateStatus', () => {
  // Covers each branch of the switch. The pairs for available and error show the fallback text
  // when the version or the message is absent, and 99.6 reads as 99% because percentages are
  // floored.
  it.each([
    [null, 'Недоступно'],
    [state({ status: 'idle' }), 'Ожидание'],
    [state({ status: 'checking' }), 'Проверяем обновления…'],
    [state({ status: 'available', availableVersion: '1.2.0' }), 'Доступна новая версия 1.2.0'],
    [state({ status: 'available' }), 'Доступно обновление'],
    [state({ status: 'not_available' }), 'Установлена актуальная версия'],
    [state({ status: 'downloading', percent: 99.6 }), 'Загрузка — 99%'],
    [state({ status: 'downloaded' }), 'Обновление загружено, требуется перезапуск'],
    [state({ status: 'error', safeUserMessage: 'Своя ошибка' }), 'Своя ошибка'],
    [state({ status: 'error' }), 'Ошибка проверки обновлений'],
  ])('%o → %s', (input, text) => {
    expect(describeUpdateStatus(input)).toBe(text);
  });
});

describe('the line under the top bar after a check', () => {
  // The columns are case name, stored message, current state, isChecking and the expected line. An
  // empty message stays empty and a running own check keeps its message; both are decided before
  // the state is looked at.
  it.each([
    ['no check made', '', state({ status: 'available' }), false, ''],
    ['the App\'s check still runs', TOPBAR_CHECK_RUNNING, state({ status: 'checking' }), true, TOPBAR_CHECK_RUNNING],
    // The banner names these states; an older line beside it would be stale.
    ['an update found', 'Доступна новая версия 1.2.0', state({ status: 'available', availableVersion: '1.2.0' }), false, ''],
    ['found after an earlier "up to date"', TOPBAR_UP_TO_DATE, state({ status: 'available', availableVersion: '1.2.0' }), false, ''],
    ['downloaded since the check', 'Доступна новая версия 1.2.0', state({ status: 'downloaded' }), false, ''],
    ['an error', 'Не удалось проверить обновления', state({ status: 'error' }), false, ''],
    ['another check runs (the App\'s was refused as busy)', TOPBAR_CHECK_UNAVAILABLE, state({ status: 'checking' }), false, TOPBAR_CHECK_RUNNING],
    ['that other check found nothing', TOPBAR_CHECK_RUNNING, state({ status: 'not_available' }), false, TOPBAR_UP_TO_DATE],
    ['the updater is off', TOPBAR_CHECK_UNAVAILABLE, state({ status: 'idle' }), false, TOPBAR_CHECK_UNAVAILABLE],
  ])('%s', (_name, message, current, checking, line) => {
    expect(visibleTopbarCheckMessage(message, current, checking)).toBe(line);
  });
});

describe('UpdateBanner', () => {
  // Returns new spies on each call, so click counts do not carry over between tests.
  const handlers = () => ({ onDownload: vi.fn(), onInstall: vi.fn(), onDismiss: vi.fn(), onRetry: vi.fn() });

  // The component shows exactly the statuses of its SHOWN set; a status added there needs a row
  // here.
  it.each([
    ['idle', false],
    ['checking', false],
    ['not_available', false],
    ['available', true],
    ['downloading', true],
    ['downloaded', true],
    ['error', true],
  ] as const)('%s shown: %s', (status, shown) => {
    render(<UpdateBanner state={state({ status })} {...handlers()} />);
    expect(screen.queryByTestId('update-banner') !== null).toBe(shown);
  });

  it('hides when there is no state or it was dismissed', () => {
    const { rerender } = render(<UpdateBanner state={null} {...handlers()} />);
    expect(screen.queryByRole('status')).toBeNull();
    // The status alone would show the banner, so only the dismissed flag can explain its absence.
    rerender(<UpdateBanner state={state({ status: 'available', dismissed: true })} {...handlers()} />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('offers a download with the version and the notes as text', () => {
    const h = handlers();
    // The notes contain markup on purpose. React renders a string child as text, so the tags must
    // appear as characters and no b element may exist; rendering the notes as HTML would fail both
    // checks.
    render(<UpdateBanner state={state({ status: 'available', availableVersion: '1.2.0', releaseNotes: '<b>жирно</b>\nвторое' })} {...h} />);
    const banner = screen.getByRole('status');
    expect(banner.textContent).toContain('Доступна новая версия 1.2.0');
    expect(banner.querySelector('b')).toBeNull();
    expect(banner.textContent).toContain('<b>жирно</b>');
    fireEvent.click(screen.getByRole('button', { name: 'Обновить приложение' }));
    fireEvent.click(screen.getByRole('button', { name: 'Позже' }));
    // One click on each button, one call to each handler: neither button triggers the other's
    // action.
    expect([h.onDownload.mock.calls.length, h.onDismiss.mock.calls.length]).toEqual([1, 1]);
  });

  it('an available state without a version is titled by its message', () => {
    render(<UpdateBanner state={state({ status: 'available', safeUserMessage: 'Доступна новая версия' })} {...handlers()} />);
    expect(screen.getByRole('status').textContent).toContain('Доступна новая версия');
  });

  it('shows download progress rounded down, with no buttons', () => {
    // 99.6 must floor to 99: rounding to nearest would announce 100 while the download still runs.
    render(<UpdateBanner state={state({ status: 'downloading', availableVersion: '1.2.0', percent: 99.6 })} {...handlers()} />);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('99');
    expect(bar.getAttribute('aria-label')).toBe('Загрузка 1.2.0');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('offers the install after the download', () => {
    const h = handlers();
    render(<UpdateBanner state={state({ status: 'downloaded', safeUserMessage: 'Обновление загружено' })} {...h} />);
    fireEvent.click(screen.getByRole('button', { name: 'Перезапустить и установить' }));
    expect(h.onInstall).toHaveBeenCalledTimes(1);
  });

  it('an updater that is missing shows its message with retry and later; retry is not a download', () => {
    const h = handlers();
    // Uses the shared message table instead of a copied text, so rewording the message does not
    // break this test.
    const unavailable = state({ status: 'error', errorCode: 'updater_unavailable', safeUserMessage: SAFE_USER_MESSAGES.updater_unavailable });
    render(
      <>
        <UpdateBanner state={unavailable} {...h} />
        <UpdateSettingsBlock state={unavailable} onCheck={vi.fn()} isChecking={false} />
      </>,
    );
    // Two matches are expected, the banner's title and the settings block's status line. The
    // latter puts «Статус: » before the message, so an exact match would find only the banner.
    expect(screen.getAllByText(SAFE_USER_MESSAGES.updater_unavailable, { exact: false })).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // Both callbacks sit behind the same primary button, so the zero shows that the error state
    // picked onRetry and not onDownload.
    expect([h.onRetry.mock.calls.length, h.onDownload.mock.calls.length]).toEqual([1, 0]);
    expect(screen.getByRole('button', { name: 'Позже' })).toBeTruthy();
  });
});

describe('UpdateSettingsBlock', () => {
  it('shows the version in bold, the status and the notes', () => {
    render(<UpdateSettingsBlock state={state({ status: 'downloaded', releaseNotes: 'Заметки' })} onCheck={vi.fn()} isChecking={false} />);
    expect(screen.getByText('1.0.0').tagName).toBe('STRONG');
    // getByText matches an element by its own text nodes, which leave out the nested strong;
    // textContent then includes the version as well.
    expect(screen.getByText('Текущая версия:').textContent).toBe('Текущая версия: 1.0.0');
    expect(screen.getByRole('status').textContent).toBe('Статус: Обновление загружено, требуется перезапуск');
    expect(screen.getByText('Заметки')).toBeTruthy();
  });

  // The second and third rows separate the label from the disabled flag: a checking status changes
  // the label alone, while the embedding screen's isChecking changes both. A running download
  // disables the button but keeps the usual label.
  it.each([
    ['idle', false, 'Проверить обновления', false],
    ['checking', false, 'Проверяем…', false],
    ['idle', true, 'Проверяем…', true],
    ['downloading', false, 'Проверить обновления', true],
  ] as const)('%s, isChecking %s: "%s", disabled %s', (status, isChecking, label, disabled) => {
    const onCheck = vi.fn();
    render(<UpdateSettingsBlock state={state({ status })} onCheck={onCheck} isChecking={isChecking} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual([label, disabled]);
    // React does not call onClick on a disabled button, so the click doubles as a check that the
    // disabled attribute really stops the action.
    fireEvent.click(button);
    expect(onCheck).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('hides notes outside available and downloaded', () => {
    render(<UpdateSettingsBlock state={state({ status: 'error', releaseNotes: 'Заметки' })} onCheck={vi.fn()} isChecking={false} />);
    expect(screen.queryByText('Заметки')).toBeNull();
  });
});

describe('useAppUpdater', () => {
  it('without the page API keeps the default state and answers null', async () => {
    expect(hasUpdaterApi()).toBe(false);
    const { result } = renderHook(() => useAppUpdater());
    expect(result.current.state).toEqual(DEFAULT_UPDATER_STATE);
    // With no API each operation resolves to null instead of throwing, so callers can invoke them
    // without asking hasUpdaterApi first.
    for (const op of ['check', 'download', 'install', 'dismiss'] as const) expect(await result.current[op]()).toBeNull();
    // Feeds the hook's default state into the real block: it carries no version, hence the dash,
    // and its status falls to the default text.
    render(<UpdateSettingsBlock state={result.current.state} onCheck={vi.fn()} isChecking={false} />);
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Статус: Ожидание');
  });

  it('takes the state once on mount, then every pushed state', async () => {
    const fake = installFakeApi(state({ status: 'available', availableVersion: '1.2.0' }));
    const { result } = renderHook(() => useAppUpdater());
    await fake.answerGetState();
    expect(result.current.state).toMatchObject({ status: 'available', availableVersion: '1.2.0' });
    // A push that is no object is dropped before it is marked as received, so the state from
    // getState stays.
    fake.push('not an object');
    expect(result.current.state.status).toBe('available');
    fake.push(state({ status: 'downloading', percent: 40 }));
    expect(result.current.state).toMatchObject({ status: 'downloading', percent: 40 });
    // Later changes arrive by push alone; a second call would mean the effect ran again or the
    // hook had begun to poll.
    expect(fake.api.getState).toHaveBeenCalledTimes(1);
  });

  // Three mounts in one test, with cleanup between them so that an earlier hook is gone before the
  // next fake is installed.
  it('ignores a getState answer that is no object, fails, or comes after a push', async () => {
    const fake = installFakeApi();
    const { result } = renderHook(() => useAppUpdater());
    await fake.answerGetState('nope');
    expect(result.current.state).toEqual(DEFAULT_UPDATER_STATE);

    cleanup();
    const late = installFakeApi();
    const second = renderHook(() => useAppUpdater());
    // The order matters: the push arrives while getState is still pending, so the later idle
    // answer is the older news and must not replace checking.
    late.push(state({ status: 'checking' }));
    await late.answerGetState(state({ status: 'idle' }));
    expect(second.result.current.state.status).toBe('checking');

    cleanup();
    // Replaces only getState, with one that rejects; the subscription still works. The hook
    // swallows this rejection, so the default state stays and no unhandled rejection appears.
    window.tavroUpdater = { ...late.api, getState: vi.fn(async () => { throw new Error('gone'); }) } as unknown as typeof window.tavroUpdater;
    const third = renderHook(() => useAppUpdater());
    // An empty async act gives the rejected promise time to settle before the state is read.
    await act(async () => {});
    expect(third.result.current.state).toEqual(DEFAULT_UPDATER_STATE);
  });

  it('a getState answer after unmount changes nothing, and unmount unsubscribes', async () => {
    const fake = installFakeApi();
    const { result, unmount } = renderHook(() => useAppUpdater());
    expect(fake.listeners.size).toBe(1);
    unmount();
    expect(fake.listeners.size).toBe(0);
    // The promise resolves after unmount. The hook's mounted flag is false by then, so the answer
    // is ignored.
    await fake.answerGetState(state({ status: 'error' }));
    expect(result.current.state).toEqual(DEFAULT_UPDATER_STATE);
  });

  it('operations hand back the shell answer; all but install take its state; failures reach the caller', async () => {
    const fake = installFakeApi();
    const { result } = renderHook(() => useAppUpdater());
    // The fake's answers carry different statuses from this starting point, so each later
    // assertion shows whether the answer's state was taken.
    await fake.answerGetState(state({ status: 'available' }));

    let answer: unknown;
    await act(async () => {
      answer = await result.current.download();
    });
    expect(answer).toMatchObject({ status: 'downloading' });
    expect(result.current.state.status).toBe('downloading');

    // Sets a known state before the install. The fake's install answer carries an error state, so
    // still reading downloaded afterwards proves that this one operation does not take its
    // answer's state.
    fake.push(state({ status: 'downloaded' }));
    await act(async () => {
      answer = await result.current.install();
    });
    expect(answer).toMatchObject({ status: 'installing' });
    expect(result.current.state.status).toBe('downloaded');

    await act(async () => {
      await result.current.dismiss();
    });
    // The state came from the dismiss answer; the hook does not set the flag itself.
    expect(result.current.state.dismissed).toBe(true);

    // An answer without a state object: the caller gets it back, and the dismissed flag from the
    // previous step must survive, since there is nothing to take.
    fake.api.check.mockResolvedValueOnce({ ok: false, status: 'busy' });
    await act(async () => {
      answer = await result.current.check();
    });
    expect([answer, result.current.state.dismissed]).toEqual([{ ok: false, status: 'busy' }, true]);

    // The hook does not catch a failed operation, so whoever calls check must handle the
    // rejection.
    fake.api.check.mockRejectedValueOnce(new Error('channel closed'));
    await expect(result.current.check()).rejects.toThrow('channel closed');
  });
});
