// The one progress element of every long run (the first load and every sync,
// a bulk AI run, a bulk send): a bar, the count beside it ("Обработано: 37 из
// 200" or the sync's stage), the run's further texts, the time left once a few
// items have passed, and "Остановка…" from the stop until the run has ended.
import { useId } from 'react';
import { estimateSecondsLeft, formatTimeLeftRu, STOPPING_TEXT, type RunProgressModel } from './runProgress.js';
import './RunProgress.css';

export interface RunProgressProps {
  model: RunProgressModel;
  /** The clock of the time left (the page's by default). */
  now?: () => number;
}

export function RunProgress({ model, now = Date.now }: RunProgressProps) {
  const labelId = useId();
  const timeLeft = formatTimeLeftRu(estimateSecondsLeft(model, now()));
  const counted = model.done !== null && model.total !== null;
  const details = [...model.details, ...(timeLeft ? [timeLeft] : [])];
  return (
    <div className={model.stopping ? 'run-progress run-progress--stopping' : 'run-progress'} data-run={model.label}>
      <div className="run-progress__row">
        <span id={labelId} className="run-progress__label">
          {model.label}
        </span>
        <div
          className="run-progress__bar"
          role="progressbar"
          aria-labelledby={labelId}
          aria-valuemin={0}
          aria-valuemax={counted ? model.total! : 100}
          aria-valuenow={counted ? model.done! : Math.round(model.percent)}
          aria-valuetext={model.stopping ? `${model.countText}. ${STOPPING_TEXT}` : model.countText}
        >
          <div className="run-progress__fill" style={{ width: `${model.percent}%` }} />
        </div>
        <span className="run-progress__count">{model.countText}</span>
        {model.stopping && <span className="run-progress__stopping">{STOPPING_TEXT}</span>}
      </div>
      {details.length > 0 && <p className="run-progress__details">{details.join(' · ')}</p>}
    </div>
  );
}
