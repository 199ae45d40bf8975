// "Настройки ИИ" of the active cabinet: the cloud sync with the settling of a
// difference, the brand profile, the seller's policy, what the page learned
// from the seller's edits, the reply queue counts and a test generation.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { getReviewsForUi } from '../../../database/pageFacades/reviewsFacade.js';
import { loadCabinetAiSettings } from '../../ai/cabinetAiSettingsStore.js';
import { generateAiReply } from '../../ai/generateAiReply.js';
import { pageDialog } from '../../lib/dialog/index.js';
import { formatRuNumber } from '../../lib/ruFormat.js';
import { countReplyQueueTabs } from '../reviews/replyQueueTabs.js';
import type { AiSettingsScreenProps } from './aiSettingsScreenProps.js';
import {
  AI_SETTINGS_CONFLICT_CHOICES,
  AI_SETTINGS_CONFLICT_QUESTION,
  AI_SYNC_STATUS_TEXT,
  DEFAULT_TEST_BUYER_NAME,
  DEFAULT_TEST_RATING,
  DEFAULT_TEST_REVIEW_TEXT,
  TEST_ANSWER_FAILED_TEXT,
  TEST_PRODUCT_NAME,
  describeStoredSyncStatus,
} from './aiSettingsTexts.js';
import { AiLearningBlock } from './AiLearningBlock.js';
import { BrandProfileBlock } from './BrandProfileBlock.js';
import { RatingPicker } from './RatingPicker.js';
import { SellerControlledPolicyBlock } from './SellerControlledPolicyBlock.js';
import './AiSettingsScreen.css';

export type { AiSettingsScreenProps };

/**
 * The header button sends 'sync'. The other two values are sent only after the seller picks one of
 * them in the conflict question.
 */
export type AiSettingsSyncAction = 'sync' | 'cloud' | 'overwrite';

/**
 * The first two numbers come from the reply queue tabs. The third is counted separately over the
 * whole review list, so the three are not parts of one total.
 */
interface QueueCounts {
  waiting: number;
  ready: number;
  withDraft: number;
}

/**
 * One shared object serves as the start value, the reset on a cabinet change and the result of a
 * failed load, so it must not be mutated.
 */
const NO_COUNTS: QueueCounts = { waiting: 0, ready: 0, withDraft: 0 };

/**
 * The null check is needed because typeof null is also 'object'. Arrays pass too; callers still
 * test each property they read, since its value stays unknown.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * A draft of spaces only does not count: '  ' trims to '' and gives false, as does a missing or
 * non-string aiAnswer.
 */
function hasDraftText(review: unknown): boolean {
  return isRecord(review) && typeof review.aiAnswer === 'string' && review.aiAnswer.trim() !== '';
}

/**
 * The answer is typed unknown because it comes from a global object; runSync checks its shape
 * before using it.
 */
type SyncFn = (cabinetId: string, action: AiSettingsSyncAction) => Promise<unknown>;

/**
 * The global is looked up at each run, not once at load, so an API installed after the page was
 * shown is found by the next click. Null means there is nothing to call.
 */
function aiSettingsSync(): SyncFn | null {
  const api: unknown = globalThis.tavroAiSettings;
  if (!isRecord(api) || typeof api.sync !== 'function') return null;
  const sync = api.sync as (...args: unknown[]) => unknown;
  // Calling through api keeps its this value. The async wrapper turns a synchronous throw into a
  // rejection, so the caller needs a single try around its await.
  return async (cabinetId, action) => sync.call(api, cabinetId, action);
}

