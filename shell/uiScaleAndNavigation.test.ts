/*
 * Checks the interface-scale functions and the navigation rules with input and output tables, plus
 * a few async cases for the handlers that store a scale. Those handlers reach storage and the
 * window through the UiScaleDeps object they are given, so memoryScale can replace both with a
 * plain object and a list of applied factors. The case that calls a handler reads the store and
 * the list afterwards, to tell a saved value from an applied one. The navigation cases are plain
 * calls and need no setup.
 */
import { describe, expect, it } from 'vitest';
import { hostMatches, isAllowlistedExternalUrl, resolveWindowOpenAction, sanitizeRendererConsoleSourceId } from './navigationPolicy.js';
import {
  applyZoomKey, handleUiScaleGet, handleUiScaleSet, matchZoomKey, normalizeUiScalePercent, stepUiScalePercent, type UiScaleDeps,
} from './uiScale.js';

/**
 * With failing set, both storage calls throw synchronously while applyZoomFactor still records, so
 * an empty zooms list shows that a handler stopped before touching the zoom.
 */
function memoryScale(stored: string | null, failing = false) {
  const zooms: number[] = [];
  // A null leaves the key absent, so getSetting answers null as it would before a scale was ever
  // saved.
  const store: Record<string, string> = stored === null ? {} : { ui_scale_percent: stored };
  const deps: UiScaleDeps = {
    getSetting: (k) => { if (failing) throw new Error('Database not initialized'); return store[k] ?? null; },
    setSetting: (k, v) => { if (failing) throw new Error('Database not initialized'); store[k] = v; },
    applyZoomFactor: (f) => zooms.push(f),
  };
  return { deps, zooms, store };
}

describe('interface scale', () => {
  // 117.5 is 7.5 away from both 110 and 125, and the tie keeps the smaller preset; '95' ties the
  // same way and gives 90. 1000 is finite and lands on the nearest preset, 150, while Infinity is
  // rejected and falls back to 100.
  it.each([
    [null, 100], ['', 100], ['abc', 100], ['95', 90], [117.5, 110], [0, 80], [1000, 150], [' 125 ', 125], [Infinity, 100],
  ])('normalises %j to %d', (value, percent) => {
    expect(normalizeUiScalePercent(value)).toBe(percent);
  });

  // At 150 the index is already 5, the last one, so a step up stays there; 80 holds at index 0.
  // Direction 0 counts as up, hence 100 to 110.
  it.each([[150, 1, 150], [80, -1, 80], [100, 0, 110], [110, -1, 100]])('steps %d by %d to %d', (from, dir, to) => {
    expect(stepUiScalePercent(from, dir)).toBe(to);
  });

  // Either key or code is enough: 'x' with NumpadAdd still means plus. Without a modifier, or on
  // key-up, the answer is null.
  it.each([
    [{ type: 'keyDown', key: '=', control: true }, 'plus'],
    [{ type: 'keyDown', key: 'x', code: 'NumpadAdd', control: true }, 'plus'],
    [{ type: 'keyDown', key: '_', meta: true }, 'minus'],
    [{ type: 'keyDown', key: '0', code: 'Digit0', ctrlKey: true }, 'zero'],
    [{ type: 'keyDown', key: '=' }, null],
    [{ type: 'keyUp', key: '=', control: true }, null],
    [{ type: 'keyDown', key: 'a', control: true }, null],
  ])('matches %j as %s', (event, action) => {
    expect(matchZoomKey(event)).toBe(action);
  });

  it('steps, stores and applies on zoom keys, staying at the ends', async () => {
    const top = memoryScale('150');
    await applyZoomKey(top.deps, 'plus');
    expect(top.store.ui_scale_percent).toBe('150');
    const mid = memoryScale('125');
    await applyZoomKey(mid.deps, 'zero');
    expect(mid.store.ui_scale_percent).toBe('100');
    expect(mid.zooms).toEqual([1]);
  });

  it('answers the channels, and the failure form when the store fails', async () => {
    expect(await handleUiScaleGet(memoryScale(null).deps)).toEqual({ ok: true, percent: 100, zoomFactor: 1 });
    const s = memoryScale(null);
    expect(await handleUiScaleSet(s.deps, 95)).toEqual({ ok: true, percent: 90, zoomFactor: 0.9 });
    expect(s.store.ui_scale_percent).toBe('90');
    expect(s.zooms).toEqual([0.9]);
    // The write throws before the zoom is applied, and the failure form answers 100 with factor 1,
    // not the 110 that was asked for.
    const broken = memoryScale(null, true);
    expect(await handleUiScaleSet(broken.deps, 110)).toEqual({ ok: false, percent: 100, zoomFactor: 1, error: 'Database not initialized' });
    expect(broken.zooms).toEqual([]);
    expect((await handleUiScaleGet(broken.deps)).ok).toBe(false);
  });
});

describe('navigation policy', () => {
  // An accepted address comes back in parsed form, trimmed and with a lower-case host. A
  // subdomain, a user name before the host, plain http, or the known host used as a mere prefix of
  // a longer one each lead to deny.
  it.each([
    ['https://tavro.ai/help', { action: 'open-external', url: 'https://tavro.ai/help' }],
    ['  https://T.ME/tavro_support ', { action: 'open-external', url: 'https://t.me/tavro_support' }],
    ['http://tavro.ai/', { action: 'deny' }],
    ['https://user@tavro.ai/', { action: 'deny' }],
    ['https://www.tavro.ai/', { action: 'deny' }],
    ['https://tavro.ai.evil.com/', { action: 'deny' }],
    ['javascript:alert(1)', { action: 'deny' }],
    ['file:///etc/passwd', { action: 'deny' }],
    ['not a url', { action: 'deny' }],
  ])('%s -> %j', (url, action) => {
    expect(resolveWindowOpenAction(url)).toEqual(action);
  });

  // Two empty hosts are equal as text yet must not match, or an address without a host could pass.
  it('matches hosts exactly, ignoring case and the port', () => {
    expect(hostMatches(' Tavro.AI ', 'tavro.ai')).toBe(true);
    expect(hostMatches('', '')).toBe(false);
    expect(isAllowlistedExternalUrl('https://tavro.ai:8443/x')).toBe(true);
  });

  // Query and fragment are cut off, but '?only' is kept whole, since cutting at its first
  // character would leave nothing.
  it.each([
    ['http://localhost:5173/src/main.tsx?t=123#x', 'http://localhost:5173/src/main.tsx'],
    ['file:///opt/app/dist/assets/index.js?v=1', 'file:///opt/app/dist/assets/index.js'],
    ['bundle.js?x', 'bundle.js'],
    ['?only', '?only'],
    ['  ', ''],
  ])('mirrors the console source %s as %s', (source, out) => {
    expect(sanitizeRendererConsoleSourceId(source)).toBe(out);
  });
});
