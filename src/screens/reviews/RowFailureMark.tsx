// What a row says after its generation or send failed, until its next
// attempt: why, and the retry. A send WB may have stored says so, and its
// retry looks WB up first.
import { memo } from 'react';
import { hasAiAnswer } from '../../ai/generateAiReply.js';
import { useStoreSelector } from '../../lib/useStoreSelector.js';
import { isSyncBlocking } from './reviewsScreenFlags.js';
import type { RowMark, ReviewsStore } from './reviewsStore.js';
import { useReviewsStore } from './reviewsStoreContext.js';
import './RowFailureMark.css';

export const ROW_RETRY_LABEL = 'Повторить';
/**
 * Used only when the failure is certain. An uncertain mark prints its text alone, since the send
 * title would claim the reply was not sent when that is not known.
 */
const TITLES: Readonly<Record<RowMark['kind'], string>> = Object.freeze({ generate: 'Ответ не создан.', send: 'Ответ не отправлен.' });

function MarkOfStore({ store, reviewKey }: { store: ReviewsStore; reviewKey: string }) {
  const mark = useStoreSelector(store, (state) => state.rowMarks.get(reviewKey) ?? null);
  // A blocking sync disables both kinds of retry. A bulk send disables just the send retry, so a
  // failed generation can still be repeated while it runs.
  const blocked = useStoreSelector(store, (state) => isSyncBlocking(state.banner.phase) || (mark?.kind === 'send' && state.bulkPublish !== null));
  if (!mark) return null;
  const retry = () => {
    // The row is read at the click, not at render: it may have left the queue since, and then the
    // click does nothing.
    const row = store.row(reviewKey);
    if (!row) return;
    // A generate mark does not say whether a reply existed, so the row decides: with an AI answer
    // it is regenerated, without one it is generated.
    if (mark.kind === 'send') void store.send(row.id);
    else if (hasAiAnswer(row)) void store.regenerate(row.id);
    else void store.generate(row.id);
  };
  return (
    <div className={mark.uncertain ? 'row-mark row-mark--uncertain' : 'row-mark'} role="status">
      <p className="row-mark__text">
        <span aria-hidden="true">⚠ </span>
        {mark.uncertain ? (
          mark.text
        ) : (
          <>
            <strong>{TITLES[mark.kind]}</strong> {mark.text}
          </>
        )}
      </p>
      <button type="button" className="row-mark__retry" disabled={blocked} onClick={retry}>
        {ROW_RETRY_LABEL}
      </button>
    </div>
  );
}

export const RowFailureMark = memo(function RowFailureMark({ reviewKey }: { reviewKey: string }) {
  const store = useReviewsStore();
  // The selector hooks live in MarkOfStore, so this early return cannot change the hook order.
  if (!store || !reviewKey) return null;
  return <MarkOfStore store={store} reviewKey={reviewKey} />;
});
