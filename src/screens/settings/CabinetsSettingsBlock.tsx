// The cabinets manager: the page's only editor of cabinets. It creates,
// renames, re-keys and deletes them through the cabinet store, makes one the
// current cabinet through the App's `changeActiveCabinet`, checks a cabinet's
// WB connection, syncs it, and hands every reloaded list back to the App.
// Keys typed here go to the shell once and are dropped; nothing here logs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_CABINET_ID } from '../../../database/schema.js';
import { CABINET_CONTEXT_REASON, type ChangeActiveCabinet, type CabinetContextReason } from '../../activeCabinetChange.js';
import {
  callCabinetDatabase,
  checkCabinetReadyForPublish,
  findCabinetById,
  loadCabinetsWithActive,
  countCabinetLocalReviews,
  requestCabinetDelete,
  requestCabinetDeleteWithReviews,
  requestCabinetUpdate,
  type CabinetListResult,
  type CabinetRecord,
} from '../../cabinets/cabinetStore.js';
import { getSettings, markWbConnectionFailure, markWbConnectionSuccess } from '../../connection/connectionSettings.js';
import { pageDialog, type DialogService } from '../../lib/dialog/index.js';
import { describeCabinetCheckFailure } from '../../lib/friendlyErrors.js';
import { runWorkflowAfterWbSync } from '../../publish/sharedDrafts.js';
import type { PullAndApplyWorkflowSync } from '../reviews/reviewsScreenProps.js';
import { ensureCabinetSellerSid } from '../../sync/reconcile.js';
import { syncActiveCabinetReviews } from '../../sync/syncActiveCabinet.js';
import { SYNC_TRIGGER } from '../../sync/syncAttempts.js';
import { verifyCabinetConnection } from '../../sync/syncRequest.js';
import { CabinetCard } from './CabinetCard.js';
import { CabinetFormFields, EMPTY_CABINET_FORM, type CabinetFormValues } from './CabinetFormFields.js';
import {
  CABINET_STATUS_TEXT,
  RATING_ONLY_QUESTION_TEXT,
  deleteCabinetQuestion,
  deleteCabinetWithReviewsQuestion,
  describeCabinetSyncOutcome,
  formatConnectionCheckTime,
  refusalLine,
} from './cabinetsSettingsTexts.js';
import { getFirstRunNextStepHint } from './firstRunGuide.js';
import './CabinetsSettingsBlock.css';

/** Marks the elements the first-run guide scrolls to, in page order. */
export const FIRST_RUN_SCROLL_ATTRIBUTE = 'data-first-run-target';

/**
 * Only 'error' changes how the line looks; '' goes with the empty status.
 */
export type CabinetStatusTone = 'success' | 'error' | '';

/**
 * The list and the current id belong to the parent. This block never edits them in place: it asks
 * for a switch or hands over a reloaded list, and then draws whatever props come back.
 */
export interface CabinetsSettingsBlockProps {
  cabinets: readonly CabinetRecord[];
  activeCabinetId: string;
  onCabinetsRefresh: (result: CabinetListResult) => void;
  onActiveCabinetChange: ChangeActiveCabinet;
  onConnectionChange: (hasWbApiKey: boolean) => void;
  /** The App's shared-drafts step; a sync here reaches it through the registered after-sync handler. */
  onAfterReviewsSync?: PullAndApplyWorkflowSync;
  onOpenReviews: () => void;
  /** The page's question service (the page's own by default). */
  dialog?: DialogService;
}

interface StatusLine {
  text: string;
  tone: CabinetStatusTone;
  /** The card it belongs to (a connection check), else the block. */
  cabinetId: string | null;
}

/**
 * Empty text means that no status element is rendered at all.
 */
const NO_STATUS: StatusLine = { text: '', tone: '', cabinetId: null };

/**
 * Cabinet ids pass through here before they are compared or used as set members, so stray spaces
 * cannot make one cabinet look like two.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns a copy because React compares state by reference: changing the old set in place would
 * not redraw the cards. Adding an id twice or removing an absent one does no harm.
 */
