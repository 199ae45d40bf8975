// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent, type UserEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { createDialogService, DialogHost, DIALOG_CANCEL_LABEL, DIALOG_CLOSE_LABEL, DIALOG_OK_LABEL, type DialogController } from './index.js';

// Unmounting also removes the dialog that the host portals into `document.body`; one left open
// would still match the role queries of the next test.
afterEach(() => cleanup());

/**
 * Each test gets its own service, so the line of questions starts empty. The plain button beside
 * the host gives focus a place outside the dialog.
 */
function setUp() {
  const service = createDialogService();
  render(
    <>
      <button type="button">Отправить</button>
      <DialogHost service={service} />
    </>,
  );
  return { service, user: userEvent.setup() };
}

/** Asks inside act, so the host has rendered the question when this returns. */
function ask(service: DialogController, text: string): Promise<boolean> {
  // `act` runs its callback synchronously, so the promise is assigned before the return. Returning
  // it without awaiting matters: it stays pending until the test answers the question.
  let answer!: Promise<boolean>;
  act(() => {
    answer = service.ask(text);
  });
  return answer;
}

/**
 * Looked up on each call, because every question mounts a new box keyed by its id and a stored
 * button would belong to the previous one.
 */
const okButton = () => screen.getByRole('button', { name: DIALOG_OK_LABEL });
const cancelButton = () => screen.getByRole('button', { name: DIALOG_CANCEL_LABEL });

