// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AiAnswerVariant } from '../../../database/schema.js';
import { AiAnswerCell, AiAnswerText } from './AiAnswerCell.js';
import { getRowActionTooltips, ReviewRowActions, type ReviewRowActionsProps } from './RowActions.js';
import { variant } from './testReviews.js';

// Besides unmounting, the `scrollHeight` and `clientHeight` spies have to go: they sit on
// `HTMLElement.prototype` and would give later tests false heights.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * v1 is the variant marked as selected, so previewing index 0 shows the chosen one, while indexes
 * 1 and 2 show variants that can still be chosen.
 */
const THREE = [variant('v1', 'Спасибо за отзыв!', true), variant('v2', 'Очень рады!'), variant('v3', 'Спасибо!')] as AiAnswerVariant[];

/** Lays the clamped paragraph out as taller than its box, as a long answer is. */
function layOutAsOverflowing(overflowPx: number) {
  // The DOM used here does no real layout, so the heights are supplied by hand. A regular
  // `function` is needed because the getter has to see which element it is called on through
  // `this`; an arrow function would not get it.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // Only the clamped paragraph reports the extra height. With 40 it is 120 against a box of 80,
    // an overflow of 40; once expanded, the same paragraph reports 80 and no overflow.
    return this.classList.contains('ai-answer__text--clamped') ? 80 + overflowPx : 80;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(80);
}

/**
 * `AiAnswerText` does not hold its expanded flag, so the test needs a parent that flips it;
 * without one a click would change nothing on screen.
 */
function ExpandableText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  return <AiAnswerText text={text} expanded={expanded} onToggleExpanded={() => setExpanded((v) => !v)} />;
}

describe('AI answer cell', () => {
  // Covers both sides of the threshold. An overflow of 1 gives 81 - 80 = 1, which is not greater
  // than 1, so no button appears; an overflow of 40 brings it up.
  it('offers "…ещё" only when the clamped text overflows by more than 1 px, and "свернуть" when expanded', async () => {
    layOutAsOverflowing(1);
    const { unmount } = render(<ExpandableText text="Короткий ответ" />);
    expect(screen.queryByRole('button', { name: 'Показать полный ИИ-ответ' })).toBeNull();
    // The first paragraph has to leave the page, because `document.querySelector` below takes the
    // first match in the document.
    unmount();

    layOutAsOverflowing(40);
    render(<ExpandableText text={'Длинный ответ\nв несколько строк'} />);
    // Kept in a variable across the clicks: expanding changes the class of this same element and
    // does not replace it.
    const paragraph = document.querySelector('.ai-answer__text')!;
    // The line break has to survive in the text; how it is displayed is left to the stylesheet.
    expect(paragraph.textContent).toBe('Длинный ответ\nв несколько строк');
    await userEvent.click(screen.getByRole('button', { name: 'Показать полный ИИ-ответ' }));
    expect(paragraph.classList.contains('ai-answer__text--clamped')).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Свернуть ИИ-ответ' }));
    // After collapsing, the text is measured again at 120 against 80, so the button returns.
    expect(screen.getByRole('button', { name: 'Показать полный ИИ-ответ' }).textContent).toBe('…ещё');
  });

  // Columns: case name, variants, zero-based preview index, expected line. The number shown is the
  // index plus one. The fourth row pins that index 3 gets the same style name as index 0, and that
  // the "выбран" ending is missing when the previewed variant is not the selected one.
  it.each([
    ['one selected variant', [variant('v1', 'Спасибо!', true)], 0, 'Вариант 1 · Официальный · выбран'],
    ['the 2nd of 3, not selected', THREE, 1, 'Вариант 2 · Тёплый'],
    ['the 4th style repeats the first', [...THREE, variant('v4', 'Ещё')], 3, 'Вариант 4 · Официальный'],
  ])('variant line for %s', (_name, variants, previewIndex, line) => {
    // The answer text is the same in all rows, because the variant line depends on the variants
    // and the index alone.
    render(
      <AiAnswerCell editor={null} answerText="Ответ" variants={variants as AiAnswerVariant[]} previewIndex={previewIndex} expanded={false} onToggleExpanded={() => {}} />,
    );
    const element = document.querySelector('.ai-answer__variant')!;
    expect(element.textContent).toBe(line);
    // A polite live region lets a screen reader announce the new variant after a step without
    // interrupting what it is reading.
    expect(element.getAttribute('aria-live')).toBe('polite');
  });

  // The second variant carries both a summary and a review flag and the first has neither, so
  // moving the preview shows whose data is being used.
  it("shows what the AI understood and the check notice of the previewed variant only", () => {
    // The summary has spaces around it and a line break inside, to tell trimming apart from
    // collapsing whitespace.
    const variants = [
      variant('v1', 'Первый', true),
      variant('v2', 'Второй', false, { reviewUnderstanding: { summary: '  Покупатель доволен\nразмером  ' }, qualityGuard: { score: 60, needsReview: true } }),
    ] as AiAnswerVariant[];
    const { rerender } = render(
      <AiAnswerCell editor={null} answerText="Первый" variants={variants} previewIndex={0} expanded={false} onToggleExpanded={() => {}} />,
    );
    // The list already contains the second variant's data here; neither line may appear while
    // index 0 is previewed.
    expect(screen.queryByText(/ИИ понял/)).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    rerender(<AiAnswerCell editor={null} answerText="Второй" variants={variants} previewIndex={1} expanded={false} onToggleExpanded={() => {}} />);
    // The outer spaces are gone and the inner line break is kept.
    expect(document.querySelector('.ai-answer__understanding')?.textContent).toBe('🧠 ИИ понял: Покупатель доволен\nразмером');
    expect(screen.getByRole('status').textContent).toBe('Нужно проверить ответ');
  });

  // An answer may exist without a variant list; its text is still shown, just without the line
  // that numbers variants.
  it('shows "Ответ не создан" without an answer, and no variant line without variants', () => {
    const { rerender } = render(<AiAnswerCell editor={null} answerText="" variants={[]} previewIndex={0} expanded={false} onToggleExpanded={() => {}} />);
    expect(screen.getByText('Ответ не создан')).toBeTruthy();
    rerender(<AiAnswerCell editor={null} answerText="Старый ответ" variants={[]} previewIndex={0} expanded={false} onToggleExpanded={() => {}} />);
    expect(document.querySelector('.ai-answer__variant')).toBeNull();
  });
});

