// One cabinet of the cabinets manager: its state, its options and its actions.
import type { ReactNode } from 'react';
import {
  formatApiTokenStatus,
  formatCabinetConnectionStatus,
  formatLastSyncStatus,
  type CabinetRecord,
} from '../../cabinets/cabinetStore.js';
import { describeCabinetConnectionProblem } from '../../cabinets/cabinetConnection.js';
import { formatRuNumber } from '../../lib/ruFormat.js';
import { CabinetFormFields, type CabinetFormValues } from './CabinetFormFields.js';
import { formatConnectionCheckTime } from './cabinetsSettingsTexts.js';
import { FIRST_RUN_PHASE, computeFirstRunPhase } from './firstRunGuide.js';
import './CabinetCard.css';

/**
 * The card keeps no state of its own: it draws from these props and reports actions through the
 * callbacks. Most callbacks take no argument because the parent has already bound them to this
 * cabinet.
 */
export interface CabinetCardProps {
  cabinet: CabinetRecord;
  /**
   * The whole list is needed only to work out the first-run phase, which decides whether the load
   * button shows.
   */
  cabinets: readonly CabinetRecord[];
  isCurrent: boolean;
  /**
   * Locks the checkbox, the edit form and the action buttons. `checking` and `syncing` are
   * narrower: they lock menu items and show a progress note, so the rest of the card stays usable
   * during a check or a sync.
   */
  busy: boolean;
  checking: boolean;
  syncing: boolean;
  /** The edit form's values while this card is edited, else null. */
  editValues: CabinetFormValues | null;
  onEditChange: (values: CabinetFormValues) => void;
  onSaveEdit: () => void;
  onCancelEdit: () => void;
  menuOpen: boolean;
  onToggleMenu: () => void;
  onMakeCurrent: () => void;
  onBeginEdit: () => void;
  onSyncNow: () => void;
  onCheck: () => void;
  onDelete: () => void;
  onRatingOnlyToggle: (checked: boolean) => void;
  onOpenReviews: () => void;
  /** The status line when it belongs to this card (a connection check's outcome). */
  status?: ReactNode;
}

/**
 * Turns a value that is not a string, or is only spaces, into '', so callers can treat missing and
 * blank alike with a plain truth test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// A check stores ru-RU local text, a sync an ISO time; both read the same here.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T/;

/**
 * Only text that starts like an ISO time is reformatted: '2024-03-05T10:00:00.000Z' goes through
 * the formatter, while '05.03.2024, 13:00' fails the pattern and comes back as it is. Text that
 * matches but is no real date, such as '2024-99-99T', is also returned raw, so the line never
 * reads "Invalid Date".
 */
function checkedAtText(value: unknown): string {
  const raw = text(value);
  if (!ISO_TIME.test(raw)) return raw;
  const date = new Date(raw);
  return Number.isNaN(date.getTime()) ? raw : formatConnectionCheckTime(date);
}

/**
 * Collects the parts that have a value and joins them with a dot, so a missing brand leaves no
 * empty gap. With nothing known the result is '' and the card leaves the whole line out.
 */
function checkLine(cabinet: CabinetRecord): string {
  const parts: string[] = [];
  const checkedAt = checkedAtText(cabinet.lastConnectionCheck);
  if (checkedAt) parts.push(`Проверено: ${checkedAt}`);
  const brand = text(cabinet.wbBrand);
  if (brand) parts.push(`Бренд: ${brand}`);
  // The test is on the type, not on truth, so a count of 0 is still shown while null and NaN are
  // skipped.
  if (typeof cabinet.productCount === 'number' && Number.isFinite(cabinet.productCount)) {
    parts.push(`Товаров: ${formatRuNumber(cabinet.productCount)}`);
  }
  return parts.join(' · ');
}

