// What the one progress element of a long run shows, worked out from the
// store: the first load and every sync, a bulk AI run and a bulk send. Pure,
// so the rules are tested without React.
import type { BulkAiProgress } from '../../ai/bulkAiRunner.js';
import { formatBulkAiProgressLines } from '../../ai/failedAiBatch.js';
import { formatCountRu } from '../../lib/ruPlural.js';
import { formatRuNumber } from '../../lib/ruFormat.js';
import { BULK_PUBLISH_STATUS, formatBulkPublishProgressLines, type BulkPublishScreenProgress } from '../../publish/bulkPublish.js';
import type { DraftPushProgress } from '../../publish/draftPushQueue.js';
import { SYNC_MESSAGES, SYNC_STAGE, type SyncProgress } from '../../sync/syncAttempts.js';

export const STOPPING_TEXT = 'Остановка…';
/** The time left shows once this many items have passed. */
export const TIME_LEFT_MIN_ITEMS = 5;

export interface RunProgressModel {
  /** What runs; the bar's name. */
  label: string;
  /** Items done and in all; null while the run's stage has no count. */
  done: number | null;
  total: number | null;
  /** The bar's fill, 0 to 100. */
  percent: number;
  /** The line beside the bar: the count ("Обработано: 37 из 200") or the stage. */
  countText: string;
  /** The run's further progress texts. */
  details: readonly string[];
  /** When the run began (ms), for the time left; null when unknown. */
  startedAt: number | null;
  stopping: boolean;
}

const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

function percentOf(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.max(0, (done / total) * 100)) : 0;
}

/** "меньше минуты", "около 1 минуты", "около 25 минут", "около 2 часов". */
export function formatAboutDurationRu(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (s < 60) return 'меньше минуты';
  const minutes = Math.round(s / 60);
  if (minutes < 90) return `около ${formatCountRu(minutes, 'минуты', 'минут', 'минут')}`;
  return `около ${formatCountRu(Math.round(s / 3600), 'часа', 'часов', 'часов')}`;
}

/** Seconds left at the run's pace so far; null until a few items have passed, and while stopping. */
export function estimateSecondsLeft(model: Pick<RunProgressModel, 'done' | 'total' | 'startedAt' | 'stopping'>, now: number): number | null {
  const { done, total, startedAt } = model;
  if (model.stopping || done === null || total === null || startedAt === null) return null;
  if (done < TIME_LEFT_MIN_ITEMS || done >= total) return null;
  const elapsed = now - startedAt;
  if (!(elapsed > 0)) return null;
  return ((elapsed / done) * (total - done)) / 1000;
}

export function formatTimeLeftRu(seconds: number | null): string {
  return seconds === null ? '' : `Осталось ${formatAboutDurationRu(seconds)}`;
}

/** A run over counted items: the first of its texts beside the bar, the rest after it. */
function itemRunModel(label: string, done: number, total: number, lines: readonly string[], startedAt: number, stopping: boolean): RunProgressModel {
  const [countText = '', ...details] = lines;
  return { label, done, total, percent: percentOf(done, total), countText, details, startedAt, stopping };
}

export function bulkAiProgressModel(run: { progress: BulkAiProgress; stopping: boolean; startedAt: number }): RunProgressModel {
  const { progress } = run;
  // The running form of the texts, also while the run winds down.
  const lines = formatBulkAiProgressLines({ ...progress, status: 'running' });
  const stopping = run.stopping || progress.status === 'stopping';
  return itemRunModel('Создание ИИ-ответов', whole(progress.processed ?? progress.completed), whole(progress.total), lines, run.startedAt, stopping);
}

export function bulkPublishProgressModel(run: { progress: BulkPublishScreenProgress | null; stopping: boolean; startedAt: number }): RunProgressModel | null {
  const { progress } = run;
  if (!progress) return null;
  const stopping = run.stopping || progress.status === BULK_PUBLISH_STATUS.STOPPING;
  const lines = formatBulkPublishProgressLines({ ...progress, status: stopping ? BULK_PUBLISH_STATUS.STOPPING : BULK_PUBLISH_STATUS.RUNNING });
  // The stop is told by the element itself.
  const shown = lines.filter((line) => line !== STOPPING_TEXT);
  return itemRunModel('Отправка ответов в WB', whole(progress.completed), whole(progress.total), shown, run.startedAt, stopping);
}

/** A running sync: its stage beside the bar, the count where the stage has one (the reconcile). */
export function syncProgressModel(progress: SyncProgress | null, startedAt: number | null): RunProgressModel {
  const stage: SyncProgress = progress ?? SYNC_STAGE.PREPARING;
  const counted = typeof stage.total === 'number' && typeof stage.checked === 'number' && stage.total > 0;
  const percent = Math.min(100, Math.max(0, Number.isFinite(stage.percent) ? stage.percent : SYNC_STAGE.PREPARING.percent));
  return {
    label: SYNC_MESSAGES.RUNNING_TITLE,
    done: counted ? whole(stage.checked) : null,
    total: counted ? whole(stage.total) : null,
    percent,
    countText: stage.label || SYNC_STAGE.PREPARING.label,
    details: [SYNC_MESSAGES.RUNNING_SUBTITLE],
    startedAt: counted ? startedAt : null,
    stopping: false,
  };
}

/** The small line of the background draft pushes. */
export function formatDraftPushLine(progress: DraftPushProgress | null): string {
  if (!progress) return '';
  const failed = whole(progress.failed);
  const of = `${formatRuNumber(whole(progress.done))} из ${formatRuNumber(whole(progress.total))}`;
  if (progress.finished) {
    return failed > 0
      ? `Черновики на платформе: не удалось сохранить ${formatRuNumber(failed)} из ${formatRuNumber(whole(progress.total))}, повторим при следующей синхронизации`
      : '';
  }
  return failed > 0 ? `Сохраняем черновики на платформе: ${of} · не удалось: ${formatRuNumber(failed)}` : `Сохраняем черновики на платформе: ${of}`;
}
