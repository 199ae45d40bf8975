// What the App root hands the AI settings screen.
import type { DialogChoiceService } from '../../lib/dialog/index.js';

export interface AiSettingsScreenProps {
  activeCabinetId: string;
  /** The active cabinet's name; "" when there is none. */
  activeCabinetName: string;
  /** The cabinet came from the platform registry at this start-up and this computer holds no WB key for it. */
  requiresLocalWbKey: boolean;
  /** The page's question service; the page's own when absent (tests pass theirs). */
  dialog?: DialogChoiceService;
}