/**
 * Builds props for a row that has an answer, may be sent and previews the selected variant. The
 * overrides are spread last so that they win, and each call makes new mocks, so a test that counts
 * calls has to keep the object it passed to `render`.
 */
function actions(overrides: Partial<ReviewRowActionsProps> = {}): ReviewRowActionsProps {
  return {
    hasAiReply: true,
    canSend: true,
    isGenerating: false,
    isRegenerating: false,
    isPublishing: false,
    workflowReadOnly: false,
    workflowReadOnlyMessage: '',
    publishSkipReason: null,
    variants: THREE,
    previewIndex: 0,
    onGenerate: vi.fn(),
    onEdit: vi.fn(),
    onRegenerate: vi.fn(),
    onPreviewPrev: vi.fn(),
    onPreviewNext: vi.fn(),
    onUseVariant: vi.fn(),
    onSend: vi.fn(),
    ...overrides,
  };
}

/** Each row button by its accessible name, which is also its tooltip. */
function buttons() {
  // Returns the buttons in document order, which lets tests compare whole lists and slices. The
  // tooltip is taken from the icon button's wrapper; a button without such a wrapper falls back to
  // its `title`.
  return screen.getAllByRole('button').map((b) => ({
    name: b.getAttribute('aria-label'),
    icon: b.textContent,
    disabled: (b as HTMLButtonElement).disabled,
    tooltip: b.closest('.row-icon-button')?.querySelector('.row-icon-button__tooltip')?.textContent ?? b.getAttribute('title'),
  }));
}

