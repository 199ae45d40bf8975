// What the App root hands the reviews screen.
import type { Dispatch, SetStateAction } from 'react';
import type { CabinetListResult, CabinetRecord } from '../../cabinets/cabinetStore.js';

/** The page's one record of the shared-drafts sync, held by the App root. */
export interface WorkflowSyncStatus {
  /** "" at the start; later "synced", "offline", "unavailable", "conflict" … */
  status: string;
  lastSyncedAt: string | null;
}

/** The answer of the App's shared-drafts step: the pull's answer (with `backfill`), or a failure record. */
export interface WorkflowStepAnswer {
  ok: boolean;
  status?: string;
  [field: string]: unknown;
}

/** The App's shared-drafts step for one cabinet (the active one when no id is given). */
export type PullAndApplyWorkflowSync = (cabinetId?: string) => Promise<WorkflowStepAnswer>;

export type SetWorkflowSyncStatus = Dispatch<SetStateAction<WorkflowSyncStatus>>;

export interface ReviewsScreenProps {
  /** The active cabinet had a WB key when the App last looked; matters only for the default cabinet. */
  hasWbApiKeySaved?: boolean;
  activeCabinetId?: string;
  cabinets?: readonly CabinetRecord[];
  workflowSyncStatus?: WorkflowSyncStatus | null;
  setWorkflowSyncStatus?: SetWorkflowSyncStatus | null;
  /** Fallback after a manual load whose forced after-sync run did not answer a usable result. */
  pullAndApplyWorkflowSync?: PullAndApplyWorkflowSync | null;
  /** Every report sets the App's bulk lock to the flag: true while bulk AI, bulk publishing or their stop runs. */
  onCabinetOpsLockChange?: ((locked: boolean) => void) | null;
  /** Hands a reloaded cabinet list (with its active id) to the App; no notice, no stored choice. */
  onCabinetsRefresh?: ((result: CabinetListResult) => void) | null;
}
