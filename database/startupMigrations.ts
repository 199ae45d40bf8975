// Start-up migration classes, database failure codes, and the error of the
// seller-id duplicate guard.
export const MIGRATION_CLASS = Object.freeze({
  CRITICAL: 'CRITICAL',
  BEST_EFFORT: 'BEST_EFFORT',
} as const);

export type MigrationClass = (typeof MIGRATION_CLASS)[keyof typeof MIGRATION_CLASS];

export const STARTUP_MIGRATIONS: Readonly<Record<string, MigrationClass>> = Object.freeze({
  schemaApply: MIGRATION_CLASS.CRITICAL,
  reviewsCompositeIdentity: MIGRATION_CLASS.CRITICAL,
  wbSellerSidUniqueIndex: MIGRATION_CLASS.CRITICAL,
  stage4110BDefaultCabinet: MIGRATION_CLASS.CRITICAL,
  wbCredentialEncryption: MIGRATION_CLASS.CRITICAL,
});

export const WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED = 'WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED';

export const DB_ERROR_CODES = Object.freeze({
  DB_OPEN_FAILED: 'DB_OPEN_FAILED',
  DB_PERMISSION_FAILED: 'DB_PERMISSION_FAILED',
  DB_SCHEMA_FAILED: 'DB_SCHEMA_FAILED',
  DB_MIGRATION_FAILED: 'DB_MIGRATION_FAILED',
} as const);

/**
 * The duplicate guard's code is a member of this union but not of DB_ERROR_CODES, so code that
 * walks the object's values meets only the four general failures and must handle this one
 * separately.
 */
export type DbErrorCode =
  | (typeof DB_ERROR_CODES)[keyof typeof DB_ERROR_CODES]
  | typeof WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED;

export const DB_USER_FACING_MESSAGE =
  'Не удалось открыть локальные данные Tavro. Перезапустите приложение. Если ошибка повторится, обратитесь в поддержку.';

export interface WbSellerSidDuplicate {
  maskedSid: string;
  cabinetIds: string;
  cabinetNames: string;
}

export class WbSellerSidDuplicateMigrationError extends Error {
  readonly code = WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED;
  readonly duplicates: WbSellerSidDuplicate[];

  constructor(message: string, duplicates: WbSellerSidDuplicate[]) {
    super(message);
    this.name = 'WbSellerSidDuplicateMigrationError';
    this.duplicates = duplicates;
  }
}

/**
 * Accepts an instance of the class or any value carrying the same code, so an error that lost its
 * prototype but kept its code is still recognised. Null, undefined and plain strings answer false
 * instead of throwing.
 */
export function isWbSellerSidDuplicateMigrationError(error: unknown): boolean {
  if (error instanceof WbSellerSidDuplicateMigrationError) return true;
  return (error as { code?: unknown } | null)?.code === WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED;
}

/** Masks a seller id for the duplicate message: never the whole id. */
export function maskWbSellerSidForMigrationError(sid: unknown): string {
  const value = String(sid ?? '').trim();
  if (!value) return '—';
  // Showing four characters at each end would reveal all of an eight-character id, so short ones
  // keep two: "12345678" becomes "12…".
  if (value.length <= 8) return `${value.slice(0, 2)}…`;
  // From nine characters on, both ends stay readable so that two cabinets can be told apart:
  // "1234567890" becomes "1234…7890".
  return `${value.slice(0, 4)}…${value.slice(-4)}`;
}

export function buildWbSellerSidDuplicateMessage(duplicates: readonly WbSellerSidDuplicate[]): string {
  const lines = duplicates
    .map((d) => `WB sid ${d.maskedSid}: кабинеты [${d.cabinetIds}] («${d.cabinetNames}»)`)
    .join('\n');
  // The three parts are joined by spaces, while the duplicates among themselves are split by line
  // breaks. The first duplicate therefore follows the opening sentence on the same line.
  return [
    'Обнаружены дубликаты WB seller SID в локальной базе. Запуск с этой базой остановлен.',
    lines,
    'Исходный файл tavro.db не изменён. Обратитесь к администратору или исправьте дубли вручную, затем перезапустите приложение.',
  ].join(' ');
}
