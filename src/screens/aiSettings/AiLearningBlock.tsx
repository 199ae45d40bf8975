// "Обучение ИИ": what the page learned from the seller's edits of AI answers.
// Advice only; nothing changes by itself.
import { useId, useMemo } from 'react';
import { analyzeAnswerEdits } from '../../ai/learningHistory.js';
import { formatLearnedEditsLine } from './aiSettingsTexts.js';
import './AiLearningBlock.css';

/**
 * Turns the recorded answer edits of one cabinet into a count line and one of three bodies: the
 * suggestions, a request for more edits, or a note that the history is empty. The analysis is
 * computed synchronously while rendering, so there is no loading state, and the block writes
 * nothing back.
 */
export interface AiLearningBlockProps {
  cabinetId: string;
}

export function AiLearningBlock({ cabinetId }: AiLearningBlockProps) {
  const id = useId();
  // Keyed by cabinet id alone: an edit recorded while the block stays mounted may not show until
  // the id changes or the block mounts again.
  const analysis = useMemo(() => analyzeAnswerEdits(cabinetId), [cabinetId]);
  // Tells the two empty texts apart: 1 edit without suggestions asks for more, 0 edits reports an
  // empty history.
  const total = analysis.statistics.totalEdits;
  return (
    <section className="ai-block ai-learning" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="ai-block__title">
        Обучение ИИ
      </h2>
      <p className="ai-block__hint">
        Tavro наблюдает за вашими правками ИИ-ответов и предлагает рекомендации. Автоматических изменений нет — все решения
        остаются за вами.
      </p>
      <p className="ai-learning__label">Последний анализ</p>
      <p className="ai-learning__count">{formatLearnedEditsLine(total)}</p>
      {total > 0 && analysis.suggestions.length > 0 ? (
        <>
          <p className="ai-learning__label">Рекомендации</p>
          <ul className="ai-learning__suggestions">
            {analysis.suggestions.map((suggestion) => (
              <li key={suggestion}>{suggestion}</li>
            ))}
          </ul>
        </>
      ) : (
        <p className="ai-learning__empty">
          {total > 0
            ? 'Пока недостаточно данных для рекомендаций. Продолжайте редактировать ИИ-ответы.'
            : 'История правок пуста. Отредактируйте ИИ-ответ на вкладке «Отзывы», чтобы начать обучение.'}
        </p>
      )}
    </section>
  );
}
