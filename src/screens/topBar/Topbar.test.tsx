// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInitialUpdateState } from '../../../shared/pure/updateState.js';
import type { CabinetRecord } from '../../cabinets/cabinetStore.js';
import { Topbar, type TopbarProps } from './Topbar.js';
import { CABINET_SWITCH_LOCKED_TITLE, TopbarCabinetSelector } from './TopbarCabinetSelector.js';

// The queries search the whole document, so a tree left over from an earlier test would give
// getByRole two matches and make it throw.
afterEach(cleanup);

const cabinet = (id: string, name: string): CabinetRecord => ({ id, name });

describe('TopbarCabinetSelector', () => {
  // Each row holds the case name, the cabinets, the active id, whether the settings callback is
  // passed, and the expectations. A key left out of the expectations skips its check, except
  // `select`, which every row states.
  it.each([
    ['no cabinet, with the settings link', [], '', true, { text: 'Кабинеты не добавлены', add: true, select: false }],
    ['no cabinet, without it', [], '', false, { text: 'Кабинеты не добавлены', add: false, select: false }],
    ['one cabinet', [cabinet('a', '  Северный Лён ')], 'a', true, { label: 'Текущий кабинет: Северный Лён', select: false }],
    ['one cabinet, another id asked', [cabinet('a', 'Лён')], 'zzz', true, { label: 'Текущий кабинет: Лён', select: false }],
    ['one cabinet with a blank name', [cabinet('a', '   ')], 'a', true, { label: 'Текущий кабинет: Кабинет не выбран', select: false }],
    ['two cabinets', [cabinet('a', 'Лён'), cabinet('b', 'Хлопок')], 'b', true, { select: true }],
  ])('%s', (_name, cabinets, activeId, withSettings, expected) => {
    const onOpenSettings = vi.fn();
    render(
      <TopbarCabinetSelector
        cabinets={cabinets}
        activeCabinetId={activeId}
        onActiveCabinetChange={() => {}}
        onOpenSettings={withSettings ? onOpenSettings : undefined}
      />,
    );
    if ('text' in expected) expect(screen.getByText(expected.text)).toBeTruthy();
    if ('add' in expected) {
      // queryByRole answers null where getByRole would throw, so the same line serves the rows
      // with the button and those without it.
      const add = screen.queryByRole('button', { name: 'Добавить' });
      expect(Boolean(add)).toBe(expected.add);
      if (add) {
        fireEvent.click(add);
        expect(onOpenSettings).toHaveBeenCalledTimes(1);
      }
    }
    // The visible spans of the single-cabinet form are aria-hidden, so its name is read from the
    // group's label. The row asking for "zzz" shows that an unknown id falls back to the one
    // cabinet in the list.
    if ('label' in expected) expect(screen.getByRole('group', { name: expected.label })).toBeTruthy();
    const select = screen.queryByRole('combobox', { name: 'Выбор текущего кабинета' }) as HTMLSelectElement | null;
    expect(Boolean(select)).toBe(expected.select);
    if (select) {
      // The one row with a select makes the second cabinet active, so a select that merely stood
      // on its first option would fail here.
      expect(select.value).toBe('b');
      // The exact list also proves that the "Кабинет не выбран" option is absent when the active
      // id is known.
      expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['Лён', 'Хлопок']);
      expect(screen.getByText('Текущий кабинет')).toBeTruthy();
    }
  });

  it('a choice calls the change with the id and no reason; no tooltip while enabled', () => {
    const onChange = vi.fn();
    render(<TopbarCabinetSelector cabinets={[cabinet('a', 'Лён'), cabinet('b', 'Хлопок')]} activeCabinetId="a" onActiveCabinetChange={onChange} />);
    const select = screen.getByRole('combobox', { name: 'Выбор текущего кабинета' });
    expect(select.hasAttribute('title')).toBe(false);
    fireEvent.change(select, { target: { value: 'b' } });
    // Comparing the whole call list pins both the number of calls and the number of arguments: a
    // second call, or a reason after the id, would fail. No wait is needed, since the selector
    // calls the handler within the change event.
    expect(onChange.mock.calls).toEqual([['b']]);
  });

  it('is greyed with its tooltip while bulk work runs', () => {
    render(
      <TopbarCabinetSelector cabinets={[cabinet('a', 'Лён'), cabinet('b', 'Хлопок')]} activeCabinetId="a" onActiveCabinetChange={() => {}} disabled />,
    );
    const select = screen.getByRole('combobox', { name: 'Выбор текущего кабинета' }) as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect(select.title).toBe(CABINET_SWITCH_LOCKED_TITLE);
  });
});

