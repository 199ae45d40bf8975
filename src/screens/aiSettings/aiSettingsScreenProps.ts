// What the App root hands the AI settings screen.

export interface AiSettingsScreenProps {
  activeCabinetId: string;
  /** The active cabinet's name; "" when there is none. */
  activeCabinetName: string;
  /** The cabinet came from the platform registry at this start-up and this computer holds no WB key for it. */
  requiresLocalWbKey: boolean;
}
