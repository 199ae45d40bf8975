// "Масштаб интерфейса": the stored scale, set in preset steps.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  DEFAULT_UI_SCALE_PERCENT,
  UI_SCALE_PRESETS,
  loadUiScalePercent,
  normalizeUiScalePercent,
  saveUiScalePercent,
  stepUiScalePercent,
} from './uiScale.js';
import './UiScaleSettings.css';

const MINUS = '\u2212';
const FIRST_PRESET = UI_SCALE_PRESETS[0];
const LAST_PRESET = UI_SCALE_PRESETS[UI_SCALE_PRESETS.length - 1];

/** The zoom the shell has applied to the document, as a preset; null when it has set none. */
function appliedZoomPercent(root: HTMLElement): number | null {
  const text = root.style.getPropertyValue('zoom').trim();
  const factor = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(factor) && factor > 0 ? normalizeUiScalePercent(factor * 100) : null;
}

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
  const savesUnderWay = useRef(0);
  shown.current = percent;
  if (lastSave.current === 0) wanted.current = percent;

  // The shell zooms the document before it answers a save, and on its own for
  // the zoom keys: the block takes the applied scale in the same task, so the
  // select never reads another scale than the page shows.
  useEffect(() => {
    const root = globalThis.document?.documentElement;
    if (!loaded || !root || typeof MutationObserver !== 'function') return undefined;
    const follow = () => {
      const applied = appliedZoomPercent(root);
      if (applied === null || applied === shown.current) return;
      if (savesUnderWay.current === 0) wanted.current = applied;
      shown.current = applied;
      flushSync(() => setPercent(applied));
    };
    const observer = new MutationObserver(follow);
    observer.observe(root, { attributes: true, attributeFilter: ['style'] });
    return () => observer.disconnect();
  }, [loaded]);

  const save = (value: number) => {
    wanted.current = value;
    const mine = (lastSave.current += 1);
    savesUnderWay.current += 1;
    saveUiScalePercent(value)
      .then(
        (stored) => {
          if (mine !== lastSave.current) return;
          wanted.current = stored;
          setPercent(stored);
        },
        () => {
          // A refused save keeps the value shown.
          if (mine === lastSave.current) wanted.current = shown.current;
        },
      )
      .finally(() => {
        savesUnderWay.current -= 1;
      });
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