/**
 * Two cabinets by default bring up the select form, which the bulk-lock check needs. The patch is
 * spread last, so it wins over the defaults, and the returned props give each test the very spies
 * the bar received.
 */
function renderTopbar(patch: Partial<TopbarProps> = {}) {
  const props: TopbarProps = {
    appInfo: { name: 'Tavro AI', version: 'версия 4.9.70' },
    cabinets: [cabinet('a', 'Лён'), cabinet('b', 'Хлопок')],
    activeCabinetId: 'a',
    onActiveCabinetChange: vi.fn(),
    bulkOpsLocked: false,
    screenId: 'reviews',
    onNavigate: vi.fn(),
    updateCheckMessage: '',
    isCheckingUpdate: false,
    onCheckUpdates: vi.fn(),
    updateState: createInitialUpdateState('4.9.70'),
    onDownloadUpdate: vi.fn(),
    onInstallUpdate: vi.fn(),
    onDismissUpdate: vi.fn(),
    ...patch,
  };
  render(<Topbar {...props} />);
  return props;
}

describe('Topbar', () => {
  // "home" is not among the three buttons; the bar normalises it, and the reviews button is
  // expected to carry the mark.
  it('shows the brand, marks the current screen and navigates, also during bulk work', () => {
    const props = renderTopbar({ bulkOpsLocked: true, screenId: 'home' });
    expect(screen.getByRole('heading', { name: 'Tavro AI' })).toBeTruthy();
    expect(screen.getByText('версия 4.9.70')).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Основная навигация' });
    const items = within(nav).getAllByRole('button');
    // textContent joins the icon and the label, while the accessible name leaves out the
    // aria-hidden icon. That is why the click below finds its button by the label alone.
    expect(items.map((b) => b.textContent)).toEqual(['⭐Отзывы', '🤖Настройки ИИ', '⚙\uFE0FНастройки']);
    expect(items.map((b) => b.getAttribute('aria-current'))).toEqual(['page', null, null]);
    expect(items.every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
    fireEvent.click(within(nav).getByRole('button', { name: 'Настройки ИИ' }));
    expect(props.onNavigate).toHaveBeenCalledWith('ai');
    // The same lock that leaves the navigation enabled must disable the cabinet select.
    expect((screen.getByRole('combobox', { name: 'Выбор текущего кабинета' }) as HTMLSelectElement).disabled).toBe(true);
  });

  it('while checking, the update button is disabled and busy, and the message shows', () => {
    renderTopbar({ isCheckingUpdate: true, updateCheckMessage: 'Проверяем обновления…' });
    // The button is found by its aria-label, as its own text is just the arrow.
    const button = screen.getByRole('button', { name: 'Проверить обновление' }) as HTMLButtonElement;
    expect(button.textContent).toBe('⬇');
    expect(button.title).toBe('Проверить обновление');
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('Проверяем обновления…');
  });

  it('has no message line without a message; the button runs the check', () => {
    const props = renderTopbar();
    // The message element must be missing altogether, not merely empty, so it is looked up by
    // class.
    expect(document.querySelector('.topbar-message')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Проверить обновление' }));
    expect(props.onCheckUpdates).toHaveBeenCalledTimes(1);
  });

  it('the banner\'s retry runs the top bar check, its other buttons the updater actions', () => {
    // The error status is what brings up the banner with its retry; the rest of the state stays
    // initial.
    const props = renderTopbar({ updateState: { ...createInitialUpdateState('4.9.70'), status: 'error', safeUserMessage: 'Сбой' } });
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The bar's button and the banner's retry share one callback, so this spy counts both, and one
    // click must give one call.
    expect(props.onCheckUpdates).toHaveBeenCalledTimes(1);
    // The banner is still there after the retry, because the spies leave updateState as it was.
    fireEvent.click(screen.getByRole('button', { name: 'Позже' }));
    expect(props.onDismissUpdate).toHaveBeenCalledTimes(1);
  });
});
