// Registry alias rules: a local cabinet row that only shadows another cabinet's
// WB seller id (left behind by a registry import) and holds nothing of its own.
// Pure: the shell removes such rows and the page hides them, by the same rule.

export interface RegistryCabinetLike {
  id?: unknown;
  wbSellerSid?: unknown;
  hasApiKey?: unknown;
  apiKey?: unknown;
  apiKeyMasked?: unknown;
}

/** A cabinet's stored review count; anything but a finite number means "not known". */
export type ReviewCountFn = (cabinetId: string) => unknown;

export interface RegistryAliasOptions {
  getReviewCount?: ReviewCountFn;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

export function normalizeCabinetId(value: unknown): string {
  return asText(value).trim();
}

/** Stricter than a plain presence flag: a dash or an all-asterisk mask is no key. */
export function cabinetHasApiKey(cabinet: RegistryCabinetLike | null | undefined): boolean {
  if (!cabinet) return false;
  if (cabinet.hasApiKey === true) return true;
  if (typeof cabinet.apiKey === 'string' && cabinet.apiKey.trim() !== '') return true;
  const masked = asText(cabinet.apiKeyMasked).trim();
  return masked !== '' && masked !== '—' && !/^\*+$/.test(masked);
}

function isKnownEmptyCount(getReviewCount: ReviewCountFn | undefined, id: string): boolean {
  if (typeof getReviewCount !== 'function') return false;
  let count: unknown;
  try {
    count = getReviewCount(id);
  } catch {
    return false;
  }
  if (count === undefined || count === null || count === '') return false;
  const n = Number(count);
  return Number.isFinite(n) && n <= 0;
}

export function isSafeRegistryAlias(
  cabinet: RegistryCabinetLike | null | undefined,
  cabinets: readonly RegistryCabinetLike[],
  options: RegistryAliasOptions = {},
): boolean {
  const id = normalizeCabinetId(cabinet?.id);
  if (!id) return false;
  const shadowed = cabinets.some((other) => {
    const otherId = normalizeCabinetId(other?.id);
    return otherId !== id && normalizeCabinetId(other?.wbSellerSid) === id;
  });
  if (!shadowed) return false;
  if (cabinetHasApiKey(cabinet)) return false;
  return isKnownEmptyCount(options.getReviewCount, id);
}

export function findSafeRegistryAliases<T extends RegistryCabinetLike>(
  cabinets: readonly T[],
  options: RegistryAliasOptions = {},
): T[] {
  return cabinets.filter((c) => isSafeRegistryAlias(c, cabinets, options));
}

/** The list without its safe aliases, order kept; exempt ids are never hidden. */
export function filterCabinetsForSelector<T extends RegistryCabinetLike>(
  cabinets: readonly T[],
  options: RegistryAliasOptions & { exemptCabinetIds?: readonly unknown[] } = {},
): T[] {
  const exempt = new Set((options.exemptCabinetIds ?? []).map(normalizeCabinetId).filter(Boolean));
  return cabinets.filter((c) => exempt.has(normalizeCabinetId(c?.id)) || !isSafeRegistryAlias(c, cabinets, options));
}
