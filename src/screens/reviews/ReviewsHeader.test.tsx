// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseDisabledHintLine, getBulkGenerateDisabledHint, getBulkSendDisabledHint } from './bulkActionHints.js';
import { REPLY_QUEUE_TABS } from './replyQueueTabs.js';
import { ReviewsHeader, type ReviewsHeaderProps } from './ReviewsHeader.js';

afterEach(() => cleanup());

const READ_ONLY = 'Не удалось синхронизироваться с Wildberries.\nДанные могут быть устаревшими.\nСоздание и отправка ответов временно недоступны';

interface Flags {
  selected: number;
  sendable: number;
  readOnly: boolean;
  bulkGen: boolean;
  bulkPub: boolean;
}

/** The screen's own rules for the two bulk flags, so each case states only the situation. */
function propsFor(flags: Flags, overrides: Partial<ReviewsHeaderProps> = {}): ReviewsHeaderProps {
  const { selected, sendable, readOnly, bulkGen, bulkPub } = flags;
  return {
    filter: 'waiting',
    reviewFilters: REPLY_QUEUE_TABS,
    filterCounts: { waiting: 12, ready: 3 },
    selectedCount: selected,
    sendableSelectedCount: sendable,
    bulkGenerateDisabled: selected === 0 || readOnly || bulkGen,
    bulkSendDisabled: sendable === 0 || bulkPub || bulkGen || readOnly,
    importDisabled: false,
    importDisabledReason: '',
    workflowReadOnly: readOnly,
    workflowReadOnlyMessage: readOnly ? READ_ONLY : '',
    isBulkGenerating: bulkGen,
    isBulkPublishing: bulkPub,
    bulkPublishStopping: false,
    bulkPublishProgress: bulkPub ? { status: 'running' } : null,
    onFilterChange: vi.fn(),
    onLoadWbReviews: vi.fn(),
    onBulkGenerateAi: vi.fn(),
    onCancelBulkGenerateAi: vi.fn(),
    onBulkSend: vi.fn(),
    onCancelBulkSend: vi.fn(),
    ...overrides,
  };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const hintLine = () => document.querySelector('.action-bar__hint')?.textContent ?? '';

describe('bulk action hints', () => {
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
    ['the queue read-only', { selected: 2, sendable: 1, readOnly: true, bulkGen: false, bulkPub: false }, {
      ai: [true, READ_ONLY],
      send: [true, READ_ONLY],
      line: READ_ONLY,
    }],
  ])('%s', (_name, flags, expected) => {
    render(<ReviewsHeader {...propsFor(flags)} />);
    const ai = flags.bulkGen ? button('Остановить') : button(/^🤖/);
    const send = flags.bulkPub ? (screen.getAllByRole('button', { name: 'Остановить' }).at(-1) as HTMLButtonElement) : button(/^🚀/);
    if (flags.bulkGen) {
      expect(ai.disabled).toBe(false);
    } else {
      expect([ai.disabled, ai.title]).toEqual(expected.ai);
      expect(ai.textContent).toBe(`🤖 Создать ответы с ИИ (${flags.selected})`);
    }
    if (flags.bulkPub) {
      expect(send.disabled).toBe(false);
    } else {
      expect([send.disabled, send.title]).toEqual(expected.send);
      expect(send.textContent).toBe(`🚀 Отправить (${flags.sendable})`);
    }
    expect(hintLine()).toBe(expected.line);
  });

  it('picks the one hint line by the shared rule', () => {
    expect(chooseDisabledHintLine('A', 'B', 2, 0)).toBe('B');
    expect(chooseDisabledHintLine('A', 'B', 2, 1)).toBe('A');
    expect(chooseDisabledHintLine('', 'B', 0, 0)).toBe('B');
    expect(chooseDisabledHintLine('', '', 2, 0)).toBe('');
    const base = { selectedCount: 1, sendableSelectedCount: 0, workflowReadOnly: true, isBulkGenerating: false, isBulkPublishing: false };
    expect(getBulkGenerateDisabledHint({ ...base, workflowReadOnlyMessage: '  ' })).toBe('Действия временно недоступны');
    expect(getBulkSendDisabledHint({ ...base, workflowReadOnly: false })).toBe('Создайте ИИ-ответ перед отправкой');
    expect(getBulkGenerateDisabledHint({ ...base, workflowReadOnly: false })).toBe('');
  });

  it('offers "Пересоздать" on the ready tab and "Остановка…" while a bulk publish stops', async () => {
    const flags = { selected: 1234, sendable: 1000, readOnly: false, bulkGen: false, bulkPub: false };
    const props = propsFor(flags, { filter: 'ready' });
    const { rerender } = render(<ReviewsHeader {...props} />);
    const ai = button(/^🤖/);
    expect(ai.textContent).toBe('🤖 Пересоздать (1\u00a0234)');
    expect(ai.title).toBe('Пересоздать ИИ-ответы для выбранных отзывов');
    expect(button(/^🚀/).textContent).toBe('🚀 Отправить (1\u00a0000)');
    expect(document.querySelector('.action-bar__count')?.textContent).toBe('Выбрано: 1\u00a0234');
    await userEvent.click(ai);
    await userEvent.click(button(/^🚀/));
    expect(props.onBulkGenerateAi).toHaveBeenCalledTimes(1);
    expect(props.onBulkSend).toHaveBeenCalledTimes(1);

    rerender(<ReviewsHeader {...propsFor({ ...flags, bulkPub: true }, { onCancelBulkSend: props.onCancelBulkSend })} />);
    await userEvent.click(button('Остановить'));
    expect(props.onCancelBulkSend).toHaveBeenCalledTimes(1);
    rerender(<ReviewsHeader {...propsFor({ ...flags, bulkPub: true }, { bulkPublishStopping: true })} />);
    expect(button('Остановка…').disabled).toBe(true);
  });

  it('titles the load button by its reason only while disabled', () => {
    const flags = { selected: 0, sendable: 0, readOnly: false, bulkGen: false, bulkPub: false };
    const { rerender } = render(<ReviewsHeader {...propsFor(flags)} />);
    expect(button('⬇ Загрузить отзывы').title).toBe('Загрузить отзывы');
    rerender(<ReviewsHeader {...propsFor(flags, { importDisabled: true, importDisabledReason: 'Подключите кабинет Wildberries в настройках' })} />);
    expect(button('⬇ Загрузить отзывы').disabled).toBe(true);
    expect(button('⬇ Загрузить отзывы').title).toBe('Подключите кабинет Wildberries в настройках');
  });
});

