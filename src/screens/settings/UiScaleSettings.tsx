// "Масштаб интерфейса": the stored scale, set in preset steps.
import { useEffect, useState } from 'react';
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

  const save = (value: number) => {
    // A refused save keeps the value shown.
    saveUiScalePercent(value).then(setPercent, () => {});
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
          onClick={() => save(stepUiScalePercent(percent, -1))}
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
          onClick={() => save(stepUiScalePercent(percent, 1))}
        >
          +
        </button>
        <span className="ui-scale__keys">Ctrl + / Ctrl {MINUS} / Ctrl 0</span>
      </div>
    </section>
  );
}
