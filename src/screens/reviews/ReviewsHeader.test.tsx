// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseDisabledHintLine, getBulkGenerateDisabledHint, getBulkSendDisabledHint } from './bulkActionHints.js';
import { createBulkAiProgress } from '../../ai/bulkAiRunner.js';
import { formatBulkAiProgressLines } from '../../ai/failedAiBatch.js';
import { createExternalStore } from '../../lib/externalStore.js';
import { createBulkPublishProgress, formatBulkPublishProgressLines, type BulkPublishScreenProgress } from '../../publish/bulkPublish.js';
import { EMPTY_QUEUE } from './reviewQueue.js';
import { ReviewsHeader, type ReviewsHeaderFlags } from './ReviewsHeader.js';
import { formatImportReport, type ImportReportState } from './reviewsScreenFlags.js';
import { createInitialReviewsState, type ReviewsState } from './reviewsStore.js';

/**
 * Unwraps the formatter's result to its lines so the expected texts can be computed. No result, or
 * one without a lines key, gives an empty list.
 */
const formatImportReportLines = (report: ImportReportState) => {
  const shown = formatImportReport(report);
  return shown && 'lines' in shown ? shown.lines : [];
};

// The lookups go by role and by document.querySelector, so a header left over from another case
// would be found too.
afterEach(() => cleanup());

/**
 * Three lines joined by line breaks. The same constant is fed in through the flags and expected in
 * the button titles, so the message must arrive there unchanged.
 */
const READ_ONLY = 'Не удалось синхронизироваться с Wildberries.\nДанные могут быть устаревшими.\nСоздание и отправка ответов временно недоступны';

/**
 * One situation, used twice: flagsFor turns it into the enable flags, and storeWith into the runs
 * held by the store. Passing the same object to both keeps the buttons and the runs in agreement.
 */
interface Flags {
  selected: number;
  sendable: number;
  readOnly: boolean;
  bulkGen: boolean;
  bulkPub: boolean;
}

/** The screen's own rules for the two bulk flags, so each case states only the situation. */
function flagsFor(flags: Flags, overrides: Partial<ReviewsHeaderFlags> = {}): ReviewsHeaderFlags {
  const { selected, sendable, readOnly, bulkGen, bulkPub } = flags;
  // The two rules are not symmetric. A bulk AI run disables both actions, while a bulk publish
  // disables sending and leaves generation enabled. The overrides come last, so a case can replace
  // any derived flag.
  return {
    selectedCount: selected,
    sendableSelectedCount: sendable,
    bulkGenerateDisabled: selected === 0 || readOnly || bulkGen,
    bulkSendDisabled: sendable === 0 || bulkPub || bulkGen || readOnly,
    importDisabled: false,
    importDisabledReason: '',
    workflowReadOnly: readOnly,
    workflowReadOnlyMessage: readOnly ? READ_ONLY : '',
    ...overrides,
  };
}

/**
 * A run of 4 with one reply done: 1 completed, 1 succeeded. The progress test below reads this
 * back as "1 из 4" with no errors. A patch wins over these numbers.
 */
const publishProgress = (patch: Partial<BulkPublishScreenProgress> = {}): BulkPublishScreenProgress => ({
  ...createBulkPublishProgress(4),
  status: 'running',
  completed: 1,
  succeeded: 1,
  current: 1,
  ...patch,
});

/** A store holding the given state, its actions recorded. */
function storeWith(flags: Flags, patch: Partial<ReviewsState> = {}, counts = { waiting: 12, ready: 3 }) {
  // Starts from the real initial state, so a case names just the fields it cares about.
  const initial = createInitialReviewsState('cab-1');
  // A null run means that nothing is going; an object, even with no progress yet, puts the header
  // into its running form. The patch is spread last, so a case can swap in its own run in place of
  // the one made from the flags.
  const state = createExternalStore<ReviewsState>({
    ...initial,
    queue: { ...EMPTY_QUEUE, stats: { total: counts.waiting + counts.ready, withAiAnswer: 0, filterCounts: counts } },
    bulkAi: flags.bulkGen ? { runId: 1, progress: createBulkAiProgress(10), stopping: false, startedAt: 0 } : null,
    bulkPublish: flags.bulkPub ? { runId: 2, stopping: false, progress: publishProgress(), startedAt: 0 } : null,
    ...patch,
  });
  // Adds the spies onto the real store object, so set and getSnapshot keep working and the header
  // stays subscribed. The spies change no state: after a click a test has to call store.set itself
  // to show what follows.
  return Object.assign(state, {
    setTab: vi.fn(),
    loadWbReviews: vi.fn(async () => {}),
    runBulkAi: vi.fn(async () => {}),
    retryFailedBulkAi: vi.fn(async () => {}),
    cancelBulkAi: vi.fn(),
    runBulkPublish: vi.fn(async () => {}),
    stopBulkPublish: vi.fn(),
    dismissRunSummary: vi.fn(),
  });
}

