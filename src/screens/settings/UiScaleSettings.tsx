// "Масштаб интерфейса": the stored scale, set in preset steps.
import { useEffect, useRef, useState } from 'react';
import {
  DEFAULT_UI_SCALE_PERCENT,
  UI_SCALE_PRESETS,
  loadUiScalePercent,
  saveUiScalePercent,
  stepUiScalePercent,
} from './uiScale.js';
import './UiScaleSettings.css';

const MINUS = '\u2212';
const FIRST_PRESET = UI_SCALE_PRESETS[0];
const LAST_PRESET = UI_SCALE_PRESETS[UI_SCALE_PRESETS.length - 1];

export function UiScaleSettings() {
  const [percent, setPercent] = useState(DEFAULT_UI_SCALE_PERCENT);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let alive = true;
    void loadUiScalePercent().then((value) => {
      if (!alive) return;
      setPercent(value);
      setLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Quick clicks step from the scale last asked for, not from a shown value
  // that has not caught up, and only the newest save's answer is shown.
  const shown = useRef(percent);
  const wanted = useRef(percent);
  const lastSave = useRef(0);
  shown.current = percent;
  if (lastSave.current === 0) wanted.current = percent;

  const save = (value: number) => {
    wanted.current = value;
    const mine = (lastSave.current += 1);
    saveUiScalePercent(value).then(
      (stored) => {
        if (mine !== lastSave.current) return;
        wanted.current = stored;
        setPercent(stored);
      },
      () => {
        // A refused save keeps the value shown.
        if (mine === lastSave.current) wanted.current = shown.current;
      },
    );
  };

  return (
    <section className="ui-scale" aria-labelledby="ui-scale-title">
      <h2 id="ui-scale-title" className="ui-scale__title">
        Масштаб интерфейса
      </h2>
      <p className="ui-scale__hint">Локальная настройка этого компьютера. Не синхронизируется через платформу.</p>
      <div className="ui-scale__row">
        <button
          type="button"
          className="button ui-scale__step"
          aria-label="Уменьшить масштаб"
          disabled={!loaded || percent <= FIRST_PRESET!}
          onClick={() => save(stepUiScalePercent(wanted.current, -1))}
        >
          {MINUS}
        </button>
        <select
          className="ui-scale__select"
          aria-label="Масштаб интерфейса"
          value={String(percent)}
          disabled={!loaded}
          onChange={(event) => save(Number(event.target.value))}
        >
          {UI_SCALE_PRESETS.map((preset) => (
            <option key={preset} value={String(preset)}>
              {preset}%
            </option>
          ))}
        </select>
        <button
          type="button"
          className="button ui-scale__step"
          aria-label="Увеличить масштаб"
          disabled={!loaded || percent >= LAST_PRESET!}
          onClick={() => save(stepUiScalePercent(wanted.current, 1))}
        >
          +
        </button>
        <span className="ui-scale__keys">Ctrl + / Ctrl {MINUS} / Ctrl 0</span>
      </div>
    </section>
  );
}