export function AiSettingsPage({ activeCabinetId, activeCabinetName, requiresLocalWbKey, dialog = pageDialog }: AiSettingsScreenProps) {
  // Prefix for the heading ids that aria-labelledby points to; it keeps them unique in the
  // document.
  const id = useId();
  const cabinetId = activeCabinetId.trim();
  const [syncStatusText, setSyncStatusText] = useState('');
  const [syncing, setSyncing] = useState(false);
  const [counts, setCounts] = useState<QueueCounts>(NO_COUNTS);
  const [testReviewText, setTestReviewText] = useState(DEFAULT_TEST_REVIEW_TEXT);
  const [testBuyerName, setTestBuyerName] = useState(DEFAULT_TEST_BUYER_NAME);
  const [testRating, setTestRating] = useState(DEFAULT_TEST_RATING);
  const [testAnswer, setTestAnswer] = useState('');
  const [testError, setTestError] = useState('');
  const [generating, setGenerating] = useState(false);
  // The brand and policy blocks report their unsaved state separately, so one being saved does not
  // hide the notice while the other still has edits.
  const [unsavedBrand, setUnsavedBrand] = useState(false);
  const [unsavedPolicy, setUnsavedPolicy] = useState(false);

  // A ref, not state, because async handlers must read the value as it is after their await, not
  // as it was in the render that started them.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, since React's Strict Mode runs the cleanup and then the effect once more
    // in development; without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The cabinet's record and queue counts, for each cabinet shown; late answers are dropped.
  useEffect(() => {
    // Belongs to this run of the effect, so a slow answer for the previous cabinet finds its own
    // flag false even though the page is still mounted.
    let current = true;
    // Comes before the empty id check, so the previous cabinet's numbers vanish at once, also when
    // no cabinet is active.
    setCounts(NO_COUNTS);
    if (!cabinetId) return undefined;
    // A record found reaches the blocks through the settings store's loads.
    void loadCabinetAiSettings(cabinetId)
      .then((record) => {
        if (!current || !record) return;
        setSyncStatusText(describeStoredSyncStatus(record.syncStatus));
      })
      .catch(() => {});
    // Runs beside the settings load, not after it, so a failure of one does not hold back the
    // other.
    void getReviewsForUi(cabinetId)
      .then((reviews) => {
        if (!current) return;
        const tabs = countReplyQueueTabs(reviews);
        setCounts({ waiting: tabs.waiting, ready: tabs.ready, withDraft: reviews.filter(hasDraftText).length });
      })
      .catch(() => {
        if (current) setCounts(NO_COUNTS);
      });
    return () => {
      current = false;
    };
  }, [cabinetId]);

  // One run for the cabinet bound at the start; a difference asks the seller and runs again.
  const runSync = useCallback(
    async (boundId: string, action: AiSettingsSyncAction): Promise<void> => {
      const sync = aiSettingsSync();
      if (!sync) {
        setSyncStatusText(AI_SYNC_STATUS_TEXT.NO_API);
        return;
      }
      let answer: unknown;
      try {
        answer = await sync(boundId, action);
      } catch {
        // Null fails both isRecord checks below, so status becomes undefined and a thrown call
        // ends with the ERROR text.
        answer = null;
      }
      if (isRecord(answer) && answer.ok === true) {
        try {
          // Awaited before the status changes, so SYNCED appears only once the reload has finished
          // or failed.
          await loadCabinetAiSettings(boundId);
        } catch {
          // the cached copy stays until the next load
        }
        setSyncStatusText(AI_SYNC_STATUS_TEXT.SYNCED);
        return;
      }
      const status = isRecord(answer) ? answer.status : undefined;
      if (status === 'choice_required' || status === 'conflict') {
        setSyncStatusText(AI_SYNC_STATUS_TEXT.CONFLICT);
        // The choice starts a new run with the same boundId. If that run also reports a
        // difference, the question is asked again; the chain ends on another outcome or when the
        // seller cancels, which leaves the CONFLICT text in place.
        const choice = await dialog.choose(AI_SETTINGS_CONFLICT_QUESTION, AI_SETTINGS_CONFLICT_CHOICES);
        // Cancel, Esc or closing the question changes nothing.
        if (choice === 'cloud' || choice === 'overwrite') await runSync(boundId, choice);
        // Without this return the code would go on to the last line and replace the outcome with
        // the ERROR text.
        return;
      }
      // Only 'offline' counts as pending. Any other status, or an answer that is not an object, is
      // shown as an error.
      setSyncStatusText(status === 'offline' ? AI_SYNC_STATUS_TEXT.PENDING : AI_SYNC_STATUS_TEXT.ERROR);
    },
    [dialog],
  );

  const syncAiSettings = async (action: AiSettingsSyncAction = 'sync') => {
    // The syncing flag stays set while the conflict question is open, because runSync awaits the
    // choice; a second run cannot start from the button meanwhile.
    if (!cabinetId || syncing) return;
    setSyncing(true);
    try {
      await runSync(cabinetId, action);
    } finally {
      if (alive.current) setSyncing(false);
    }
  };

  const generateSettingsTestAnswer = async () => {
    const boundId = cabinetId;
    setGenerating(true);
    // The old error and answer are both cleared first, so a new result never stands beside one
    // from an earlier attempt.
    setTestError('');
    setTestAnswer('');
    try {
      // The review text may be empty after trimming, which the field's placeholder allows as a
      // rating without text.
      const result = await generateAiReply(
        { productName: TEST_PRODUCT_NAME, rating: testRating, reviewText: testReviewText.trim(), clientName: testBuyerName.trim() },
        { provider: 'tavro', variantIndex: 0, cabinetId: boundId, usageKind: 'settings-test' },
      );
      if (!alive.current) return;
      // Success with an empty text is treated as a failure: for { success: true, text: '' } the
      // bracket below gives false, so the general failure text is shown. A failed result shows its
      // own error if that is not empty.
      if (result.success === true && typeof result.text === 'string' && result.text !== '') setTestAnswer(result.text);
      else setTestError((result.success === false && result.error) || TEST_ANSWER_FAILED_TEXT);
    } catch {
      if (alive.current) setTestError(TEST_ANSWER_FAILED_TEXT);
    } finally {
      // Runs after the early return above as well, hence its own check of the flag.
      if (alive.current) setGenerating(false);
    }
  };

  // A blank name falls back to the trimmed cabinet id.
  const shownName = activeCabinetName.trim() || cabinetId;

  // The three settings blocks are keyed by cabinetId, so a cabinet change remounts them and their
  // local state does not carry over. The test form has no key, so its typed review, name and
  // rating stay. The local key notice only informs; it disables nothing here.
  return (
    <section className="ai-settings" aria-labelledby={`${id}-title`}>
      <header className="ai-settings__header">
        <div>
          <h1 id={`${id}-title`} className="ai-settings__title">
            Настройки ИИ
          </h1>
          <p className="ai-settings__cabinet">
            Настройки применяются к активному кабинету: <strong>{shownName}</strong>
          </p>
        </div>
        <div className="ai-settings__sync">
          <span className="ai-settings__sync-status" role="status">
            {syncStatusText}
          </span>
          {unsavedBrand || unsavedPolicy ? (
            <span className="ai-settings__unsaved" role="status">
              {AI_SYNC_STATUS_TEXT.UNSAVED}
            </span>
          ) : null}
          <button type="button" className="button" disabled={syncing} onClick={() => void syncAiSettings('sync')}>
            {syncing ? 'Синхронизация…' : 'Синхронизировать настройки ИИ'}
          </button>
        </div>
      </header>

      {requiresLocalWbKey ? (
        <p className="ai-settings__notice" role="status">
          Требуется локальный WB API-ключ. Кабинет зарегистрирован. Для работы на этом компьютере добавьте API-ключ Wildberries.
        </p>
      ) : null}

      <div className="ai-settings__columns">
        <div className="ai-settings__column">
          <BrandProfileBlock key={cabinetId} cabinetId={cabinetId} onUnsavedChange={setUnsavedBrand} />
          <SellerControlledPolicyBlock key={cabinetId} cabinetId={cabinetId} onUnsavedChange={setUnsavedPolicy} />
        </div>
        <div className="ai-settings__column">
          <AiLearningBlock key={cabinetId} cabinetId={cabinetId} />
          <section className="ai-block ai-stats" aria-labelledby={`${id}-stats`}>
            <h2 id={`${id}-stats`} className="ai-block__title">
              Статистика ИИ
            </h2>
            <dl className="ai-stats__list">
              <div className="ai-stats__item">
                <dt>Ждут ответа</dt>
                <dd>{formatRuNumber(counts.waiting)}</dd>
              </div>
              <div className="ai-stats__item">
                <dt>Готовы к отправке</dt>
                <dd>{formatRuNumber(counts.ready)}</dd>
              </div>
              <div className="ai-stats__item">
                <dt>С черновиком ответа</dt>
                <dd>{formatRuNumber(counts.withDraft)}</dd>
              </div>
            </dl>
          </section>

          <section className="ai-block ai-test" aria-labelledby={`${id}-test`}>
            <h2 id={`${id}-test`} className="ai-block__title">
              🧪 Проверка настроек
            </h2>
            <p className="ai-block__hint">Введите пример отзыва и выберите оценку. Tavro создаст ответ с текущими правилами.</p>
            <label className="ai-test__field">
              <span className="ai-test__label">Отзыв:</span>
              <textarea
                className="ai-test__input"
                rows={3}
                placeholder="Введите текст отзыва или оставьте пустым для 5★ без текста..."
                value={testReviewText}
                onChange={(event) => setTestReviewText(event.target.value)}
              />
            </label>
            <label className="ai-test__field">
              <span className="ai-test__label">Имя покупателя (для примера)</span>
              <input
                className="ai-test__input"
                type="text"
                placeholder="Анна"
                value={testBuyerName}
                onChange={(event) => setTestBuyerName(event.target.value)}
              />
            </label>
            <RatingPicker value={testRating} onChange={setTestRating} />
            <div>
              <button
                type="button"
                className="button button--primary"
                disabled={generating}
                aria-busy={generating}
                onClick={() => void generateSettingsTestAnswer()}
              >
                {generating ? '⏳ Генерируем...' : '🤖 Создать пример ответа'}
              </button>
            </div>
            {testError ? (
              <p className="ai-test__error" role="alert">
                {testError}
              </p>
            ) : null}
            {testAnswer ? (
              <div className="ai-test__answer">
                <p className="ai-test__label">Ответ:</p>
                <p className="ai-test__answer-text">{testAnswer}</p>
              </div>
            ) : null}
          </section>
        </div>
      </div>
    </section>
  );
}
