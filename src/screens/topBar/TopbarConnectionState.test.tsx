// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInitialUpdateState } from '../../../shared/pure/updateState.js';
import type { CabinetRecord } from '../../cabinets/cabinetStore.js';
import { Topbar } from './Topbar.js';

// Unmounts each case's bar. mark() searches the whole document, so a mark left over from a
// failed-check case would break the cases that expect none.
afterEach(cleanup);

const AUTH = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».';
/**
 * A failed check is both status 'disconnected' and a non-empty connectionError. With the error
 * empty, the same status shows no mark, as the "never checked" case proves.
 */
const failed = (id: string, name: string): CabinetRecord => ({ id, name, status: 'disconnected', hasApiKey: true, connectionError: AUTH });
const connected = (id: string, name: string): CabinetRecord => ({ id, name, status: 'active', hasApiKey: true, connectionError: '' });

function renderTopbar(cabinets: CabinetRecord[], activeCabinetId: string) {
  render(
    <Topbar
      appInfo={{ name: 'Tavro AI', version: 'версия 0.1.0' }}
      cabinets={cabinets}
      activeCabinetId={activeCabinetId}
      onActiveCabinetChange={vi.fn()}
      bulkOpsLocked={false}
      screenId="reviews"
      onNavigate={vi.fn()}
      updateCheckMessage=""
      isCheckingUpdate={false}
      onCheckUpdates={vi.fn()}
      updateState={createInitialUpdateState('0.1.0')}
      onDownloadUpdate={vi.fn()}
      onInstallUpdate={vi.fn()}
      onDismissUpdate={vi.fn()}
    />,
  );
}

/**
 * Queries the document on each call, so it sees the bar rendered just before. It returns null when
 * the component renders nothing.
 */
const mark = () => document.querySelector('.topbar-connection');

describe('the connection state in the top bar', () => {
  // With id 'zzz' nothing matches, but a list of exactly one cabinet falls back to that cabinet,
  // so its failure still shows. With two cabinets the match by id decides.
  it.each([
    ['the only cabinet', [failed('a', 'Лён')], 'a'],
    ['the only cabinet, another id asked', [failed('a', 'Лён')], 'zzz'],
    ['the current one of two', [connected('a', 'Лён'), failed('b', 'Хлопок')], 'b'],
  ])('%s failed its check: "Не подключён" with the reason', (_name, cabinets, activeId) => {
    renderTopbar(cabinets, activeId);
    // textContent joins the three spans: the sign, the label, then ": " and the reason. The sign
    // is hidden from assistive technology but still counts here, while the title leaves it out.
    expect(mark()!.textContent).toBe(`⚠Не подключён: ${AUTH}`);
    expect(mark()!.getAttribute('title')).toBe(`Не подключён: ${AUTH}`);
    // It stands in the bar itself, beside the cabinet.
    expect(screen.getByRole('banner').contains(mark())).toBe(true);
  });

  // The first case guards against reporting another cabinet's failure. The last has an empty list,
  // so there is no single cabinet to fall back to.
  it.each([
    ['the current cabinet is connected, another one is not', [connected('a', 'Лён'), failed('b', 'Хлопок')], 'a'],
    ['a cabinet never checked', [{ id: 'a', name: 'Лён', status: 'disconnected', hasApiKey: true, connectionError: '' }], 'a'],
    ['no cabinet', [], ''],
  ])('%s: no mark', (_name, cabinets, activeId) => {
    renderTopbar(cabinets as CabinetRecord[], activeId);
    expect(mark()).toBeNull();
  });
});
