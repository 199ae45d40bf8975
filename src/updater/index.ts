export { DEFAULT_UPDATER_STATE, hasUpdaterApi, type TavroUpdaterApi } from './updaterApi.js';
export { useAppUpdater, type AppUpdater } from './useAppUpdater.js';
export { UpdateBanner, type UpdateBannerProps } from './UpdateBanner.js';
export { UpdateSettingsBlock, type UpdateSettingsBlockProps } from './UpdateSettingsBlock.js';
export { describeUpdateStatus, describeTopbarCheckResult } from './updateTexts.js';
