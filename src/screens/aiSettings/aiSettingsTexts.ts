// Fixed texts and values of the AI settings screen.
import { formatCountRu } from '../../lib/ruPlural.js';

/**
 * Keyed by setting name. The object is frozen, so an assignment to a limit throws in module code
 * and the two numbers stay the same for all importers.
 */
export const AI_SETTINGS_TEXT_LIMITS = Object.freeze({ signatureText: 500, customRules: 4000 });

/**
 * The freeze is shallow, which is enough here because the values are plain strings. A nested
 * object added later would need its own freeze.
 */
export const SELLER_CONTROLLED_UI_TEXT = Object.freeze({
  reactionTitle: 'Как ИИ отвечает на претензии',
  reactionLabel: 'Сбалансированно',
  reactionHint:
    'ИИ учитывает претензию, но не признаёт вину без оснований и при необходимости мягко объясняет позицию продавца.',
  reactionRecommended: 'Рекомендуемый вариант',
  actionsTitle: 'Что ИИ может рекомендовать покупателю',
  wbSupportLabel: 'Обратиться в поддержку Wildberries',
  wbSupportHint: 'ИИ сможет рекомендовать поддержку Wildberries, если вопрос связан с доставкой, возвратом или работой площадки.',
  sellerContactLabel: 'Написать продавцу',
  sellerContactHint: 'ИИ сможет предложить покупателю написать продавцу, если для решения вопроса нужен дополнительный контакт.',
  returnLabel: 'Возврат или обмен',
  returnHint: 'ИИ сможет рекомендовать возврат или обмен, когда это действительно уместно. Это не означает, что возврат уже одобрен.',
  serviceLabel: 'Дополнительная проверка или сервис',
  serviceHint:
    'ИИ сможет рекомендовать дополнительную проверку товара или обращение в сервис, если это уместно для категории товара.',
  signatureTitle: 'Подпись бренда',
  signatureToggle: 'Добавлять подпись в ответ',
  // An example, worded as one: a bare signature here reads like one already saved.
  signaturePlaceholder: 'Например: С уважением, команда Pomo junior',
  customTitle: 'Свои правила для ИИ',
  customHint:
    'Напишите дополнительные правила, которые важны именно для вашего магазина. Например: не извиняться за сроки доставки Wildberries; при вопросах о размере рекомендовать таблицу размеров; не предлагать возврат без необходимости.',
});

export const DEFAULT_TEST_REVIEW_TEXT = 'Хорошее качество, но доставка была долгой';
export const DEFAULT_TEST_BUYER_NAME = 'Анна';
/**
 * Has to be one of `RATING_VALUES`, which run from 1 to 5.
 */
export const DEFAULT_TEST_RATING = 4;
export const TEST_PRODUCT_NAME = 'Пример товара';
/**
 * Ascending order, so mapping over the list gives ratings from low to high. The freeze stops a
 * push or sort at run time, and the `readonly` type stops it at compile time.
 */
export const RATING_VALUES: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

export const TEST_ANSWER_FAILED_TEXT = 'Не удалось создать пример ответа';
export const BRAND_PROFILE_SAVED_TEXT = 'Профиль сохранён';
/**
 * In milliseconds, so 2000 is two seconds.
 */
export const BRAND_PROFILE_SAVED_CLEAR_MS = 2000;
export const BRAND_PROFILE_SAVE_FAILED_TEXT = 'Не удалось сохранить профиль. Попробуйте ещё раз.';
export const POLICY_FLAG_SAVE_FAILED_TEXT = 'Не удалось сохранить настройку. Попробуйте ещё раз.';

/**
 * `describeStoredSyncStatus` returns three of these texts: SYNCED, PENDING and ERROR. The other
 * three do not come from a stored status through that function.
 */
export const AI_SYNC_STATUS_TEXT = Object.freeze({
  SYNCED: 'Синхронизировано',
  PENDING: 'Ожидает синхронизации',
  ERROR: 'Ошибка синхронизации',
  CONFLICT: 'Конфликт настроек',
  NO_API: 'Нет соединения — сохранено локально',
  UNSAVED: 'Есть несохранённые изменения',
});

/** The row's text for a stored record's `syncStatus`; "" for any other value. */
export function describeStoredSyncStatus(syncStatus: unknown): string {
  // The comparisons are strict and case-sensitive, so the parameter can stay `unknown` and needs
  // no cast: 'synced' matches, 'SYNCED' falls through to "".
  if (syncStatus === 'synced') return AI_SYNC_STATUS_TEXT.SYNCED;
  if (syncStatus === 'pending') return AI_SYNC_STATUS_TEXT.PENDING;
  // Two stored values share one text: a record marked 'conflict' reads 'Ошибка синхронизации', the
  // same as one marked 'error'.
  if (syncStatus === 'conflict' || syncStatus === 'error') return AI_SYNC_STATUS_TEXT.ERROR;
  // A missing status, null or an unknown word ends here, so a caller can test the result for
  // emptiness before showing it.
  return '';
}

/** The question when this computer and the cloud hold different AI settings. */
export const AI_SETTINGS_CONFLICT_QUESTION = [
  'На этом компьютере и в облаке найдены разные настройки ИИ.',
  '',
  '«Взять облачные» — использовать облачные.',
  '«Отправить с этого компьютера» — сохранить настройки этого компьютера в облако.',
  '«Отмена» — ничего не менять.',
].join('\n');

/**
 * The entries are frozen one by one because freezing the array does not reach into them. `as
 * const` keeps `value` as the literal 'cloud' or 'overwrite' instead of a plain string. The labels
 * repeat the names quoted in `AI_SETTINGS_CONFLICT_QUESTION`, so change both together; the
 * question also mentions a cancel answer, which has no entry here.
 */
export const AI_SETTINGS_CONFLICT_CHOICES = Object.freeze([
  Object.freeze({ value: 'cloud', label: 'Взять облачные' }),
  Object.freeze({ value: 'overwrite', label: 'Отправить с этого компьютера' }),
] as const);

/** "Изучено: 1 изменение", "Изучено: 2 изменения", "Изучено: 5 изменений". */
export function formatLearnedEditsLine(count: number): string {
  // The three word forms go in the order used for 1, 2 and 5; swapping them would give a wrong
  // ending.
  return `Изучено: ${formatCountRu(count, 'изменение', 'изменения', 'изменений')}`;
}