/**
 * Returns the store next to the render helpers, so a case can push new state, check the spies or
 * render again with other flags.
 */
function renderHeader(flags: Flags, patch: Partial<ReviewsState> = {}, flagPatch: Partial<ReviewsHeaderFlags> = {}) {
  const store = storeWith(flags, patch);
  const view = render(<ReviewsHeader store={store} flags={flagsFor(flags, flagPatch)} />);
  return { store, ...view };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * An absent hint line reads as an empty string, so expecting '' covers both no element and an
 * element without text.
 */
const hintLine = () => document.querySelector('.action-bar__hint')?.textContent ?? '';

describe('bulk action hints', () => {
  // In each row, ai and send hold the pair of disabled and title for one button, and line is the
  // single hint under the buttons. The rows differ in the situation; the checks are shared.
  it.each<[string, Flags, { ai: [boolean, string]; send: [boolean, string]; line: string }]>([
    ['nothing selected', { selected: 0, sendable: 0, readOnly: false, bulkGen: false, bulkPub: false }, {
      ai: [true, 'Выберите отзывы для создания ИИ-ответа'],
      send: [true, 'Выберите отзывы с ИИ-ответом для отправки'],
      line: 'Выберите отзывы для создания ИИ-ответа',
    }],
    ['selected, none with an answer', { selected: 2, sendable: 0, readOnly: false, bulkGen: false, bulkPub: false }, {
      ai: [false, 'Создать ИИ-ответы для выбранных отзывов'],
      send: [true, 'Создайте ИИ-ответ перед отправкой'],
      line: 'Создайте ИИ-ответ перед отправкой',
    }],
    ['selected and sendable', { selected: 2, sendable: 2, readOnly: false, bulkGen: false, bulkPub: false }, {
      ai: [false, 'Создать ИИ-ответы для выбранных отзывов'],
      send: [false, 'Отправить выбранные ИИ-ответы в WB'],
      line: '',
    }],
    ['a bulk AI run, some sendable', { selected: 3, sendable: 1, readOnly: false, bulkGen: true, bulkPub: false }, {
      ai: [false, ''],
      send: [true, 'Дождитесь завершения создания ИИ-ответов'],
      line: 'Идёт создание ИИ-ответов',
    }],
    ['a bulk AI run, none sendable', { selected: 3, sendable: 0, readOnly: false, bulkGen: true, bulkPub: false }, {
      ai: [false, ''],
      send: [true, 'Дождитесь завершения создания ИИ-ответов'],
      line: 'Дождитесь завершения создания ИИ-ответов',
    }],
    ['a bulk publish with a selection', { selected: 2, sendable: 2, readOnly: false, bulkGen: false, bulkPub: true }, {
      ai: [false, 'Создать ИИ-ответы для выбранных отзывов'],
      send: [false, ''],
      line: 'Идёт отправка ответов',
    }],
    // The banner tells why; the line does not repeat its sentence.
    ['the queue read-only', { selected: 2, sendable: 1, readOnly: true, bulkGen: false, bulkPub: false }, {
      ai: [true, READ_ONLY],
      send: [true, READ_ONLY],
      line: 'Действия временно недоступны',
    }],
  ])('%s', (_name, flags, expected) => {
    renderHeader(flags);
    // While a run goes, its button turns into "Остановить", so the emoji prefix no longer finds
    // it. The prefix is matched by a pattern because the rest of the label varies with the tab and
    // the count.
    const ai = flags.bulkGen ? button('Остановить') : button(/^🤖/);
    // The last match is taken because the AI button also reads "Остановить" during its own run,
    // and the send button comes after it.
    const send = flags.bulkPub ? (screen.getAllByRole('button', { name: 'Остановить' }).at(-1) as HTMLButtonElement) : button(/^🚀/);
    // The bulkGenerateDisabled flag is true during the run, but the stop button must stay usable,
    // so it may not follow that flag. The title in the row's ai pair is not compared in this
    // branch.
    if (flags.bulkGen) {
      expect(ai.disabled).toBe(false);
    } else {
      expect([ai.disabled, ai.title]).toEqual(expected.ai);
      expect(ai.textContent).toBe(`🤖 Создать ответы с ИИ (${flags.selected})`);
    }
    if (flags.bulkPub) {
      expect(send.disabled).toBe(false);
    } else {
      // Sending counts the sendable replies, not the selection: with 2 selected and 1 sendable the
      // label ends in (1).
      expect([send.disabled, send.title]).toEqual(expected.send);
      expect(send.textContent).toBe(`🚀 Отправить (${flags.sendable})`);
    }
    expect(hintLine()).toBe(expected.line);
  });

  it('picks the one hint line by the shared rule', () => {
    // Both texts are there, and the last number decides: with 2 and 0 the second text wins, with 2
    // and 1 the first. This matches the table above, where 3 selected and none sendable show the
    // send button's hint.
    expect(chooseDisabledHintLine('A', 'B', 2, 0)).toBe('B');
    expect(chooseDisabledHintLine('A', 'B', 2, 1)).toBe('A');
    // An empty first text gives way to the second, so a hint is not lost. With both empty the line
    // stays empty.
    expect(chooseDisabledHintLine('', 'B', 0, 0)).toBe('B');
    expect(chooseDisabledHintLine('', '', 2, 0)).toBe('');
    const base = { selectedCount: 1, sendableSelectedCount: 0, workflowReadOnly: true, isBulkGenerating: false, isBulkPublishing: false };
    // A message of blanks counts as no message, and the general sentence takes its place.
    expect(getBulkGenerateDisabledHint({ ...base, workflowReadOnlyMessage: '  ' })).toBe('Действия временно недоступны');
    expect(getBulkSendDisabledHint({ ...base, workflowReadOnly: false })).toBe('Создайте ИИ-ответ перед отправкой');
    // One review is selected and nothing blocks generation, so there is no reason to give. The
    // same situation still blocks sending, as the check above shows.
    expect(getBulkGenerateDisabledHint({ ...base, workflowReadOnly: false })).toBe('');
  });

  it('offers "Пересоздать" on the ready tab and "Остановка…" while a bulk publish stops', async () => {
    const flags = { selected: 1234, sendable: 1000, readOnly: false, bulkGen: false, bulkPub: false };
    const { store } = renderHeader(flags, { tab: 'ready' });
    const ai = button(/^🤖/);
    expect(ai.textContent).toBe('🤖 Пересоздать (1\u00a0234)');
    expect(ai.title).toBe('Пересоздать ИИ-ответы для выбранных отзывов');
    expect(button(/^🚀/).textContent).toBe('🚀 Отправить (1\u00a0000)');
    expect(document.querySelector('.action-bar__count')?.textContent).toBe('Выбрано: 1\u00a0234');
    await userEvent.click(ai);
    await userEvent.click(button(/^🚀/));
    // Both buttons reach their own action once. The spies start no run, so the buttons keep their
    // idle form until the state is set by hand.
    expect(store.runBulkAi).toHaveBeenCalledTimes(1);
    expect(store.runBulkPublish).toHaveBeenCalledTimes(1);

    // The store's run shows as it changes, the header renders again by itself.
    act(() => store.set({ ...store.getSnapshot(), bulkPublish: { runId: 2, stopping: false, progress: publishProgress(), startedAt: 0 } }));
    // The press is recorded but the run in the store still has stopping: false. The next store.set
    // plays the store's part and moves the button to its stopping form.
    await userEvent.click(button('Остановить'));
    expect(store.stopBulkPublish).toHaveBeenCalledTimes(1);
    act(() => store.set({ ...store.getSnapshot(), bulkPublish: { runId: 2, stopping: true, progress: publishProgress(), startedAt: 0 } }));
    // Disabled, so a second stop cannot be asked for while the first is under way.
    expect(button('Остановка…').disabled).toBe(true);
    // The progress element tells the stop as well, until the run has ended.
    expect(document.querySelector('.run-progress__stopping')?.textContent).toBe('Остановка…');
  });

  it('shows "Остановка…" on the bulk AI stop at once', async () => {
    const flags = { selected: 3, sendable: 0, readOnly: false, bulkGen: true, bulkPub: false };
    const { store } = renderHeader(flags);
    await userEvent.click(button('Остановить'));
    expect(store.cancelBulkAi).toHaveBeenCalledTimes(1);
    // The run is there because bulkGen seeded it in storeWith, so the non-null assertion holds.
    // The progress is kept and just the stopping mark changes.
    act(() => store.set({ ...store.getSnapshot(), bulkAi: { ...store.getSnapshot().bulkAi!, stopping: true } }));
    expect(button('Остановка…').disabled).toBe(true);
  });

  it('titles the load button by its reason only while disabled', () => {
    const flags = { selected: 0, sendable: 0, readOnly: false, bulkGen: false, bulkPub: false };
    const { store, rerender } = renderHeader(flags);
    expect(button('⬇ Загрузить отзывы').title).toBe('Загрузить отзывы');
    // Renders with the same store and a new flags object. The header is memoized, and it is the
    // changed flags prop that lets this render through.
    rerender(<ReviewsHeader store={store} flags={flagsFor(flags, { importDisabled: true, importDisabledReason: 'Подключите кабинет Wildberries в настройках' })} />);
    expect(button('⬇ Загрузить отзывы').disabled).toBe(true);
    expect(button('⬇ Загрузить отзывы').title).toBe('Подключите кабинет Wildberries в настройках');
  });
});

describe('reviews header', () => {
  // No selection and no run: both bulk actions are disabled and the status area has nothing of its
  // own to show.
  const idle = { selected: 0, sendable: 0, readOnly: false, bulkGen: false, bulkPub: false };

  it('shows the title, the tab pills with ru-RU counts and the current tab hint tied to its pill', async () => {
    const store = storeWith(idle, { tab: 'ready' }, { waiting: 12345, ready: 3 });
    render(<ReviewsHeader store={store} flags={flagsFor(idle)} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('⭐ Отзывы WB');
    const waiting = button(/^Ждут ответа/);
    const ready = button(/^Готовы к отправке/);
    // The label and the count sit in neighbouring nodes, so the text content joins them with no
    // space: "Ждут ответа" and 12 345 run together.
    expect(waiting.textContent).toBe('Ждут ответа12\u00a0345');
    expect(waiting.title).toBe('Отзывы, для которых ещё не создан ИИ-ответ');
    expect(ready.getAttribute('aria-pressed')).toBe('true');
    // Follows the reference from the pill to the hint paragraph by id, which proves that the two
    // are tied and not merely both present.
    const hint = document.getElementById(ready.getAttribute('aria-describedby')!);
    expect(hint?.textContent).toBe('Отзывы с подготовленным ИИ-ответом');
    // The hint paragraph describes the current tab, so the other pill must not refer to it. That
    // pill has its own hint in the title.
    expect(waiting.hasAttribute('aria-describedby')).toBe(false);
    await userEvent.click(waiting);
    expect(store.setTab).toHaveBeenCalledWith('waiting');
  });

  // Reads every paragraph of the status area in document order, at the moment of the call. Button
  // labels are left out, so a retry button does not show up in these lists.
  const statusTexts = () => [...document.querySelectorAll('.reviews-header__status p')].map((p) => p.textContent);

  // Each row sets one status and lists all the paragraphs it should give. The report row computes
  // its lines with the same formatter, so it checks that they are shown, not how they are worded.
  it.each<[string, Partial<ReviewsState>, string[]]>([
    ['an import report', { status: { kind: 'report', report: { totalStored: 40, awaitingReply: 12, hasAnswer: 28, added: 2, updated: 1, unchanged: 37 } } }, formatImportReportLines({ totalStored: 40, awaitingReply: 12, hasAnswer: 28, added: 2, updated: 1, unchanged: 37 })],
    ['an import error', { status: { kind: 'report', report: { errorMessage: 'Не удалось загрузить отзывы WB' } } }, ['Не удалось загрузить отзывы WB']],
    ['an AI error', { status: { kind: 'ai-error', text: 'Сервис ИИ недоступен' } }, ['Сервис ИИ недоступен']],
    ['a send error', { status: { kind: 'publish-error', text: 'Не удалось отправить ответ в WB. Попробуйте позже.' } }, ['Не удалось отправить ответ в WB. Попробуйте позже.']],
    ['a success', { status: { kind: 'success', text: 'Ответ отправлен в WB' } }, ['Ответ отправлен в WB']],
  ])('the status line: %s, alone', (_name, patch, texts) => {
    renderHeader(idle, patch);
    expect(statusTexts()).toEqual(texts);
    // A report can be either kind: it is an error when it carries errorMessage and plain news
    // otherwise. The kind alone does not settle it.
    const error = patch.status?.kind === 'ai-error' || patch.status?.kind === 'publish-error' || (patch.status?.kind === 'report' && 'errorMessage' in patch.status.report);
    // Errors must be announced as alerts, and the other texts must not be. Comparing the full list
    // also rules out a second alert.
    expect(screen.queryAllByRole('alert').map((a) => a.textContent)).toEqual(error ? texts : []);
  });

  it('a blocked queue adds no line of its own: the banner tells it once', () => {
    renderHeader({ ...idle, readOnly: true });
    // With no parts to show, the whole status container is left out, not rendered empty.
    expect(document.querySelector('.reviews-header__status')).toBeNull();
  });

  it('while runs go: one progress element each with its count and texts; the last closing text waits for them', () => {
    // Three of ten are done, all successful, which gives the bar 3 of 10 and the line with 3
    // created and 0 errors.
    const running = { ...createBulkAiProgress(10), status: 'running' as const, processed: 3, completed: 3, succeeded: 3 };
    // The patch replaces the AI run made from the flags with the one above, while the publish run
    // still comes from storeWith. The closing text and the retry label are set as well, to prove
    // that a going AI run holds both back.
    renderHeader(
      { ...idle, bulkGen: true, bulkPub: true },
      {
        bulkAi: { runId: 1, progress: running, stopping: false, startedAt: 0 },
        runSummary: { kind: 'bulk-ai', text: 'Создано 10 ответов.' },
        bulkAiFailedRetryLabel: 'Повторить ошибки (2)',
      },
    );
    const bars = screen.getAllByRole('progressbar');
    expect(bars.map((bar) => [bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuetext')])).toEqual([
      ['3', '10', 'Обработано: 3 из 10'],
      ['1', '4', 'Отправка ответов: 1 из 4'],
    ]);
    // The closing text "Создано 10 ответов." is absent here. Each run gives one paragraph of
    // counts, and its first line goes to the bar's aria-valuetext.
    expect(statusTexts()).toEqual(['Создано: 3 · Ошибки: 0 · Повторы: 0', 'Успешно: 1 · Ошибок: 0']);
    expect(formatBulkAiProgressLines(running)[0]).toBe('Обработано: 3 из 10');
    expect(formatBulkPublishProgressLines(publishProgress())[0]).toBe('Отправка ответов: 1 из 4');
    expect(screen.queryByRole('button', { name: /Повторить ошибки/ })).toBeNull();
  });

  it('after a run: its closing text with the retry and a close button, and the draft pushes in a line of their own', async () => {
    const { store } = renderHeader(idle, {
      runSummary: { kind: 'bulk-ai', text: 'Создано 6 ответов. Не удалось создать 2.' },
      bulkAiFailedRetryLabel: 'Повторить ошибки (2)',
      draftPush: { total: 6, done: 2, failed: 0, finished: false },
    });
    // The closing text comes before the draft line. The drafts are at 2 of 6 and unfinished, so
    // their line is still shown.
    expect(statusTexts()).toEqual(['Создано 6 ответов. Не удалось создать 2.', 'Сохраняем черновики на платформе: 2 из 6']);
    // The retry shares the bulk AI flag: nothing selected, so it waits.
    expect(button('Повторить ошибки (2)').disabled).toBe(true);
    // Closing is its own action and must not set off the retry beside it.
    await userEvent.click(button('Скрыть итог'));
    expect(store.dismissRunSummary).toHaveBeenCalledTimes(1);
    expect(store.retryFailedBulkAi).not.toHaveBeenCalled();
  });

  it('renders the workspace children under the action bar', () => {
    render(
      <ReviewsHeader store={storeWith(idle)} flags={flagsFor(idle)}>
        <div data-testid="table">таблица</div>
      </ReviewsHeader>,
    );
    const workspace = document.querySelector('.reviews-header__workspace')!;
    // The table has no class, so its test id stands in for it. The list fixes the order, the
    // action bar first, and shows that the children are direct children of the workspace.
    expect([...workspace.children].map((c) => c.className || c.getAttribute('data-testid'))).toEqual(['action-bar', 'table']);
  });
});
