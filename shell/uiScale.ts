// Interface scale: the page's zoom factor, stored as a percent preset.

export const UI_SCALE_PRESETS = Object.freeze([80, 90, 100, 110, 125, 150] as const);
export const DEFAULT_UI_SCALE_PERCENT = 100;
export const UI_SCALE_SETTING_KEY = 'ui_scale_percent';

export type UiScaleResult =
  | { ok: true; percent: number; zoomFactor: number }
  | { ok: false; percent: 100; zoomFactor: 1; error: string };

export function normalizeUiScalePercent(value: unknown): number {
  if (value === null || value === undefined) return DEFAULT_UI_SCALE_PERCENT;
  if (typeof value === 'string' && value.trim() === '') return DEFAULT_UI_SCALE_PERCENT;
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : value);
  if (!Number.isFinite(n)) return DEFAULT_UI_SCALE_PERCENT;
  let best: number = UI_SCALE_PRESETS[0];
  for (const preset of UI_SCALE_PRESETS) {
    // a later preset wins only when strictly nearer, so a tie keeps the smaller one
    if (Math.abs(preset - n) < Math.abs(best - n)) best = preset;
  }
  return best;
}

export function stepUiScalePercent(current: unknown, direction: number): number {
  const index = UI_SCALE_PRESETS.indexOf(normalizeUiScalePercent(current) as (typeof UI_SCALE_PRESETS)[number]);
  const next = direction >= 0 ? Math.min(index + 1, UI_SCALE_PRESETS.length - 1) : Math.max(index - 1, 0);
  return UI_SCALE_PRESETS[next];
}

export function uiScalePercentToZoomFactor(percent: unknown): number {
  return normalizeUiScalePercent(percent) / 100;
}

export type ZoomKeyAction = 'plus' | 'minus' | 'zero';

export interface ZoomKeyEvent {
  type?: string;
  key?: string;
  code?: string;
  control?: boolean;
  ctrlKey?: boolean;
  meta?: boolean;
  metaKey?: boolean;
}

/**
 * Decides synchronously whether a key-down steps the scale. The runtime runs
 * this same function before the page sees the key, so keep it self-contained.
 */
export function matchZoomKey(event: ZoomKeyEvent): ZoomKeyAction | null {
  if (event.type !== undefined && event.type !== 'keyDown' && event.type !== 'keydown') return null;
  if (!(event.control || event.ctrlKey || event.meta || event.metaKey)) return null;
  const key = event.key;
  const code = event.code;
  if (key === '+' || key === '=' || code === 'Equal' || code === 'NumpadAdd') return 'plus';
  if (key === '-' || key === '_' || code === 'Minus' || code === 'NumpadSubtract') return 'minus';
  if (key === '0' || code === 'Digit0' || code === 'Numpad0') return 'zero';
  return null;
}

export interface UiScaleDeps {
  getSetting(key: string): string | null | undefined | Promise<string | null | undefined>;
  setSetting(key: string, value: string): unknown;
  /** Applies the zoom when the main window exists; does nothing otherwise. */
  applyZoomFactor(factor: number): void;
}

function failure(error: unknown): UiScaleResult {
  return { ok: false, percent: 100, zoomFactor: 1, error: error instanceof Error ? error.message : String(error) };
}

export async function handleUiScaleGet(deps: UiScaleDeps): Promise<UiScaleResult> {
  try {
    const percent = normalizeUiScalePercent(await deps.getSetting(UI_SCALE_SETTING_KEY));
    return { ok: true, percent, zoomFactor: uiScalePercentToZoomFactor(percent) };
  } catch (error) {
    return failure(error);
  }
}

export async function handleUiScaleSet(deps: UiScaleDeps, wanted: unknown): Promise<UiScaleResult> {
  try {
    const percent = normalizeUiScalePercent(wanted);
    await deps.setSetting(UI_SCALE_SETTING_KEY, String(percent));
    const zoomFactor = uiScalePercentToZoomFactor(percent);
    deps.applyZoomFactor(zoomFactor);
    return { ok: true, percent, zoomFactor };
  } catch (error) {
    return failure(error);
  }
}

/** A zoom key: step, store, apply. Any failure changes nothing. */
export async function applyZoomKey(deps: UiScaleDeps, action: ZoomKeyAction): Promise<void> {
  try {
    const current = normalizeUiScalePercent(await deps.getSetting(UI_SCALE_SETTING_KEY));
    const next = action === 'zero' ? DEFAULT_UI_SCALE_PERCENT : stepUiScalePercent(current, action === 'plus' ? 1 : -1);
    await deps.setSetting(UI_SCALE_SETTING_KEY, String(next));
    deps.applyZoomFactor(uiScalePercentToZoomFactor(next));
  } catch {}
}

/** On every finished load the stored scale is applied again. */
export async function applyStoredZoom(deps: UiScaleDeps): Promise<void> {
  try {
    deps.applyZoomFactor(uiScalePercentToZoomFactor(await deps.getSetting(UI_SCALE_SETTING_KEY)));
  } catch {}
}

/**
 * The key filter the runtime runs inside the page before the page's own
 * listeners: self-contained on purpose, since its source is serialised.
 */
export function isZoomKeyInput(input: { type?: string; key?: string; code?: string; control?: boolean; meta?: boolean }): boolean {
  if (input.type !== 'keyDown') return false;
  if (!input.control && !input.meta) return false;
  const k = input.key;
  const c = input.code;
  return k === '+' || k === '=' || c === 'Equal' || c === 'NumpadAdd'
    || k === '-' || k === '_' || c === 'Minus' || c === 'NumpadSubtract'
    || k === '0' || c === 'Digit0' || c === 'Numpad0';
}
