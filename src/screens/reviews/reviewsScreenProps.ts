// What the App root hands the reviews screen.
import type { CabinetListResult, CabinetRecord } from '../../cabinets/cabinetStore.js';
import type { PullAndApplyResult, SetWorkflowSyncStatus, WorkflowSyncStatus } from '../../publish/sharedDrafts.js';
import type { ReviewsStore } from './reviewsStore.js';

export type { WorkflowSyncStatus, SetWorkflowSyncStatus, PullAndApplyResult };

/** The App's shared-drafts step for one cabinet (the active one when no id is given). */
export type PullAndApplyWorkflowSync = (cabinetId?: string) => Promise<PullAndApplyResult>;

export interface ReviewsScreenProps {
  /** The page's reviews store: the queue, the view state and the runs, which outlive the screen. */
  store: ReviewsStore;
  /** The active cabinet had a WB key when the App last looked; matters only for the default cabinet. */
  hasWbApiKeySaved?: boolean;
  activeCabinetId?: string;
  cabinets?: readonly CabinetRecord[];
  workflowSyncStatus?: WorkflowSyncStatus | null;
  setWorkflowSyncStatus?: SetWorkflowSyncStatus | null;
  /** Fallback after a manual load whose forced after-sync run did not answer a usable result. */
  pullAndApplyWorkflowSync?: PullAndApplyWorkflowSync | null;
  /** Hands a reloaded cabinet list (with its active id) to the App; no notice, no stored choice. */
  onCabinetsRefresh?: ((result: CabinetListResult) => void) | null;
}
