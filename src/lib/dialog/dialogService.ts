// The page's one modal question: `ask(text)` answers true for OK and false for
// Cancel; `choose(text, choices)` offers labelled answers beside Cancel and
// answers the chosen value, or null for Cancel, Esc or the close button.
// Questions wait in line and are shown one at a time by the `DialogHost` that
// renders this service. Flows take a `DialogService` (or a
// `DialogChoiceService`), so their tests answer it directly.

export type DialogService = { ask(text: string): Promise<boolean> };

export interface DialogChoice {
  readonly value: string;
  readonly label: string;
}

export type DialogChoiceService = { choose(text: string, choices: readonly DialogChoice[]): Promise<string | null> };

export const DIALOG_OK_LABEL = 'OK';
export const DIALOG_CANCEL_LABEL = 'Отмена';
export const DIALOG_CLOSE_LABEL = 'Закрыть';

export interface DialogQuestion {
  readonly id: number;
  readonly text: string;
  /** The labelled answers of a `choose` question; absent for OK/Cancel. */
  readonly choices?: readonly DialogChoice[];
}

/** The service with the side its host uses. */
export interface DialogController extends DialogService, DialogChoiceService {
  /** The open question: the first in line, or null. */
  current(): DialogQuestion | null;
  /**
   * Answers the open question; an answer for any other id is dropped. For a
   * `choose` question false dismisses it (null) and true is dropped: it has no OK.
   */
  answer(id: number, ok: boolean): void;
  /** Answers the open `choose` question with one of its values (anything else is null); dropped for OK/Cancel. */
  answerChoice(id: number, value: string | null): void;
  /** Called whenever the open question changes. */
  subscribe(listener: () => void): () => void;
  /** Answers every waiting question with Cancel (null for a `choose` question). */
  cancelAll(): void;
  /** How many questions wait, the open one included. */
  pending(): number;
}

interface Waiting extends DialogQuestion {
  /** true/false for OK/Cancel; a chosen value or null for a `choose` question. */
  settle(answer: boolean | string | null): void;
}

function copyChoices(choices: readonly DialogChoice[] | null | undefined): DialogChoice[] {
  if (!Array.isArray(choices)) return [];
  return choices
    .filter((choice): choice is DialogChoice => typeof choice === 'object' && choice !== null)
    .map((choice) => Object.freeze({ value: String(choice.value ?? ''), label: String(choice.label ?? '') }));
}

export function createDialogService(): DialogController {
  const queue: Waiting[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  // One object per open question, so a subscriber sees a change only when it changes.
  let open: DialogQuestion | null = null;

  const notify = () => {
    const head = queue[0];
    open = head
      ? open?.id === head.id
        ? open
        : head.choices
          ? { id: head.id, text: head.text, choices: head.choices }
          : { id: head.id, text: head.text }
      : null;
    for (const listener of [...listeners]) listener();
  };

  const enqueue = (waiting: Waiting) => {
    queue.push(waiting);
    if (queue.length === 1) notify();
  };

  const settleHead = (id: number, answer: boolean | string | null) => {
    const head = queue[0];
    if (!head || head.id !== id) return;
    queue.shift();
    head.settle(answer);
    notify();
  };

  return {
    ask(text) {
      return new Promise<boolean>((resolve) => {
        enqueue({ id: nextId++, text: String(text ?? ''), settle: (answer) => resolve(answer === true) });
      });
    },
    choose(text, choices) {
      const offered = Object.freeze(copyChoices(choices));
      return new Promise<string | null>((resolve) => {
        enqueue({
          id: nextId++,
          text: String(text ?? ''),
          choices: offered,
          settle: (answer) => resolve(typeof answer === 'string' && offered.some((choice) => choice.value === answer) ? answer : null),
        });
      });
    },
    current: () => open,
    answer(id, ok) {
      const head = queue[0];
      if (head?.choices && ok === true) return;
      settleHead(id, head?.choices ? null : ok === true);
    },
    answerChoice(id, value) {
      if (!queue[0]?.choices) return;
      settleHead(id, typeof value === 'string' ? value : null);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    cancelAll() {
      const all = queue.splice(0, queue.length);
      for (const waiting of all) waiting.settle(waiting.choices ? null : false);
      if (all.length > 0) notify();
    },
    pending: () => queue.length,
  };
}

/** The page's own service; the page mounts one `DialogHost` for it. */
export const pageDialog: DialogController = createDialogService();

/** Asks the seller through the page's own service. */
export function ask(text: string): Promise<boolean> {
  return pageDialog.ask(text);
}

/** Offers labelled answers through the page's own service; null when dismissed. */
export function choose(text: string, choices: readonly DialogChoice[]): Promise<string | null> {
  return pageDialog.choose(text, choices);
}
