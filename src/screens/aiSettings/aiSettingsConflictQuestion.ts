// The seller's question when this computer and the cloud hold different AI
// settings: keep this computer's, take the cloud's, or, when the two changed
// different fields, merge them. Nothing is uploaded or replaced before the
// answer; Cancel, Esc or closing the question changes nothing.
import type { DialogChoice, DialogChoiceService } from '../../lib/dialog/index.js';
import { SELLER_CONTROLLED_UI_TEXT as T } from './aiSettingsTexts.js';

export type AiSettingsConflictChoice = 'cloud' | 'overwrite' | 'merge';

export const AI_SETTINGS_CONFLICT_CHOICES = Object.freeze([
  Object.freeze({ value: 'cloud', label: 'Взять облачные' }),
  Object.freeze({ value: 'overwrite', label: 'Отправить с этого компьютера' }),
] as const);

export const AI_SETTINGS_MERGE_CHOICE: DialogChoice = Object.freeze({ value: 'merge', label: 'Объединить' });

const HEADLINE = 'На этом компьютере и в облаке найдены разные настройки ИИ.';
const CHOICE_LINES = [
  '«Взять облачные» — использовать облачные.',
  '«Отправить с этого компьютера» — сохранить настройки этого компьютера в облако.',
];
const MERGE_LINE = '«Объединить» — оставить изменения этого компьютера и взять изменения из облака.';
const CANCEL_LINE = '«Отмена» — ничего не менять.';
const NO_MERGE_LINE = 'Объединить нельзя: здесь и в облаке изменены одни и те же настройки.';

/** The question without what each side changed (a cabinet never synced here, or an older record). */
export const AI_SETTINGS_CONFLICT_QUESTION = [HEADLINE, '', ...CHOICE_LINES, CANCEL_LINE].join('\n');

/** How the screen names a changed field; fields it does not show are "другие настройки". */
const FIELD_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'brandProfile.storeName': 'название магазина',
  'brandProfile.whatWeSell': 'что продаём',
  'sellerControlled.allowWbSupport': `«${T.wbSupportLabel}»`,
  'sellerControlled.allowSellerContact': `«${T.sellerContactLabel}»`,
  'sellerControlled.allowReturnExchangeAdvice': `«${T.returnLabel}»`,
  'sellerControlled.allowServiceCheckAdvice': `«${T.serviceLabel}»`,
  'sellerControlled.signatureEnabled': `«${T.signatureToggle}»`,
  'sellerControlled.signatureText': 'текст подписи',
  'sellerControlled.customRules': 'свои правила для ИИ',
  reviewRules: 'правила по оценкам',
  aiReplySettings: 'правила ответов',
  sellerProfile: 'профиль продавца',
});
const OTHER_FIELDS = 'другие настройки';

function fieldName(path: string): string {
  return FIELD_NAMES[path] ?? FIELD_NAMES[path.split('.')[0]!] ?? OTHER_FIELDS;
}

/** The changed fields as one line of names, each once, in the document's order. */
export function describeChangedFields(paths: readonly string[]): string {
  return [...new Set(paths.map(fieldName))].join(', ');
}

interface ConflictAnswer {
  mergeable?: unknown;
  changes?: { local?: unknown; cloud?: unknown } | null;
}

function pathsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((path): path is string => typeof path === 'string') : [];
}

/** The text and answers for a sync's "conflict" or "choice_required" answer. */
export function aiSettingsConflictQuestion(answer: unknown): { text: string; choices: readonly DialogChoice[] } {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as ConflictAnswer;
  const changes = record.changes;
  if (typeof changes !== 'object' || changes === null) return { text: AI_SETTINGS_CONFLICT_QUESTION, choices: AI_SETTINGS_CONFLICT_CHOICES };
  const local = pathsOf(changes.local);
  const cloud = pathsOf(changes.cloud);
  const mergeable = record.mergeable === true;
  const lines = [HEADLINE, ''];
  if (local.length > 0) lines.push(`Изменено на этом компьютере: ${describeChangedFields(local)}.`);
  if (cloud.length > 0) lines.push(`Изменено в облаке: ${describeChangedFields(cloud)}.`);
  if (!mergeable) lines.push(NO_MERGE_LINE);
  lines.push('', ...CHOICE_LINES, ...(mergeable ? [MERGE_LINE] : []), CANCEL_LINE);
  return {
    text: lines.join('\n'),
    choices: mergeable ? [...AI_SETTINGS_CONFLICT_CHOICES, AI_SETTINGS_MERGE_CHOICE] : AI_SETTINGS_CONFLICT_CHOICES,
  };
}

/** Asks through the page's dialog service; null for Cancel, Esc or closing. */
export async function askAiSettingsConflict(dialog: DialogChoiceService, answer: unknown): Promise<AiSettingsConflictChoice | null> {
  const { text, choices } = aiSettingsConflictQuestion(answer);
  const choice = await dialog.choose(text, choices);
  return choice === 'cloud' || choice === 'overwrite' || (choice === 'merge' && choices.includes(AI_SETTINGS_MERGE_CHOICE)) ? choice : null;
}