describe('reviews header', () => {
  const idle = { selected: 0, sendable: 0, readOnly: false, bulkGen: false, bulkPub: false };

  it('shows the title, the tab pills with ru-RU counts and the current tab hint tied to its pill', async () => {
    const props = propsFor(idle, { filterCounts: { waiting: 12345, ready: 3 }, filter: 'ready' });
    render(<ReviewsHeader {...props} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('⭐ Отзывы WB');
    const waiting = button(/^Ждут ответа/);
    const ready = button(/^Готовы к отправке/);
    expect(waiting.textContent).toBe('Ждут ответа12\u00a0345');
    expect(waiting.title).toBe('Отзывы, для которых ещё не создан ИИ-ответ');
    expect(ready.getAttribute('aria-pressed')).toBe('true');
    const hint = document.getElementById(ready.getAttribute('aria-describedby')!);
    expect(hint?.textContent).toBe('Отзывы с подготовленным ИИ-ответом');
    expect(waiting.hasAttribute('aria-describedby')).toBe(false);
    await userEvent.click(waiting);
    expect(props.onFilterChange).toHaveBeenCalledWith('waiting');
  });

  it('shows the status lines in their order, each on its condition', () => {
    const props = propsFor(
      { ...idle, readOnly: true, bulkPub: true },
      {
        importReportDisplay: { lines: ['Отзывы WB обновлены', 'Всего в базе: 40'] },
        aiErrorMessage: 'Сервис ИИ недоступен',
        isBulkGenerating: false,
        bulkAiProgressLines: ['Обработано: 3 из 10'],
        bulkAiDoneMessage: 'Создано ответов: 10',
        bulkAiFailedRetryLabel: 'Повторить для 2 отзывов',
        onRetryFailedBulkGenerateAi: vi.fn(),
        publishErrorMessage: 'Не удалось отправить ответ в WB. Попробуйте позже.',
        publishSuccessMessage: 'Ответ отправлен в WB',
        bulkPublishProgressLinesDuring: ['Отправлено: 1 из 4'],
        bulkPublishDoneMessage: 'Отправлено: 4',
      },
    );
    render(<ReviewsHeader {...props} />);
    const lines = [...document.querySelectorAll('.reviews-header__status p')].map((p) => p.textContent);
    expect(lines).toEqual([
      'Отзывы WB обновлены',
      'Всего в базе: 40',
      'Сервис ИИ недоступен',
      'Создано ответов: 10',
      'Повторить для 2 отзывов',
      'Не удалось отправить ответ в WB. Попробуйте позже.',
      'Ответ отправлен в WB',
      'Отправлено: 1 из 4',
      READ_ONLY,
    ]);
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Сервис ИИ недоступен', 'Не удалось отправить ответ в WB. Попробуйте позже.']);
    // The retry shares the bulk AI flag: nothing selected, so it waits.
    expect(button('Повторить для 2 отзывов').disabled).toBe(true);
  });

  it('shows bulk progress only while its run goes, and done texts only after', () => {
    const props = propsFor(
      { ...idle, bulkGen: true },
      {
        importReportDisplay: { error: 'Не удалось загрузить отзывы WB' },
        bulkAiProgressLines: ['Обработано: 3 из 10', 'Создано: 3'],
        bulkAiDoneMessage: 'Создано ответов: 10',
        bulkAiFailedRetryLabel: 'Повторить',
        onRetryFailedBulkGenerateAi: vi.fn(),
        bulkPublishProgressLinesDuring: ['Отправлено: 1 из 4'],
        bulkPublishDoneMessage: 'Отправлено: 4',
      },
    );
    render(<ReviewsHeader {...props} />);
    const lines = [...document.querySelectorAll('.reviews-header__status p')].map((p) => p.textContent);
    expect(lines).toEqual(['Не удалось загрузить отзывы WB', 'Обработано: 3 из 10', 'Создано: 3', 'Отправлено: 4']);
  });

  it('renders the workspace children under the action bar', () => {
    render(
      <ReviewsHeader {...propsFor(idle)}>
        <div data-testid="table">таблица</div>
      </ReviewsHeader>,
    );
    const workspace = document.querySelector('.reviews-header__workspace')!;
    expect([...workspace.children].map((c) => c.className || c.getAttribute('data-testid'))).toEqual(['action-bar', 'table']);
  });
});
