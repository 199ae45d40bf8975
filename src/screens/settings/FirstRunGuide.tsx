// "Первые шаги": the two first steps with their state and one button for the next one.
import {
  FIRST_RUN_STEP_LABELS,
  FIRST_RUN_STEP_ORDER,
  getFirstRunNextAction,
  getFirstRunStepStatuses,
  isFirstRunGuideVisible,
  type FirstRunNextAction,
  type FirstRunPhase,
  type FirstRunStepStatus,
} from './firstRunGuide.js';
import './FirstRunGuide.css';

/**
 * The Record over FirstRunStepStatus makes the compiler demand a text for a newly added status. A
 * falsy text means no badge element is rendered at all.
 */
const BADGES: Readonly<Record<FirstRunStepStatus, string>> = Object.freeze({ done: 'Готово', current: 'Сейчас', pending: '' });

export interface FirstRunGuideProps {
  /**
   * The plain string is allowed on purpose of the type, so the compiler won't catch a misspelt
   * phase; the model functions decide what an unknown one shows.
   */
  phase: FirstRunPhase | string;
  onNextAction: (action: FirstRunNextAction) => void;
}

/**
 * Holds no state: steps, badges and button are derived from phase on each render, so the guide
 * moves on when the parent passes another phase.
 */
export function FirstRunGuide({ phase, onNextAction }: FirstRunGuideProps) {
  // A hook added to this component must go above this early return.
  if (!isFirstRunGuideVisible(phase)) return null;
  const statuses = getFirstRunStepStatuses(phase);
  // Null when no step is left to do, which drops the button below.
  const action = getFirstRunNextAction(phase);
  return (
    <section className="first-run" aria-labelledby="first-run-title">
      <h2 id="first-run-title" className="first-run__title">
        Первые шаги
      </h2>
      <ol className="first-run__steps">
        {FIRST_RUN_STEP_ORDER.map((step, index) => {
          const status = statuses[step];
          return (
            <li key={step} className={`first-run__step first-run__step--${status}`} data-status={status}>
              <span className="first-run__number">{index + 1}</span>
              <span className="first-run__label">{FIRST_RUN_STEP_LABELS[step]}</span>
              {BADGES[status] ? <span className={`first-run__badge first-run__badge--${status}`}>{BADGES[status]}</span> : null}
            </li>
          );
        })}
      </ol>
      {action ? (
        <button type="button" className="button button--primary first-run__action" onClick={() => onNextAction(action)}>
          {action.label}
        </button>
      ) : null}
    </section>
  );
}
