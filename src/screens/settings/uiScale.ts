// The interface scale as the page sees it: the shell's presets and rounding
// (kept the same, so both agree on a value), and the load and save through the
// interface-scale page API with the settings table as the fallback.

export const UI_SCALE_PRESETS: readonly number[] = Object.freeze([80, 90, 100, 110, 125, 150]);
export const DEFAULT_UI_SCALE_PERCENT = 100;
export const UI_SCALE_SETTING_KEY = 'ui_scale_percent';

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

/** The nearest preset; a tie goes to the smaller one. Blank or unreadable gives 100. */
export function normalizeUiScalePercent(value: unknown): number {
  if (value === null || value === undefined) return DEFAULT_UI_SCALE_PERCENT;
  if (typeof value === 'string' && value.trim() === '') return DEFAULT_UI_SCALE_PERCENT;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return DEFAULT_UI_SCALE_PERCENT;
  let best = UI_SCALE_PRESETS[0]!;
  for (const preset of UI_SCALE_PRESETS) {
    if (Math.abs(preset - n) < Math.abs(best - n)) best = preset;
  }
  return best;
}

/** One preset up for a direction of 0 or more, else one down; stays at the ends. */
export function stepUiScalePercent(current: unknown, direction: number): number {
  const index = UI_SCALE_PRESETS.indexOf(normalizeUiScalePercent(current));
  const next = direction >= 0 ? Math.min(index + 1, UI_SCALE_PRESETS.length - 1) : Math.max(index - 1, 0);
  return UI_SCALE_PRESETS[next]!;
}

function method(objectName: 'tavroUiScale' | 'tavroDatabase', name: string): ((...args: unknown[]) => unknown) | null {
  const api: unknown = (globalThis as AnyRecord)[objectName];
  if (!isRecord(api)) return null;
  const fn = api[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(api) : null;
}

function hasPercent(answer: unknown): answer is AnyRecord {
  return isRecord(answer) && answer.ok === true && answer.percent !== undefined && answer.percent !== null;
}

/** The stored scale as a preset; never fails. */
export async function loadUiScalePercent(): Promise<number> {
  try {
    const get = method('tavroUiScale', 'get');
    if (get) {
      const answer = await get();
      if (hasPercent(answer)) return normalizeUiScalePercent(answer.percent);
    }
    const getSetting = method('tavroDatabase', 'getSetting');
    if (getSetting) {
      const stored = await getSetting(UI_SCALE_SETTING_KEY);
      const value = typeof stored === 'string' ? stored : isRecord(stored) && 'value' in stored ? stored.value : stored;
      return normalizeUiScalePercent(value);
    }
  } catch {
    // the default below
  }
  return DEFAULT_UI_SCALE_PERCENT;
}

/**
 * Stores the normalised value and answers the stored preset. Through the
 * settings table the zoom changes only at the next page load. A thrown call is
 * not caught here.
 */
export async function saveUiScalePercent(value: unknown): Promise<number> {
  const percent = normalizeUiScalePercent(value);
  const set = method('tavroUiScale', 'set');
  if (set) {
    const answer = await set(percent);
    if (isRecord(answer) && answer.ok === true) {
      return normalizeUiScalePercent(answer.percent ?? percent);
    }
  }
  const saveSetting = method('tavroDatabase', 'saveSetting');
  if (saveSetting) await saveSetting(UI_SCALE_SETTING_KEY, String(percent));
  return percent;
}