describe('the modal question', () => {
  it('shows the text as text with its line breaks, and OK has the focus', async () => {
    const { service } = setUp();
    void ask(service, 'Отправить 3 ответа?\n<b>Это нельзя отменить</b>');
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.querySelector('.dialog__text')?.textContent).toBe('Отправить 3 ответа?\n<b>Это нельзя отменить</b>');
    // The tags in the text must not become elements: the question is rendered as a text child,
    // never as HTML.
    expect(dialog.querySelector('b')).toBeNull();
    expect(document.activeElement).toBe(okButton());
  });

  // Each row is a name, the user's action and the expected answer. The actions take different
  // routes, the box's key handler or a button's click, and must end in the same single answer.
  it.each([
    ['Enter', async (user: UserEvent) => user.keyboard('{Enter}'), true],
    ['a click on OK', async (user: UserEvent) => user.click(okButton()), true],
    ['Esc', async (user: UserEvent) => user.keyboard('{Escape}'), false],
    ['a click on Cancel', async (user: UserEvent) => user.click(cancelButton()), false],
    ['the close button', async (user: UserEvent) => user.click(screen.getByRole('button', { name: DIALOG_CLOSE_LABEL })), false],
    ['Enter on the focused Cancel', async (user: UserEvent) => {
      // Cancel lies inside the box, so the focus guard leaves it alone. The key handler then skips
      // Enter for it, and the button's own click answers false.
      cancelButton().focus();
      await user.keyboard('{Enter}');
    }, false],
  ])('answers %s', async (_how, act_, expected) => {
    const { service, user } = setUp();
    const answer = ask(service, 'Удалить кабинет?');
    await act_(user);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // `pending` counts the open question too, so 0 shows it has left the line and not merely the
    // screen.
    expect(service.pending()).toBe(0);
  });

  it('keeps the focus inside while open and gives it back afterwards', async () => {
    const { service, user } = setUp();
    const trigger = screen.getByRole('button', { name: 'Отправить' });
    // Must come before the question: the box records the focused element when it mounts and gives
    // focus back to that one.
    trigger.focus();
    const answer = ask(service, 'Заменить ответы?');
    expect(document.activeElement).toBe(okButton());

    // OK is last: Tab wraps to the first control, Shift+Tab from there back to OK.
    await user.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe(DIALOG_CLOSE_LABEL);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(okButton());
    // From OK, the last of close, Cancel and OK, Shift+Tab needs no wrapping, so the handler lets
    // the ordinary move to Cancel happen.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(cancelButton());

    // Focus moved out by a script comes back.
    act(() => trigger.focus());
    expect(document.activeElement).toBe(okButton());

    await user.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    expect(document.activeElement).toBe(trigger);
  });

  it('shows one question at a time; a second waits its turn', async () => {
    const { service, user } = setUp();
    const first = ask(service, 'Первый вопрос');
    // Joining a line that is not empty notifies nobody, so the host keeps showing the first
    // question.
    const second = ask(service, 'Второй вопрос');
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('alertdialog').textContent).toContain('Первый вопрос');
    expect(service.pending()).toBe(2);

    await user.click(okButton());
    await expect(first).resolves.toBe(true);
    expect(screen.getByRole('alertdialog').textContent).toContain('Второй вопрос');
    // The second question mounts a new box, whose effect puts the focus on its own OK button.
    expect(document.activeElement).toBe(okButton());

    await user.click(cancelButton());
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('takes one answer per question: a double click does not answer the next one', async () => {
    const { service, user } = setUp();
    const first = ask(service, 'Первый');
    const second = ask(service, 'Второй');
    // Taken before the click, since afterwards `current()` is already the second question.
    const stale = service.current()!;
    await user.click(okButton());
    await expect(first).resolves.toBe(true);
    // The first question's id no longer matches the head of the line, so this is dropped. Were it
    // accepted, the second question would close as cancelled.
    act(() => service.answer(stale.id, false));
    expect(screen.getByRole('alertdialog').textContent).toContain('Второй');
    act(() => service.cancelAll());
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the question with labelled answers', () => {
  const CHOICES = [
    { value: 'cloud', label: 'Взять облачные' },
    { value: 'overwrite', label: 'Отправить с этого компьютера' },
  ];

  function choose(service: DialogController, text: string): Promise<string | null> {
    let answer!: Promise<string | null>;
    act(() => {
      answer = service.choose(text, CHOICES);
    });
    return answer;
  }

  it('shows the answers and Cancel, no OK, and opens on Cancel', () => {
    const { service } = setUp();
    void choose(service, 'Разные настройки.\n\nЧто сделать?');
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.querySelector('.dialog__text')?.textContent).toBe('Разные настройки.\n\nЧто сделать?');
    // Limited to the actions row, which leaves out the close button in the corner.
    const labels = [...dialog.querySelectorAll('.dialog__actions button')].map((button) => button.textContent);
    expect(labels).toEqual(['Взять облачные', 'Отправить с этого компьютера', DIALOG_CANCEL_LABEL]);
    expect(screen.queryByRole('button', { name: DIALOG_OK_LABEL })).toBeNull();
    expect(document.activeElement).toBe(cancelButton());
  });

  it.each([
    ['a click on the first answer', async (user: UserEvent) => user.click(screen.getByRole('button', { name: 'Взять облачные' })), 'cloud'],
    ['a click on the second answer', async (user: UserEvent) => user.click(screen.getByRole('button', { name: 'Отправить с этого компьютера' })), 'overwrite'],
    ['Enter on the focused second answer', async (user: UserEvent) => {
      // In a choice question the box ignores Enter without preventing its default, so the focused
      // button is clicked and answers `overwrite`.
      screen.getByRole('button', { name: 'Отправить с этого компьютера' }).focus();
      await user.keyboard('{Enter}');
    }, 'overwrite'],
    ['Enter where it opened (Cancel)', async (user: UserEvent) => user.keyboard('{Enter}'), null],
    ['Esc', async (user: UserEvent) => user.keyboard('{Escape}'), null],
    ['a click on Cancel', async (user: UserEvent) => user.click(cancelButton()), null],
    ['the close button', async (user: UserEvent) => user.click(screen.getByRole('button', { name: DIALOG_CLOSE_LABEL })), null],
  ])('answers %s', async (_how, act_, expected) => {
    const { service, user } = setUp();
    const answer = choose(service, 'Что сделать?');
    await act_(user);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(service.pending()).toBe(0);
  });

  // No host is mounted here: the service is driven directly, so nothing renders and `act` is not
  // needed.
  it('answers only its own values; OK/Cancel questions keep their answers in line with it', async () => {
    const service = createDialogService();
    const yesNo = service.ask('Удалить?');
    const choice = service.choose('Что сделать?', CHOICES);
    const later = service.choose('Ещё раз?', CHOICES);
    // An answer of the other kind is dropped: the first question stays open.
    service.answerChoice(service.current()!.id, 'cloud');
    expect(service.current()?.text).toBe('Удалить?');
    service.answer(service.current()!.id, true);
    await expect(yesNo).resolves.toBe(true);
    // A choice question has no OK, and a value it did not offer reads as none.
    service.answer(service.current()!.id, true);
    // Answering true returns before the line is touched, so the question stays open for the next
    // step.
    expect(service.current()?.text).toBe('Что сделать?');
    service.answerChoice(service.current()!.id, 'everything');
    // Unlike the dropped answers above, an unknown value does use up the question: `everything`
    // matches neither `cloud` nor `overwrite`, so it settles as null and the third question opens.
    await expect(choice).resolves.toBeNull();
    service.cancelAll();
    await expect(later).resolves.toBeNull();
  });
});
