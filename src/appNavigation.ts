// The page's three screens and the top bar's navigation entries.

export type ScreenId = 'reviews' | 'ai' | 'settings';

export interface NavItem {
  id: ScreenId;
  icon: string;
  label: string;
}

export const NAV_ITEMS: readonly Readonly<NavItem>[] = Object.freeze([
  Object.freeze({ id: 'reviews', icon: '⭐', label: 'Отзывы' } as const),
  Object.freeze({ id: 'ai', icon: '🤖', label: 'Настройки ИИ' } as const),
  // The variation selector asks for the emoji form of the gear.
  Object.freeze({ id: 'settings', icon: '⚙\uFE0F', label: 'Настройки' } as const),
]);

/** Older screen ids ("home", "analytics") and a blank one lead to the reviews screen. */
export function normalizeTabId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '' || id === 'home' || id === 'analytics') return 'reviews';
  return id;
}