function withId(set: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

export function CabinetsSettingsBlock({
  cabinets,
  activeCabinetId,
  onCabinetsRefresh,
  onActiveCabinetChange,
  onConnectionChange,
  onOpenReviews,
  dialog = pageDialog,
}: CabinetsSettingsBlockProps) {
  // The length counts only on the first render; the effect below handles a list that becomes empty
  // later.
  const [createFormOpen, setCreateFormOpen] = useState(cabinets.length === 0);
  const [createForm, setCreateForm] = useState<CabinetFormValues>(EMPTY_CABINET_FORM);
  const [editingCabinetId, setEditingCabinetId] = useState<string | null>(null);
  const [editForm, setEditForm] = useState<CabinetFormValues>(EMPTY_CABINET_FORM);
  const [status, setStatus] = useState<StatusLine>(NO_STATUS);
  // One flag for the whole block: while a create, save, delete or option change runs, the controls
  // of every card that depend on `busy` are locked. Checks and syncs have their own per-cabinet
  // marks instead.
  const [cabinetActionBusy, setCabinetActionBusy] = useState(false);
  // Sets: checks and syncs of two cards may run side by side.
  const [checkingIds, setCheckingIds] = useState<ReadonlySet<string>>(() => new Set());
  const [syncingIds, setSyncingIds] = useState<ReadonlySet<string>>(() => new Set());
  // A single id, so opening one card's menu closes another's.
  const [openMenuCabinetId, setOpenMenuCabinetId] = useState<string | null>(null);

  // The current cabinet at the moment an action needs it, after any switch it made.
  const currentIdRef = useRef(activeCabinetId);
  useEffect(() => {
    // Brings the ref in line when the parent changes the current cabinet. Handlers here also write
    // the ref right after an accepted switch, so the steps that follow an await need not wait for
    // a new render.
    currentIdRef.current = activeCabinetId;
  }, [activeCabinetId]);
  // The refs hold the latest sets, because a handler that finishes late still sees the state of
  // the render that started it. With A and B both being checked, A's end turns {A, B} into {B}
  // instead of bringing back an older set.
  const checkingRef = useRef(new Set<string>());
  const syncingRef = useRef(new Set<string>());

  // Refreshed on every render so that a long action calls the parent's newest callbacks after its
  // awaits. It also lets `refreshCabinetsAfterChange` keep an empty dependency list.
  const callbacks = useRef({ onCabinetsRefresh, onActiveCabinetChange, onConnectionChange });
  callbacks.current = { onCabinetsRefresh, onActiveCabinetChange, onConnectionChange };

  // The create form reopens by itself whenever the list becomes empty.
  const isEmpty = cabinets.length === 0;
  useEffect(() => {
    if (isEmpty) setCreateFormOpen(true);
  }, [isEmpty]);

  // The open menu closes on Escape and on a press outside every menu area.
  useEffect(() => {
    // With no menu open there is nothing to listen for, so the document listeners exist only while
    // one is.
    if (openMenuCabinetId === null) return;
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target;
      // The toggle button lies inside this area too. If the press closed the menu first, the click
      // that follows would find it closed and open it again.
      if (target instanceof Element && target.closest('[data-cabinet-menu-area]')) return;
      setOpenMenuCabinetId(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpenMenuCabinetId(null);
    };
    document.addEventListener('mousedown', onMouseDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('mousedown', onMouseDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [openMenuCabinetId]);

  // There is one status line for the whole block, so each new message replaces the last. Leaving
  // out the cabinet id puts the message under the block rather than on a card.
  const show = (text: string, tone: CabinetStatusTone, cabinetId: string | null = null) => setStatus({ text, tone, cabinetId });
  const clearStatus = () => setStatus(NO_STATUS);

  const setChecking = (id: string, on: boolean) => {
    // The ref is updated first and the same set then goes to state, so the two never drift apart.
    checkingRef.current = withId(checkingRef.current, id, on);
    setCheckingIds(checkingRef.current);
  };
  const setSyncing = (id: string, on: boolean) => {
    syncingRef.current = withId(syncingRef.current, id, on);
    setSyncingIds(syncingRef.current);
  };

  /** Switches the current cabinet; a refusal is shown and answers false. */
  const switchCabinet = async (cabinetId: string, reason: CabinetContextReason): Promise<boolean> => {
    const answer = await callbacks.current.onActiveCabinetChange(cabinetId, reason);
    // Only an answer whose `ok` is not true counts as a refusal; a parent that answers nothing is
    // taken to have accepted.
    if (answer && answer.ok !== true) {
      show(answer.blocked ? CABINET_STATUS_TEXT.SWITCH_BLOCKED : CABINET_STATUS_TEXT.SWITCH_FAILED, 'error');
      return false;
    }
    // Written at once, not when the prop arrives, so a reload straight after the switch is made
    // around the new cabinet.
    currentIdRef.current = trimmed(cabinetId);
    return true;
  };

  // Reloads the list, follows a change of the current cabinet if there was one, then hands the
  // list to the parent. If 'a' is current and was just deleted and the reload answers 'b', the
  // parent is asked to change to 'b' with the REMOVED reason, the ref becomes 'b', and only then
  // does the list go out.
  const refreshCabinetsAfterChange = useCallback(async (deletedId?: string): Promise<CabinetListResult> => {
    const currentId = currentIdRef.current;
    // Without a deleted id this is false, so an ordinary refresh always asks for the present
    // cabinet.
    const deletedCurrent = Boolean(deletedId) && deletedId === currentId;
    const result = await loadCabinetsWithActive(deletedCurrent ? '' : currentId);
    const change = callbacks.current.onActiveCabinetChange;
    if (deletedCurrent) {
      const answer = await change(result.activeCabinetId, CABINET_CONTEXT_REASON.REMOVED);
      // A refused change leaves the ref on the old id, but the reloaded list is still passed on
      // below.
      if (!answer || answer.ok) currentIdRef.current = result.activeCabinetId;
    } else if (result.activeCabinetId && result.activeCabinetId !== currentId) {
      // The reload settled on another cabinet than the one asked for, though nothing was deleted
      // here; the parent is told so that both agree.
      const answer = await change(result.activeCabinetId, CABINET_CONTEXT_REASON.RESOLVED);
      if (!answer || answer.ok) currentIdRef.current = result.activeCabinetId;
    }
    callbacks.current.onCabinetsRefresh(result);
    return result;
  }, []);

  // Tests readiness, asks WB, stores the outcome on the cabinet, reloads the list and then reports
  // on the cabinet's card. Errors are caught inside, so callers may start it without waiting or
  // handling a rejection.
  const checkCabinetConnection = async (cabinet: CabinetRecord) => {
    const cabinetId = trimmed(cabinet.id);
    try {
      const settings = await getSettings();
      // Done before the card is marked as checking: a cabinet that is not ready gets its message
      // without a request and without a change to its stored status.
      const ready = checkCabinetReadyForPublish(cabinet, settings.wbApiKey);
      if (!ready.ok) {
        show(`❌ ${ready.error}`, 'error', cabinetId);
        return;
      }
    } catch {
      show(CABINET_STATUS_TEXT.CHECK_THREW, 'error', cabinetId);
      return;
    }
    setChecking(cabinetId, true);
    clearStatus();
    try {
      const result = await verifyCabinetConnection({ cabinetId });
      // Taken once, after the answer, so a failed and a successful check record their time in the
      // same form.
      const lastConnectionCheck = formatConnectionCheckTime(new Date());
      // The default cabinet's outcome is also written to the connection settings; other cabinets
      // keep theirs only in their own record.
      const isDefault = cabinetId === DEFAULT_CABINET_ID;
      if (!result.ok) {
        const reason = result.reason ?? '';
        const message = trimmed(result.errorMessage);
        // The stored error is the message, else the reason, else a fixed code, so a disconnected
        // cabinet always has some text to explain. `||` is used so that a blank message also falls
        // through.
        await requestCabinetUpdate(cabinetId, {
          status: 'disconnected',
          connectionError: message || reason || 'connection_failed',
          lastConnectionCheck,
        });
        if (isDefault) await markWbConnectionFailure(reason);
        await refreshCabinetsAfterChange();
        show(`🔴 ${describeCabinetCheckFailure(reason, message || CABINET_STATUS_TEXT.CHECK_FAILED_FALLBACK)}`, 'error', cabinetId);
        return;
      }
      // Clears the earlier error along with setting the new status, or the card could go on
      // explaining a past failure. An unknown product count becomes null, while a count of 0 is
      // kept.
      await requestCabinetUpdate(cabinetId, {
        status: 'active',
        wbBrand: trimmed(result.brand) || null,
        productCount: result.productCount ?? null,
        connectionError: '',
        lastConnectionCheck,
      });
      if (isDefault) {
        await markWbConnectionSuccess(result.brand, result.productCount);
        callbacks.current.onConnectionChange(true);
      }
      await ensureCabinetSellerSid({ cabinet, settingsWbApiKey: '' });
      // Around the current cabinet: a check never makes the checked one current.
      const reloaded = await refreshCabinetsAfterChange();
      // The passed record predates the check, so the next-step hint is worked out from the
      // reloaded one. Should the cabinet have left the list meanwhile, the active cabinet is used
      // instead.
      const fresh = findCabinetById(reloaded.cabinets, cabinetId) ?? reloaded.activeCabinet;
      const hint = getFirstRunNextStepHint(fresh);
      show(hint ? `${CABINET_STATUS_TEXT.CONNECTED}. ${hint}` : CABINET_STATUS_TEXT.CONNECTED, 'success', cabinetId);
    } catch {
      show(CABINET_STATUS_TEXT.CHECK_THREW, 'error', cabinetId);
    } finally {
      // Runs on failure and on the early return alike, so the card cannot stay stuck in its
      // checking state.
      setChecking(cabinetId, false);
    }
  };

  // Creates the cabinet, makes it current, reloads the list and, if a WB key was typed, checks the
  // connection. The order matters: the list is reloaded around the new id only after the parent
  // has accepted the switch.
  const handleCreateCabinet = async () => {
    const name = createForm.name.trim();
    if (!name) {
      show(CABINET_STATUS_TEXT.NAME_REQUIRED, 'error');
      return;
    }
    const apiKey = createForm.apiKey.trim();
    const platformCredential = createForm.platformCredential.trim();
    setCabinetActionBusy(true);
    clearStatus();
    // Tells `finally` that the lock was already released before the connection check. Another
    // action may have taken the lock while the check ran, and releasing it a second time would
    // unlock the controls under that action.
    let busyHandedOver = false;
    try {
      const answer = await callCabinetDatabase('createCabinet', {
        name,
        apiKey,
        ...(platformCredential ? { platformCredential } : {}),
      });
      // The form stays open and filled after a refusal, so the seller can correct it and try
      // again.
      if (answer.ok !== true) {
        show(refusalLine(answer, CABINET_STATUS_TEXT.CREATE_FAILED), 'error');
        return;
      }
      setCreateFormOpen(false);
      // Drops the typed keys from state as soon as the store has accepted them.
      setCreateForm(EMPTY_CABINET_FORM);
      const newId = trimmed(answer.data?.id);
      // Without an id there is nothing to switch to or check, so the list is only reloaded around
      // the present cabinet.
      if (!newId) {
        await refreshCabinetsAfterChange();
        show(CABINET_STATUS_TEXT.CREATED, 'success');
        return;
      }
      if (!(await switchCabinet(newId, CABINET_CONTEXT_REASON.CREATED))) {
        // The new cabinet joins the list; the current one stays, and so does the refusal line.
        await refreshCabinetsAfterChange();
        return;
      }
      const reloaded = await loadCabinetsWithActive(newId);
      callbacks.current.onCabinetsRefresh(reloaded);
      // A cabinet created without a key has nothing to check yet and simply reports that it was
      // created.
      if (apiKey && reloaded.activeCabinet) {
        setCabinetActionBusy(false);
        busyHandedOver = true;
        await checkCabinetConnection(reloaded.activeCabinet);
        return;
      }
      show(CABINET_STATUS_TEXT.CREATED, 'success');
    } finally {
      if (!busyHandedOver) setCabinetActionBusy(false);
    }
  };

  // Blank keys are left out of the update rather than sent empty, which is what keeps the stored
  // ones: name 'A' with a key of only spaces sends just the name.
  const handleSaveCabinetEdit = async (cabinetId: string) => {
    const name = editForm.name.trim();
    if (!name) {
      show(CABINET_STATUS_TEXT.NAME_REQUIRED, 'error');
      return;
    }
    const apiKey = editForm.apiKey.trim();
    const platformCredential = editForm.platformCredential.trim();
    setCabinetActionBusy(true);
    clearStatus();
    let busyHandedOver = false;
    try {
      const answer = await requestCabinetUpdate(cabinetId, {
        name,
        ...(apiKey ? { apiKey } : {}),
        ...(platformCredential ? { platformCredential } : {}),
      });
      if (answer.ok !== true) {
        show(refusalLine(answer, CABINET_STATUS_TEXT.SAVE_FAILED), 'error');
        return;
      }
      setEditingCabinetId(null);
      setEditForm(EMPTY_CABINET_FORM);
      // Reloaded around the current cabinet, not the edited one, so saving another card does not
      // switch cabinets.
      const reloaded = await loadCabinetsWithActive(currentIdRef.current);
      callbacks.current.onCabinetsRefresh(reloaded);
      const fresh = findCabinetById(reloaded.cabinets, cabinetId);
      // Only a new WB key calls for a fresh check; a changed name or platform key does not. The
      // check gets the reloaded record, and is skipped if the cabinet is gone.
      if (apiKey && fresh) {
        setCabinetActionBusy(false);
        busyHandedOver = true;
        await checkCabinetConnection(fresh);
        return;
      }
      show(CABINET_STATUS_TEXT.SAVED, 'success');
    } finally {
      if (!busyHandedOver) setCabinetActionBusy(false);
    }
  };

  const handleDeleteCabinet = async (cabinet: CabinetRecord) => {
    // Asked before the lock is taken, so a cancelled question leaves the block and its status line
    // untouched.
    if (!(await dialog.ask(deleteCabinetQuestion(cabinet.name)))) return;
    const cabinetId = trimmed(cabinet.id);
    setCabinetActionBusy(true);
    clearStatus();
    try {
      // Typed loosely because the answer of the second request, which deletes the reviews as well,
      // may replace this one.
      let answer: { ok: boolean; error?: unknown; code?: unknown } = await requestCabinetDelete(cabinetId);
      // The local store refused (a platform or blocked refusal carries a code): with
      // reviews left, the seller may take them along, knowing what goes.
      const counts = answer.ok !== true && answer.code === undefined ? await countCabinetLocalReviews(cabinetId) : null;
      // Cancel changes nothing; the refusal stays on the line.
      if (counts && counts.reviews > 0 && (await dialog.ask(deleteCabinetWithReviewsQuestion(cabinet.name, counts.reviews, counts.withUnsentDraft)))) {
        answer = await requestCabinetDeleteWithReviews(cabinetId);
      }
      // Judges whichever answer came last. If the seller declined the second question, that is
      // still the first refusal, and its text is shown.
      if (answer.ok !== true) {
        show(refusalLine(answer, CABINET_STATUS_TEXT.DELETE_FAILED), 'error');
        return;
      }
      setEditingCabinetId(null);
      setEditForm(EMPTY_CABINET_FORM);
      // The id is passed on so that deleting the current cabinet also moves the parent to another
      // one.
      await refreshCabinetsAfterChange(cabinetId);
      show(CABINET_STATUS_TEXT.DELETED, 'success');
    } finally {
      setCabinetActionBusy(false);
    }
  };

  const makeCabinetCurrent = async (cabinetId: string) => {
    clearStatus();
    // A refusal has already been shown by `switchCabinet`, so only success needs a message here.
    if (await switchCabinet(cabinetId, CABINET_CONTEXT_REASON.SELECTED)) show(CABINET_STATUS_TEXT.MADE_CURRENT, 'success');
  };

  // The key fields start blank, since blank means "keep" when the form is saved. Only one card is
  // edited at a time: starting here replaces the values of any other open edit.
  const beginCabinetEdit = (cabinet: CabinetRecord) => {
    setEditingCabinetId(trimmed(cabinet.id));
    setEditForm({ name: typeof cabinet.name === 'string' ? cabinet.name : '', apiKey: '', platformCredential: '' });
    clearStatus();
    setOpenMenuCabinetId(null);
  };

  // The checkbox shows the stored value, so it changes only once the reloaded list arrives; after
  // a refusal it stays as it was.
  const handleRatingOnlyToggle = async (cabinet: CabinetRecord, checked: boolean) => {
    setCabinetActionBusy(true);
    clearStatus();
    try {
      // The window goes along whether the option is turned on or off, and must agree with the 30
      // days named in the card's label.
      const answer = await requestCabinetUpdate(cabinet.id, { includeRatingOnlyReviews: checked, ratingOnlyWindowDays: 30 });
      if (answer.ok !== true) {
        show(refusalLine(answer, CABINET_STATUS_TEXT.RATING_ONLY_FAILED), 'error');
        return;
      }
      await refreshCabinetsAfterChange();
      show(CABINET_STATUS_TEXT.RATING_ONLY_SAVED, 'success');
    } finally {
      setCabinetActionBusy(false);
    }
  };

  // Switches to the cabinet if needed, syncs it, reloads the list, and after a successful outcome
  // runs the shared-drafts step. The cabinet stays current afterwards, whatever the sync's
  // outcome.
  const syncCabinetNow = async (cabinet: CabinetRecord) => {
    const cabinetId = trimmed(cabinet.id);
    clearStatus();
    setSyncing(cabinetId, true);
    try {
      // The sync works on the active cabinet, so another card's cabinet must become current first.
      // On a refusal the outer `finally` still clears the syncing mark.
      if (cabinetId !== currentIdRef.current && !(await switchCabinet(cabinetId, CABINET_CONTEXT_REASON.SELECTED))) return;
      const reloaded = await loadCabinetsWithActive(cabinetId);
      // Only this cabinet's record: a cabinet deleted meanwhile syncs nothing.
      const record = findCabinetById(reloaded.cabinets, cabinetId);
      const settings = await getSettings();
      let result: unknown = null;
      try {
        result = await syncActiveCabinetReviews({
          trigger: SYNC_TRIGGER.MANUAL,
          activeCabinetId: cabinetId,
          activeCabinet: record,
          settingsWbApiKey: settings.wbApiKey,
          // The sync may pause here for the seller's answer, and the card stays marked as syncing
          // meanwhile.
          confirmIncludeRatingOnly: () => dialog.ask(RATING_ONLY_QUESTION_TEXT),
          refreshCabinet: (id) => loadCabinetsWithActive(id),
        });
      } finally {
        // Placed in `finally` so the cards show the stored state even when the sync throws; the
        // error then goes on to the outer catch.
        await refreshCabinetsAfterChange();
      }
      const outcome = describeCabinetSyncOutcome(result);
      if (!outcome.ok) {
        show(outcome.text, 'error');
        return;
      }
      try {
        // Reached only after a successful outcome. A failure here is swallowed, so the seller
        // still sees the sync's own result.
        await runWorkflowAfterWbSync(cabinetId, result, { force: true });
      } catch {
        // the shared drafts catch up at the next sync
      }
      show(outcome.text, 'success');
    } catch {
      show(CABINET_STATUS_TEXT.SYNC_FAILED, 'error');
    } finally {
      setSyncing(cabinetId, false);
    }
  };

  const menuAction = (action: () => void) => () => {
    // The menu closes before the action starts, so a question or a status message does not appear
    // with the menu still open.
    setOpenMenuCabinetId(null);
    action();
  };

  const hasCabinets = cabinets.length > 0;
  // Built once and placed in one spot, either on its card or at the end of the block.
  const statusLine = status.text ? (
    <p className={`cabinets__status${status.tone === 'error' ? ' cabinets__status--error' : ''}`} role="status">
      {status.text}
    </p>
  ) : null;
  // If the message's cabinet is no longer in the list, this is false and the line moves to the end
  // of the block instead of vanishing with the card.
  const statusOnCard = status.cabinetId !== null && cabinets.some((cabinet) => trimmed(cabinet.id) === status.cabinetId);
  // Only the attribute's presence matters. It is spread on the add button, the empty notice and
  // the create form, so a target exists whether or not the form is open.
  const scrollTarget = { [FIRST_RUN_SCROLL_ATTRIBUTE]: '' };

  return (
    <section className="cabinets" aria-labelledby="cabinets-title">
      <div className="cabinets__head">
        <h2 id="cabinets-title" className="cabinets__title">
          Кабинеты Wildberries
        </h2>
        {!createFormOpen ? (
          <button
            type="button"
            className="button button--primary"
            disabled={cabinetActionBusy}
            onClick={() => {
              setCreateFormOpen(true);
              clearStatus();
            }}
            {...scrollTarget}
          >
            + Добавить кабинет
          </button>
        ) : null}
      </div>

      {hasCabinets ? (
        <ul className="cabinets__list">
          {cabinets.map((cabinet) => {
            // The trimmed id is used for the key, the comparisons and the handlers, matching how
            // the check and sync sets store it.
            const id = trimmed(cabinet.id);
            return (
              <CabinetCard
                key={id}
                cabinet={cabinet}
                cabinets={cabinets}
                isCurrent={id === activeCabinetId}
                busy={cabinetActionBusy}
                checking={checkingIds.has(id)}
                syncing={syncingIds.has(id)}
                editValues={editingCabinetId === id ? editForm : null}
                onEditChange={setEditForm}
                onSaveEdit={() => void handleSaveCabinetEdit(id)}
                onCancelEdit={() => {
                  setEditingCabinetId(null);
                  // Cancelling also throws away any key typed into the edit form.
                  setEditForm(EMPTY_CABINET_FORM);
                }}
                menuOpen={openMenuCabinetId === id}
                onToggleMenu={() => setOpenMenuCabinetId((open) => (open === id ? null : id))}
                onMakeCurrent={() => void makeCabinetCurrent(id)}
                onBeginEdit={() => beginCabinetEdit(cabinet)}
                onSyncNow={menuAction(() => void syncCabinetNow(cabinet))}
                onCheck={menuAction(() => void checkCabinetConnection(cabinet))}
                onDelete={menuAction(() => void handleDeleteCabinet(cabinet))}
                onRatingOnlyToggle={(checked) => void handleRatingOnlyToggle(cabinet, checked)}
                onOpenReviews={onOpenReviews}
                status={statusOnCard && status.cabinetId === id ? statusLine : null}
              />
            );
          })}
        </ul>
      ) : (
        <div className="cabinets__empty" {...scrollTarget}>
          <p className="cabinets__empty-text">Кабинеты ещё не добавлены.</p>
          <p className="cabinets__empty-hint">Добавьте кабинет Wildberries, чтобы загрузить отзывы и начать работу.</p>
        </div>
      )}

      {createFormOpen ? (
        <form
          className="cabinets__create"
          aria-labelledby="cabinets-create-title"
          onSubmit={(event) => {
            // Stops the browser's own submit, which would reload the page and lose the request.
            event.preventDefault();
            void handleCreateCabinet();
          }}
          {...scrollTarget}
        >
          <h3 id="cabinets-create-title" className="cabinets__create-title">
            {hasCabinets ? 'Новый кабинет' : 'Добавить кабинет'}
          </h3>
          <CabinetFormFields mode="create" values={createForm} onChange={setCreateForm} disabled={cabinetActionBusy} />
          <div className="cabinets__create-actions">
            <button type="submit" className="button button--primary" disabled={cabinetActionBusy}>
              Добавить кабинет
            </button>
            {hasCabinets ? (
              <button
                type="button"
                className="button"
                disabled={cabinetActionBusy}
                onClick={() => {
                  // This button exists only when there are cabinets: with an empty list the form
                  // is the one way forward and stays open.
                  setCreateFormOpen(false);
                  setCreateForm(EMPTY_CABINET_FORM);
                }}
              >
                Отмена
              </button>
            ) : null}
          </div>
        </form>
      ) : null}

      {statusOnCard ? null : statusLine}
    </section>
  );
}
