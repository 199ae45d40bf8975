// The reviews screen. Stand-in body until the screen itself lands; the props are final.
import type { ReviewsScreenProps } from './reviewsScreenProps.js';

export type { ReviewsScreenProps };

export function ReviewsPage({ activeCabinetId = '' }: ReviewsScreenProps) {
  return (
    <section className="screen-placeholder" aria-label="Отзывы" data-cabinet-id={activeCabinetId}>
      <h1 className="screen-placeholder__title">⭐ Отзывы WB</h1>
    </section>
  );
}
