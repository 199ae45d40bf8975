// Hosts of the marketplace's product image CDN. Pure constants: the page bundle
// imports them too, so they cannot be read from the environment.

/** The geographic image CDN host that every built product image link uses. */
export const WB_PRODUCT_IMAGE_GEO_HOST = 'images.wbbasket.ru';

/**
 * The host of the old numbered image shard 19, which earlier versions wrote into
 * built links for products past their shard table. Links on it never serve
 * today's products; it is kept only to repair stored links.
 */
export const WB_LEGACY_SYNTHETIC_IMAGE_HOST = 'basket-19.wbbasket.ru';
