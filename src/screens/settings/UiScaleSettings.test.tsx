// @vitest-environment happy-dom
// The interface scale block against the zoom the shell applies to the document
// (the real runtime sets it before it answers a save, and on its own for the
// zoom keys). Its other behaviour is tested with the settings screen.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../testing/fakePageApi.js';
import { UiScaleSettings } from './UiScaleSettings.js';

let fake: FakePageApi;

beforeEach(async () => {
  fake = await installFakePageApi();
});

afterEach(async () => {
  cleanup();
  document.documentElement.style.removeProperty('zoom');
  await fake.dispose();
});

const select = () => screen.getByRole('combobox', { name: 'Масштаб интерфейса' }) as HTMLSelectElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const zoomTo = (factor: number) => document.documentElement.style.setProperty('zoom', String(factor));

async function renderLoaded() {
  render(<UiScaleSettings />);
  await waitFor(() => expect(select().disabled).toBe(false));
}

describe('the interface scale block and the applied zoom', () => {
  it('reads the applied scale in the same task as the zoom, before the save is answered', async () => {
    let answer!: () => void;
    fake.script('tavroUiScale', 'set', (percent: unknown) => {
      zoomTo(Number(percent) / 100);
      return new Promise((resolve) => (answer = () => resolve({ ok: true, percent, zoomFactor: Number(percent) / 100 })));
    });
    await renderLoaded();
    // Told after the block's own observer, in the same round of notices.
    const seenWithZoom: string[] = [];
    const observer = new MutationObserver(() => seenWithZoom.push(`${document.documentElement.style.zoom}:${select().value}`));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    await act(async () => {
      fireEvent.click(button('Увеличить масштаб'));
    });
    await waitFor(() => expect(seenWithZoom).toEqual(['1.1:110']));
    expect(select().value).toBe('110');
    await act(async () => answer());
    expect(select().value).toBe('110');
    observer.disconnect();
  });

  it('a zoom the shell applies on its own (the zoom keys) shows at once, and the next step starts from it', async () => {
    await renderLoaded();
    expect(select().value).toBe('100');
    await act(async () => zoomTo(1.25));
    await waitFor(() => expect(select().value).toBe('125'));
    await act(async () => {
      fireEvent.click(button('Уменьшить масштаб'));
    });
    await waitFor(() => expect(select().value).toBe('110'));
    expect(fake.callsTo('tavroUiScale', 'set').map((call) => call.args[0])).toEqual([110]);
    // At the last preset "+" is disabled, whoever zoomed.
    await act(async () => zoomTo(1.5));
    await waitFor(() => expect(button('Увеличить масштаб').disabled).toBe(true));
  });
});
