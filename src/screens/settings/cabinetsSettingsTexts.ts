// Fixed texts of the cabinets manager and the two small rules behind its
// status line: how a "sync now" result reads, and how a check time is written.
import { formatCountRu } from '../../lib/ruPlural.js';
import { isRecord, trimmedText } from '../../sync/syncValues.js';

export const WB_API_TOKEN_HELP = Object.freeze({
  summary: 'Где взять API-токен?',
  steps: Object.freeze([
    'Откройте кабинет продавца Wildberries.',
    'В профиле выберите «Интеграции по API».',
    'Нажмите «Создать токен».',
    'Выберите «Для интеграции вручную».',
    'Выберите «Персональный токен».',
    'Отметьте категорию «Вопросы и отзывы».',
    'Для Tavro нужен доступ на чтение и запись.',
    'Поставьте галочку «Я понимаю, что не следует передавать токен третьим лицам».',
    'Нажмите «Создать токен», скопируйте его и вставьте в Tavro.',
  ]),
});

export const CABINET_STATUS_TEXT = Object.freeze({
  NAME_REQUIRED: '❌ Укажите название кабинета',
  CREATE_FAILED: 'Не удалось создать кабинет',
  CREATED: '✅ Кабинет создан',
  SAVE_FAILED: 'Не удалось сохранить кабинет',
  SAVED: '✅ Кабинет сохранён',
  DELETE_FAILED: 'Не удалось удалить кабинет',
  DELETED: '✅ Кабинет удалён',
  MADE_CURRENT: '✅ Текущий кабинет изменён',
  SWITCH_BLOCKED: '❌ Дождитесь завершения массовой операции перед сменой кабинета',
  SWITCH_FAILED: '❌ Не удалось сменить текущий кабинет',
  CHECK_FAILED_FALLBACK: 'Не удалось проверить подключение',
  CHECK_THREW: '🔴 Не удалось проверить подключение',
  CONNECTED: '🟢 Подключено',
  RATING_ONLY_FAILED: 'Не удалось сохранить настройку',
  RATING_ONLY_SAVED: '✅ Настройка загрузки отзывов сохранена',
  SYNC_FAILED: '❌ Ошибка синхронизации',
  SYNC_SKIPPED: '❌ Синхронизация пропущена: ',
  SYNCED: '✅ Синхронизировано',
});

/** The first sync's rating-only question ("ОК" in Cyrillic letters). */
export const RATING_ONLY_QUESTION_TEXT = [
  'Загружать отзывы только с оценкой за последние 30 дней?',
  '',
  'ОК — Да, дополнительно загрузить отзывы без комментария, плюсов и минусов за 30 дней.',
  'Отмена — Нет, только содержательные отзывы (текст, плюсы или минусы).',
].join('\n');

export function deleteCabinetQuestion(name: unknown): string {
  return `Удалить кабинет «${trimmedText(name)}»? Отзывы не будут удалены.`;
}

const REVIEW_FORMS = ['отзыв', 'отзыва', 'отзывов'] as const;

/** The offer after the refusal of a cabinet that still has reviews: how many go, and how many unsent drafts with them. */
export function deleteCabinetWithReviewsQuestion(name: unknown, reviews: number, withUnsentDraft: number): string {
  const drafts =
    withUnsentDraft > 0
      ? `из них ${formatCountRu(withUnsentDraft, ...REVIEW_FORMS)} с неотправленным ИИ-черновиком`
      : 'неотправленных ИИ-черновиков среди них нет';
  return [
    'Нельзя удалить кабинет, к которому привязаны отзывы.',
    '',
    `У кабинета «${trimmedText(name)}» на этом компьютере ${formatCountRu(reviews, ...REVIEW_FORMS)}, ${drafts}.`,
    '',
    'ОК — удалить кабинет вместе с его отзывами на этом компьютере. Отзывы и ответы в Wildberries не изменятся, неотправленные черновики будут потеряны.',
    'Отмена — ничего не менять.',
  ].join('\n');
}

/** "❌ " and the shell's own refusal text, else the action's fallback. */
export function refusalLine(answer: unknown, fallback: string): string {
  const text = isRecord(answer) ? trimmedText(answer.error) : '';
  return `❌ ${text || fallback}`;
}

const SYNC_FAILURE_REASONS: ReadonlySet<string> = new Set([
  'sync_error',
  'sync_threw',
  'reconcile_error',
  'sync_timeout',
  'unanswered_incomplete',
  'page_limit_reached',
]);

export type CabinetSyncOutcome = { ok: true; text: string } | { ok: false; text: string };

/** The status line of "Синхронизировать сейчас" for a sync result; first match wins. */
export function describeCabinetSyncOutcome(result: unknown): CabinetSyncOutcome {
  if (!isRecord(result)) return { ok: false, text: CABINET_STATUS_TEXT.SYNC_FAILED };
  const reason = trimmedText(result.reason);
  if (result.incomplete === true || result.pageLimitReached === true || SYNC_FAILURE_REASONS.has(reason)) {
    return { ok: false, text: CABINET_STATUS_TEXT.SYNC_FAILED };
  }
  if (result.skipped === true || result.cancelled === true) {
    return { ok: false, text: `${CABINET_STATUS_TEXT.SYNC_SKIPPED}${reason || 'unknown'}` };
  }
  return { ok: true, text: CABINET_STATUS_TEXT.SYNCED };
}

/** The card's check time: local ru-RU numeric date and time ("05.03.2024, 14:07:09"), not ISO. */
export function formatConnectionCheckTime(date: Date): string {
  return date.toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}