describe('row actions', () => {
  // After the input come the expected generate, edit, regenerate and send tooltips. Read-only
  // outranks the rest and puts one text on all four, with a general text when no message is given.
  // Otherwise only the send text depends on the skip reason: a missing answer and an empty reason
  // both ask to create an answer first, while other reasons are shown as they are.
  it.each([
    ['read-only', { workflowReadOnly: true, workflowReadOnlyMessage: 'Синхронизация не завершена' }, 'Синхронизация не завершена', 'Синхронизация не завершена', 'Синхронизация не завершена', 'Синхронизация не завершена'],
    ['read-only without a text', { workflowReadOnly: true }, 'Действия временно недоступны', 'Действия временно недоступны', 'Действия временно недоступны', 'Действия временно недоступны'],
    ['publishing', { isPublishing: true, publishSkipReason: 'Отправка уже выполняется' }, 'Сначала создайте ИИ-ответ', 'Действия временно недоступны', 'Создаём новый вариант…', 'Отправка…'],
    ['no answer', { publishSkipReason: 'Нет ИИ-ответа' }, 'Сначала создайте ИИ-ответ', 'Действия временно недоступны', 'Создаём новый вариант…', 'Создайте ИИ-ответ перед отправкой'],
    ['an empty reason', { publishSkipReason: '' }, 'Сначала создайте ИИ-ответ', 'Действия временно недоступны', 'Создаём новый вариант…', 'Создайте ИИ-ответ перед отправкой'],
    ['already answered', { publishSkipReason: 'Уже есть ответ' }, 'Сначала создайте ИИ-ответ', 'Действия временно недоступны', 'Создаём новый вариант…', 'Уже есть ответ'],
  ])('disabled tooltips when %s', (_name, input, generate, edit, regenerate, send) => {
    // The input is spread last, so a row states only the flags that differ from an idle, writable
    // row.
    expect(getRowActionTooltips({ workflowReadOnly: false, isRegenerating: false, isPublishing: false, ...input })).toEqual({ generate, edit, regenerate, send });
  });

  // The same props object is used for both renders, so the click after the second one lands on the
  // mock that is checked.
  it('offers create without an answer, disabled while generating', async () => {
    const props = actions({ hasAiReply: false, isGenerating: true });
    const { rerender } = render(<ReviewRowActions {...props} />);
    // Comparing the whole list also proves that edit, regenerate, send and the variant arrows are
    // absent while there is no answer.
    expect(buttons()).toEqual([{ name: 'Сначала создайте ИИ-ответ', icon: '🤖', disabled: true, tooltip: 'Сначала создайте ИИ-ответ' }]);
    rerender(<ReviewRowActions {...props} isGenerating={false} />);
    await userEvent.click(screen.getByRole('button', { name: 'Создать ИИ-ответ' }));
    expect(props.onGenerate).toHaveBeenCalledTimes(1);
  });

  // Accessible name and tooltip have to agree in both states, so a disabled button tells a screen
  // reader the same reason that the tooltip shows.
  it('names enabled buttons by their labels and shows ⏳ while regenerating or publishing', () => {
    const { rerender } = render(<ReviewRowActions {...actions()} />);
    // The slice takes edit, regenerate and send, which come first; with three variants the
    // navigation buttons follow them.
    expect(buttons().slice(0, 3)).toEqual([
      { name: 'Редактировать ответ', icon: '✏', disabled: false, tooltip: 'Редактировать ответ' },
      { name: 'Перегенерировать ответ', icon: '🔄', disabled: false, tooltip: 'Перегенерировать ответ' },
      { name: 'Отправить в WB', icon: '🚀', disabled: false, tooltip: 'Отправить в WB' },
    ]);
    // Regenerating and publishing each affect their own button: two show the hourglass and are
    // disabled, while edit stays enabled.
    rerender(<ReviewRowActions {...actions({ isRegenerating: true, isPublishing: true, publishSkipReason: 'Отправка уже выполняется' })} />);
    expect(buttons().slice(0, 3)).toEqual([
      { name: 'Редактировать ответ', icon: '✏', disabled: false, tooltip: 'Редактировать ответ' },
      { name: 'Создаём новый вариант…', icon: '⏳', disabled: true, tooltip: 'Создаём новый вариант…' },
      { name: 'Отправка…', icon: '⏳', disabled: true, tooltip: 'Отправка…' },
    ]);
  });

  // Index 1 is the middle of three, so both arrows are enabled at the start; the later renders
  // move to either end.
  it('steps through variants with clamped arrows, offers ✅ for a previewed variant that is not selected', async () => {
    const props = actions({ previewIndex: 1 });
    const { rerender } = render(<ReviewRowActions {...props} />);
    expect(screen.getByRole('group', { name: 'Навигация по вариантам' })).toBeTruthy();
    // The arrows only report the step. The mocks do not move `previewIndex`, so it is still 1
    // after both clicks and the next button acts on v2.
    await userEvent.click(screen.getByRole('button', { name: 'Предыдущий вариант' }));
    await userEvent.click(screen.getByRole('button', { name: 'Следующий вариант' }));
    expect(props.onPreviewPrev).toHaveBeenCalledTimes(1);
    expect(props.onPreviewNext).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Использовать вариант' }));
    expect(props.onUseVariant).toHaveBeenCalledWith('v2');

    rerender(<ReviewRowActions {...props} previewIndex={0} />);
    expect((screen.getByRole('button', { name: 'Предыдущий вариант' }) as HTMLButtonElement).disabled).toBe(true);
    // Index 0 previews v1, which is already selected, so there is nothing to choose.
    expect(screen.queryByRole('button', { name: 'Использовать вариант' })).toBeNull();
    rerender(<ReviewRowActions {...props} previewIndex={2} />);
    // Index 2 is the last of three, so there is no next variant to step to.
    expect((screen.getByRole('button', { name: 'Следующий вариант' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Browsing variants changes nothing stored, so it stays available in read-only mode, while
  // choosing one does not.
  it('keeps the arrows working but hides ✅ while read-only; no navigation with one variant', async () => {
    const props = actions({ previewIndex: 1, workflowReadOnly: true, workflowReadOnlyMessage: 'Идёт синхронизация' });
    const { rerender } = render(<ReviewRowActions {...props} />);
    // The three main buttons share the read-only message in place of their own reasons.
    expect(buttons().slice(0, 3).every((b) => b.disabled && b.tooltip === 'Идёт синхронизация')).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Следующий вариант' }));
    expect(props.onPreviewNext).toHaveBeenCalledTimes(1);
    // The previewed v2 is not selected and would normally offer this button, so its absence comes
    // from read-only mode.
    expect(screen.queryByRole('button', { name: 'Использовать вариант' })).toBeNull();
    // With a single variant the whole navigation group disappears instead of showing two disabled
    // arrows.
    rerender(<ReviewRowActions {...props} variants={[THREE[0]!]} previewIndex={0} />);
    expect(screen.queryByRole('group')).toBeNull();
  });
});
