// The local-storage keys of a cabinet's AI settings. Before the database held
// the settings they were their only store; now the store mirrors every saved
// document into them and the legacy loaders read them for uncached cabinets.
export const BRAND_PROFILE_STORAGE_KEY = 'tavro_ai_brand_profile';
export const AI_REPLY_SETTINGS_STORAGE_KEY = 'tavro_ai_reply_settings';
export const REVIEW_RULES_STORAGE_KEY = 'tavro_ai_review_rules';
export const SELLER_PROFILE_STORAGE_KEY = 'tavro_ai_seller_profile';
