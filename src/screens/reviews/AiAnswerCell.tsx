// The AI answer column: the answer with its clamp, the variant line, what the
// AI understood, the quality notice, or the inline editor.
import { useLayoutEffect, useRef, useState } from 'react';
import type { AiAnswerVariant } from '../../../database/schema.js';
import { getVariantStyleLabel } from '../../ai/generateAiReply.js';
import './reviewsButtons.css';
import './AiAnswerCell.css';

export interface AiAnswerTextProps {
  text: string;
  expanded: boolean;
  onToggleExpanded: () => void;
}

/**
 * The caller owns `expanded`; this component only finds out whether the clamped text is cut off
 * and offers the matching button. Short text gets no button at all.
 */
export function AiAnswerText({ text, expanded, onToggleExpanded }: AiAnswerTextProps) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [overflows, setOverflows] = useState(false);
  // A layout effect runs before the browser paints, so the "…ещё" button appears together with the
  // text and not a frame later.
  useLayoutEffect(() => {
    // An expanded paragraph has no clamp and would measure as not overflowing. Skipping it keeps
    // the last clamped result until the text is collapsed and measured again.
    if (expanded) return;
    const element = ref.current;
    // The browser rounds both heights to whole pixels, so a difference of 1 does not count: 81
    // against 80 shows no button, 120 against 80 does.
    setOverflows(element ? element.scrollHeight - element.clientHeight > 1 : false);
  }, [text, expanded]);
  return (
    <div className="ai-answer__text-wrap">
      <p ref={ref} className={expanded ? 'ai-answer__text' : 'ai-answer__text ai-answer__text--clamped'}>
        {text}
      </p>
      {expanded ? (
        <button type="button" className="rv-btn rv-btn--link" aria-label="Свернуть ИИ-ответ" onClick={onToggleExpanded}>
          свернуть
        </button>
      ) : (
        overflows && (
          <button type="button" className="rv-btn rv-btn--link" aria-label="Показать полный ИИ-ответ" onClick={onToggleExpanded}>
            …ещё
          </button>
        )
      )}
    </div>
  );
}

export interface VariantStatusLineProps {
  variants: readonly AiAnswerVariant[];
  previewIndex: number;
}

/**
 * Numbers the previewed variant from one and adds its style name, which is looked up by position
 * and not read from the variant.
 */
export function VariantStatusLine({ variants, previewIndex }: VariantStatusLineProps) {
  if (variants.length === 0) return null;
  // An index outside the list gives undefined, which counts as not selected.
  const selected = variants[previewIndex]?.isSelected === true;
  return (
    <p className="ai-answer__variant" aria-live="polite">
      Вариант {previewIndex + 1} · {getVariantStyleLabel(previewIndex)}
      {selected && ' · выбран'}
    </p>
  );
}

export function AiUnderstandingLine({ understanding }: { understanding?: object | null }) {
  // The value is typed as a bare object, so `summary` is read as unknown and checked below; null
  // and undefined pass through the optional chain.
  const raw = (understanding as { summary?: unknown } | null | undefined)?.summary;
  const summary = typeof raw === 'string' ? raw.trim() : '';
  // A missing, non-text or blank summary renders nothing, so the "ИИ понял" label never stands
  // alone.
  if (!summary) return null;
  return <p className="ai-answer__understanding">🧠 ИИ понял: {summary}</p>;
}

export function NeedsReviewNotice({ qualityGuard }: { qualityGuard?: object | null }) {
  // Only the boolean true counts; a missing guard or a truthy value such as 1 or "true" shows no
  // notice.
  if ((qualityGuard as { needsReview?: unknown } | null | undefined)?.needsReview !== true) return null;
  return (
    <p className="ai-answer__notice" role="status">
      Нужно проверить ответ
    </p>
  );
}

export interface AiAnswerEditorProps {
  draft: string;
  onDraftChange: (text: string) => void;
  onDone: () => void;
  onCancel: () => void;
}

/**
 * A controlled field: each keystroke goes to `onDraftChange`, and the new text appears once the
 * caller passes it back as `draft`. It takes focus on mounting, so typing can start at once.
 */
export function AiAnswerEditor({ draft, onDraftChange, onDone, onCancel }: AiAnswerEditorProps) {
  return (
    <div className="ai-answer__editor">
      <textarea
        className="ai-answer__textarea"
        rows={4}
        value={draft}
        aria-label="Текст ответа"
        autoFocus
        onChange={(event) => onDraftChange(event.target.value)}
      />
      <div className="ai-answer__editor-actions">
        <button type="button" className="rv-btn rv-btn--primary rv-btn--small" onClick={onDone}>
          Готово
        </button>
        <button type="button" className="rv-btn rv-btn--small" onClick={onCancel}>
          ✕
        </button>
      </div>
    </div>
  );
}

export interface AiAnswerCellProps {
  /** The editor's state while this row is in edit mode, else null. */
  editor: AiAnswerEditorProps | null;
  /**
   * Passed apart from the variants. The caller has to keep it in step with `previewIndex`, since
   * the lines below the text describe the variant at that index.
   */
  answerText: string;
  variants: readonly AiAnswerVariant[];
  previewIndex: number;
  expanded: boolean;
  onToggleExpanded: () => void;
}

export function AiAnswerCell({ editor, answerText, variants, previewIndex, expanded, onToggleExpanded }: AiAnswerCellProps) {
  // Comes before the empty check, so the editor also opens for a row that has no answer yet.
  if (editor) return <AiAnswerEditor {...editor} />;
  if (!answerText) return <p className="ai-answer__empty">Ответ не создан</p>;
  // Undefined when the list is empty or the index is out of range; the understanding line and the
  // notice then render nothing.
  const previewed = variants[previewIndex];
  return (
    <div className="ai-answer">
      <AiAnswerText text={answerText} expanded={expanded} onToggleExpanded={onToggleExpanded} />
      <VariantStatusLine variants={variants} previewIndex={previewIndex} />
      <AiUnderstandingLine understanding={previewed?.reviewUnderstanding} />
      <NeedsReviewNotice qualityGuard={previewed?.qualityGuard} />
    </div>
  );
}
