// Shows the open question of a dialog service as a modal over the page: the
// text (as text, line breaks kept), OK and Cancel, or the labelled answers of
// a `choose` question and Cancel. Focus stays inside while it is open and
// returns where it was; Enter answers OK (Enter on the focused Cancel or close
// button is that button), Esc and the close button Cancel. A `choose` question
// has no default answer: it opens on Cancel and Enter only presses the
// focused button.
import { useEffect, useId, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import {
  DIALOG_CANCEL_LABEL,
  DIALOG_CLOSE_LABEL,
  DIALOG_OK_LABEL,
  pageDialog,
  type DialogController,
  type DialogQuestion,
} from './dialogService.js';
import './dialog.css';

export interface DialogHostProps {
  service?: DialogController;
}

export function DialogHost({ service = pageDialog }: DialogHostProps) {
  const question = useSyncExternalStore(service.subscribe, service.current, service.current);
  if (!question || typeof document === 'undefined') return null;
  return createPortal(
    <DialogBox
      key={question.id}
      question={question}
      onAnswer={(ok) => service.answer(question.id, ok)}
      onChoose={(value) => service.answerChoice(question.id, value)}
    />,
    document.body,
  );
}

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')];
}

interface DialogBoxProps {
  question: DialogQuestion;
  onAnswer: (ok: boolean) => void;
  onChoose: (value: string) => void;
}

function DialogBox({ question, onAnswer, onChoose }: DialogBoxProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const okRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  const textId = useId();
  const choices = question.choices;
  const home = choices ? cancelRef : okRef;

  const answer = (ok: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(ok);
  };

  const choose = (value: string) => {
    if (answered.current) return;
    answered.current = true;
    onChoose(value);
  };

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    home.current?.focus();
    // Focus that lands outside (a click elsewhere, a script) comes back.
    const keepInside = (event: FocusEvent) => {
      const box = boxRef.current;
      if (box && event.target instanceof Node && !box.contains(event.target)) home.current?.focus();
    };
    document.addEventListener('focusin', keepInside);
    return () => {
      document.removeEventListener('focusin', keepInside);
      if (before && before.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(false);
      return;
    }
    if (event.key === 'Enter') {
      if (choices) return;
      const target = event.target as HTMLElement;
      // A focused Cancel or close button answers for itself.
      if (target.dataset.dialogAnswer === 'cancel') return;
      event.preventDefault();
      answer(true);
      return;
    }
    if (event.key === 'Tab' && boxRef.current) {
      const items = focusableIn(boxRef.current);
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !boxRef.current.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !boxRef.current.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  return (
    <div className="dialog-backdrop">
      <div
        ref={boxRef}
        className={choices ? 'dialog dialog--choices' : 'dialog'}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={textId}
        onKeyDown={onKeyDown}
      >
        <button
          type="button"
          className="dialog__close"
          aria-label={DIALOG_CLOSE_LABEL}
          title={DIALOG_CLOSE_LABEL}
          data-dialog-answer="cancel"
          onClick={() => answer(false)}
        >
          ×
        </button>
        <p id={textId} className="dialog__text">
          {question.text}
        </p>
        {choices ? (
          <div className="dialog__actions">
            {choices.map((choice) => (
              <button
                key={choice.value}
                type="button"
                className="dialog__button dialog__button--choice"
                data-dialog-answer="choice"
                onClick={() => choose(choice.value)}
              >
                {choice.label}
              </button>
            ))}
            <button ref={cancelRef} type="button" className="dialog__button" data-dialog-answer="cancel" onClick={() => answer(false)}>
              {DIALOG_CANCEL_LABEL}
            </button>
          </div>
        ) : (
          <div className="dialog__actions">
            <button type="button" className="dialog__button" data-dialog-answer="cancel" onClick={() => answer(false)}>
              {DIALOG_CANCEL_LABEL}
            </button>
            <button ref={okRef} type="button" className="dialog__button dialog__button--primary" data-dialog-answer="ok" onClick={() => answer(true)}>
              {DIALOG_OK_LABEL}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
