// The page's one modal question: `ask(text)` answers true for OK and false for
// Cancel. Questions wait in line and are shown one at a time by the
// `DialogHost` that renders this service. Flows take a `DialogService`, so
// their tests answer it directly.

export type DialogService = { ask(text: string): Promise<boolean> };

export const DIALOG_OK_LABEL = 'OK';
export const DIALOG_CANCEL_LABEL = 'Отмена';
export const DIALOG_CLOSE_LABEL = 'Закрыть';

export interface DialogQuestion {
  readonly id: number;
  readonly text: string;
}

/** The service with the side its host uses. */
export interface DialogController extends DialogService {
  /** The open question: the first in line, or null. */
  current(): DialogQuestion | null;
  /** Answers the open question; an answer for any other id is dropped. */
  answer(id: number, ok: boolean): void;
  /** Called whenever the open question changes. */
  subscribe(listener: () => void): () => void;
  /** Answers every waiting question with Cancel. */
  cancelAll(): void;
  /** How many questions wait, the open one included. */
  pending(): number;
}

interface Waiting extends DialogQuestion {
  resolve(ok: boolean): void;
}

export function createDialogService(): DialogController {
  const queue: Waiting[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  // One object per open question, so a subscriber sees a change only when it changes.
  let open: DialogQuestion | null = null;

  const notify = () => {
    const head = queue[0];
    open = head ? (open?.id === head.id ? open : { id: head.id, text: head.text }) : null;
    for (const listener of [...listeners]) listener();
  };

  return {
    ask(text) {
      return new Promise<boolean>((resolve) => {
        queue.push({ id: nextId++, text: String(text ?? ''), resolve });
        if (queue.length === 1) notify();
      });
    },
    current: () => open,
    answer(id, ok) {
      const head = queue[0];
      if (!head || head.id !== id) return;
      queue.shift();
      head.resolve(ok === true);
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    cancelAll() {
      const all = queue.splice(0, queue.length);
      for (const waiting of all) waiting.resolve(false);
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
