// Fixed texts of the reviews table that the header and the screen share.

export const ROW_ACTION_LABELS = Object.freeze({
  generate: 'Создать ИИ-ответ',
  edit: 'Редактировать ответ',
  regenerate: 'Перегенерировать ответ',
  send: 'Отправить в WB',
  sending: 'Отправка…',
} as const);

export const LOAD_REVIEWS_LABEL = 'Загрузить отзывы';

export type StatusBadgeTone = 'amber' | 'green' | 'red';

/** Badges by the review's status key; the table shows only reviews of the reply queue. */
export const STATUS_BADGES: Readonly<Record<string, Readonly<{ text: string; tone: StatusBadgeTone }>>> = Object.freeze({
  new: Object.freeze({ text: 'Ждут ответа', tone: 'amber' }),
  needs_reply: Object.freeze({ text: 'Ждут ответа', tone: 'amber' }),
  reply_ready: Object.freeze({ text: 'Готов к отправке', tone: 'green' }),
  error: Object.freeze({ text: 'Ошибка', tone: 'red' }),
});

/** What a disabled action says while the queue is read-only and the banner gave no text. */
export const READ_ONLY_FALLBACK_TEXT = 'Действия временно недоступны';
