// The product column: thumbnail (or its placeholder), name, seller SKU, WB
// article and the colour and size chips.
import { useState } from 'react';
import type { UiReview } from '../../../../database/schema.js';
import { isShownMediaUrl } from '../../../wb/reviewMedia.js';
import { PRODUCT_THUMB_SIZE, toLargeProductImageUrl } from './reviewCellText.js';
import './ProductCell.css';

type ProductFields = Pick<UiReview, 'product' | 'productImage'> & Partial<Pick<UiReview, 'sellerSku' | 'nmId' | 'color' | 'size'>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value).trim();
}

export function ProductThumbnailPlaceholder() {
  return (
    <span className="product-thumb product-thumb--empty" style={{ width: PRODUCT_THUMB_SIZE, height: PRODUCT_THUMB_SIZE }}>
      <span aria-hidden="true">📦</span>
    </span>
  );
}

export interface ProductThumbnailProps {
  review: Pick<UiReview, 'product' | 'productImage'>;
  /** Receives the large-size address of the image. */
  onClick: (url: string) => void;
}

export function ProductThumbnail({ review, onClick }: ProductThumbnailProps) {
  const url = text(review.productImage);
  // Remembering which address failed clears the mark by itself when the address changes.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Until the image has arrived (a slow or unreachable CDN) the box shows the placeholder.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  if (!url || !isShownMediaUrl(url) || failedUrl === url) return <ProductThumbnailPlaceholder />;
  const loaded = loadedUrl === url;
  return (
    <button
      type="button"
      className={loaded ? 'product-thumb' : 'product-thumb product-thumb--loading'}
      style={{ width: PRODUCT_THUMB_SIZE, height: PRODUCT_THUMB_SIZE }}
      aria-label={`Фото товара: ${text(review.product)}`}
      onClick={() => onClick(toLargeProductImageUrl(url))}
    >
      {!loaded && (
        <span className="product-thumb__placeholder" aria-hidden="true">
          📦
        </span>
      )}
      <img
        className="product-thumb__image"
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        width={PRODUCT_THUMB_SIZE}
        height={PRODUCT_THUMB_SIZE}
        onLoad={() => setLoadedUrl(url)}
        onError={() => setFailedUrl(url)}
      />
    </button>
  );
}

export interface ProductCellProps {
  review: ProductFields;
  onOpenImage: (url: string) => void;
}

export function ProductCell({ review, onOpenImage }: ProductCellProps) {
  const sku = text(review.sellerSku);
  const nmId = text(review.nmId);
  const color = text(review.color);
  // WB sends the size "0" for one-size goods: no chip for it.
  const rawSize = text(review.size);
  const size = rawSize === '0' ? '' : rawSize;
  return (
    <div className="product-cell">
      <ProductThumbnail review={review} onClick={onOpenImage} />
      <div className="product-cell__info">
        <span className="product-cell__name">{text(review.product)}</span>
        {sku && <span className="product-cell__meta">{sku}</span>}
        {nmId && <span className="product-cell__meta">WB {nmId}</span>}
        {(color || size) && (
          <span className="product-cell__chips">
            {color && <span className="product-cell__chip">{color}</span>}
            {size && <span className="product-cell__chip">{size}</span>}
          </span>
        )}
      </div>
    </div>
  );
}
