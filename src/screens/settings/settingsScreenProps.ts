// What the App root hands the settings screen.
import type { UpdateState } from '../../../shared/pageApi.js';
import type { ChangeActiveCabinet } from '../../activeCabinetChange.js';
import type { ScreenId } from '../../appNavigation.js';
import type { CabinetListResult, CabinetRecord } from '../../cabinets/cabinetStore.js';
import type { DialogService } from '../../lib/dialog/index.js';
import type { PullAndApplyWorkflowSync, WorkflowSyncStatus } from '../reviews/reviewsScreenProps.js';

export interface SettingsScreenProps {
  cabinets: readonly CabinetRecord[];
  activeCabinetId: string;
  /** Hands a reloaded cabinet list (with its active id) to the App; no notice, no stored choice. */
  onCabinetsRefresh: (result: CabinetListResult) => void;
  /**
   * The App's `changeActiveCabinet`: answers `ok` false when it refused
   * (bulk work runs, or the shell did not take the notice) and nothing changed.
   */
  onActiveCabinetChange: ChangeActiveCabinet;
  /** Sets the App's flag that the active cabinet has a WB key. */
  onConnectionChange: (hasWbApiKey: boolean) => void;
  updateState: UpdateState;
  /** The App's manual update check (the same one as the top bar's button). */
  onCheckUpdates: () => Promise<void>;
  isCheckingUpdate: boolean;
  workflowSyncStatus: WorkflowSyncStatus;
  /** The App's shared-drafts step. */
  onAfterReviewsSync: PullAndApplyWorkflowSync;
  /** Opens another screen ("reviews" after a first sync, for example). */
  onNavigate: (screenId: ScreenId) => void;
  /** The page's question service; the page's own when absent (tests pass theirs). */
  dialog?: DialogService;
}