export function CabinetCard(props: CabinetCardProps) {
  const { cabinet, cabinets, isCurrent, busy, checking, syncing, editValues } = props;
  const connection = formatCabinetConnectionStatus(cabinet.status, cabinet.hasApiKey, cabinet.connectionError);
  // The tone is chosen by comparing the displayed wording, so these literals must match what
  // `formatCabinetConnectionStatus` returns. If that wording changes, a connected cabinet falls
  // through to 'idle' and also loses its load button below, which tests the same text.
  const connectionTone = connection === 'Подключён' ? 'ok' : connection === 'Ошибка подключения' ? 'error' : 'idle';
  const problem = describeCabinetConnectionProblem(cabinet);
  // Three conditions must hold together: the cabinet is the current one, it is connected, and its
  // first-run phase says that no initial sync has happened yet. Another connected card gets no
  // button, since the reviews screen is opened without a cabinet id.
  const showLoadReviews =
    isCurrent && connection === 'Подключён' && computeFirstRunPhase(cabinets, cabinet) === FIRST_RUN_PHASE.WB_CONNECTED_NO_INITIAL_SYNC;
  // The last successful sync wins; `lastSyncAt` stands in only when that field is missing or
  // blank.
  const lastSync = formatLastSyncStatus(text(cabinet.lastSuccessfulSyncAt) || cabinet.lastSyncAt);
  const check = checkLine(cabinet);
  // The fallback also serves as the list item's accessible name, so a nameless cabinet is still
  // announced as something.
  const name = text(cabinet.name) || 'Без названия';
  // Built from the cabinet's id so that two cards never share an element id. The toggle button
  // refers to it only while the menu is open, because the menu element does not exist otherwise.
  const menuId = `cabinet-menu-${cabinet.id}`;

  return (
    <li className={`cabinet-card${isCurrent ? ' cabinet-card--current' : ''}`} aria-current={isCurrent ? 'true' : undefined} aria-label={name}>
      <div className="cabinet-card__head">
        <h3 className="cabinet-card__name">{name}</h3>
        {isCurrent ? <span className="cabinet-card__tag">Текущий</span> : null}
      </div>

      <div className="cabinet-card__facts">
        <p className={`cabinet-card__connection cabinet-card__connection--${connectionTone}`}>{connection}</p>
        {problem ? (
          <p className="cabinet-card__fact cabinet-card__fact--wide cabinet-card__reason">
            {problem.label}: {problem.reason}
          </p>
        ) : null}
        <p className="cabinet-card__fact">{lastSync}</p>
        <p className="cabinet-card__fact">{formatApiTokenStatus(cabinet)}</p>
        <p className="cabinet-card__fact">
          {cabinet.hasPlatformCredential === true ? 'Ключ платформы: настроен' : 'Ключ платформы: не указан'}
        </p>
        {check ? <p className="cabinet-card__fact cabinet-card__fact--muted cabinet-card__fact--wide">{check}</p> : null}
      </div>

      {showLoadReviews ? (
        <button type="button" className="button button--primary cabinet-card__next" onClick={props.onOpenReviews}>
          Загрузить отзывы
        </button>
      ) : null}

      <label className="cabinet-card__option" title="Отзывы без комментария, плюсов и минусов.">
        <input
          type="checkbox"
          checked={cabinet.includeRatingOnlyReviews === true}
          disabled={busy}
          onChange={(event) => props.onRatingOnlyToggle(event.target.checked)}
        />
        Загружать отзывы только с оценкой за 30 дней
      </label>

      {editValues ? (
        <form
          className="cabinet-card__edit"
          aria-label="Настройка кабинета"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Saving
            // hangs on the form's submit, so Enter in a field works like the button.
            event.preventDefault();
            props.onSaveEdit();
          }}
        >
          <CabinetFormFields mode="edit" values={editValues} onChange={props.onEditChange} disabled={busy} />
          <div className="cabinet-card__actions">
            <button type="submit" className="button button--primary" disabled={busy}>
              Сохранить
            </button>
            <button type="button" className="button" disabled={busy} onClick={props.onCancelEdit}>
              Отмена
            </button>
          </div>
        </form>
      ) : (
        <div className="cabinet-card__actions">
          {!isCurrent ? (
            <button type="button" className="button" disabled={busy} onClick={props.onMakeCurrent}>
              Сделать текущим
            </button>
          ) : null}
          <button type="button" className="button" disabled={busy} onClick={props.onBeginEdit}>
            Настроить
          </button>
          <div className="cabinet-card__menu-area" data-cabinet-menu-area="">
            <button
              type="button"
              className="button cabinet-card__more"
              title="Ещё"
              aria-label="Ещё действия"
              aria-haspopup="menu"
              aria-expanded={props.menuOpen}
              aria-controls={props.menuOpen ? menuId : undefined}
              disabled={busy}
              onClick={props.onToggleMenu}
            >
              ⋯
            </button>
            {props.menuOpen ? (
              <div className="cabinet-card__menu" role="menu" id={menuId} aria-label="Действия с кабинетом">
                <button type="button" role="menuitem" className="cabinet-card__menu-item" disabled={busy || syncing || checking} onClick={props.onSyncNow}>
                  {syncing ? 'Синхронизация…' : 'Синхронизировать сейчас'}
                </button>
                <button type="button" role="menuitem" className="cabinet-card__menu-item" disabled={busy || checking} onClick={props.onCheck}>
                  {checking ? 'Проверяем…' : 'Проверить подключение'}
                </button>
                <hr className="cabinet-card__menu-separator" role="separator" />
                <button
                  type="button"
                  role="menuitem"
                  className="cabinet-card__menu-item cabinet-card__menu-item--danger"
                  disabled={busy}
                  onClick={props.onDelete}
                >
                  Удалить кабинет
                </button>
              </div>
            ) : null}
          </div>
          {checking ? <span className="cabinet-card__progress">Проверяем подключение…</span> : null}
          {syncing ? <span className="cabinet-card__progress">Синхронизация…</span> : null}
        </div>
      )}
      {props.status}
    </li>
  );
}
