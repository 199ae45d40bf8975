// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeUiReview } from '../testReviews.js';
import { BuyerMediaStrip } from './BuyerMediaStrip.js';
import { ProductCell, ProductThumbnail } from './ProductCell.js';
import { RatingDateCell, RatingStars } from './RatingDateCell.js';
import { ReviewContentCell } from './ReviewContentCell.js';
import { RATING_ONLY_PLACEHOLDER } from './reviewCellText.js';
import { StatusBadge } from './StatusBadge.js';

// Renders each cell component into a simulated DOM and checks what the seller would see or click:
// texts, accessible names, classes and callback arguments. Most reviews come from `makeUiReview`,
// which turns stored fields into the screen form; some tests spread further fields over its result
// to set the screen form directly. The time zone is fixed before the tests run, and the document
// is emptied after each one, because many queries search the whole page.
beforeAll(() => {
  // The loaded time below depends on this: 11:07 UTC reads as 14:07 in Moscow.
  process.env.TZ = 'Europe/Moscow';
});
// Without this, a button left by an earlier test could satisfy or confuse a later `screen` query.
afterEach(() => cleanup());

/**
 * The `/images/tm/` segment matters: the click test expects it to become `/images/big/`.
 */
const IMAGE_TM = 'https://basket-12.wbbasket.ru/vol1400/part140000/140000013/images/tm/1.webp';

describe('product cell', () => {
  it('opens the large image from a thumbnail button named after the product', async () => {
    const onClick = vi.fn();
    // The spaces around the address check that it is trimmed before it reaches `src` and the click
    // handler.
    render(<ProductThumbnail review={{ product: 'Худи утеплённое', productImage: ` ${IMAGE_TM} ` }} onClick={onClick} />);
    const button = screen.getByRole('button', { name: 'Фото товара: Худи утеплённое' });
    const image = button.querySelector('img')!;
    expect(image.getAttribute('src')).toBe(IMAGE_TM);
    expect(image.getAttribute('loading')).toBe('lazy');
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledWith(IMAGE_TM.replace('/images/tm/', '/images/big/'));
  });

  // The empty address stops at the component's first check; the other two are refused by
  // `isShownMediaUrl`.
  it.each([
    ['empty', ''],
    ['not http', 'javascript:alert(1)'],
    ['relative', '/images/tm/1.webp'],
  ])('shows the 📦 placeholder for an %s image address', (_name, productImage) => {
    const { container } = render(<ProductThumbnail review={{ product: 'Кружка', productImage }} onClick={() => {}} />);
    // The placeholder is a plain span, so there is nothing to click when no image can be opened.
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.textContent).toBe('📦');
    expect(container.querySelector('[aria-hidden="true"]')?.textContent).toBe('📦');
  });

  it('falls back to the placeholder when the image fails, and tries a new address again', () => {
    const review = { product: 'Кружка', productImage: 'https://x.ru/broken.webp' };
    const { rerender, container } = render(<ProductThumbnail review={review} onClick={() => {}} />);
    // The error event is fired by hand, which makes the component remember this address as failed.
    fireEvent.error(container.querySelector('img')!);
    expect(container.textContent).toBe('📦');
    // `rerender` keeps the same component instance and its state. The image returns because the
    // remembered failed address no longer equals the new one, not because the state was reset.
    rerender(<ProductThumbnail review={{ ...review, productImage: 'https://x.ru/other.webp' }} onClick={() => {}} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://x.ru/other.webp');
  });

  it('shows the 📦 placeholder in the thumbnail until the image has loaded, then the image alone', () => {
    const { container } = render(<ProductThumbnail review={{ product: 'Кружка', productImage: IMAGE_TM }} onClick={() => {}} />);
    const button = screen.getByRole('button', { name: 'Фото товара: Кружка' });
    // The image element is already mounted at this point, under the placeholder, or no load event
    // could ever arrive.
    expect(button.classList.contains('product-thumb--loading')).toBe(true);
    expect(button.querySelector('.product-thumb__placeholder')?.textContent).toBe('📦');
    // Loading changes the class and children of the same button, so the `button` found earlier
    // stays valid for the checks below.
    fireEvent.load(container.querySelector('img')!);
    expect(button.classList.contains('product-thumb--loading')).toBe(false);
    expect(button.textContent).toBe('');
    expect(button.querySelector('img')?.getAttribute('src')).toBe(IMAGE_TM);
  });

  it('shows the name, SKU, WB article and only the chips that have a value', () => {
    const review = makeUiReview({ productName: 'Футболка оверсайз', sellerArticle: 'TV-001', wbArticle: '140000013', color: 'белый', size: '' });
    const { container } = render(<ProductCell review={review} onOpenImage={() => {}} />);
    // The selector takes direct children only, so the chips' wrapper counts as one entry. Its text
    // is just "белый" because the empty size adds no chip.
    expect([...container.querySelectorAll('.product-cell__info > span')].map((el) => el.textContent)).toEqual([
      'Футболка оверсайз',
      'TV-001',
      'WB 140000013',
      'белый',
    ]);
    // This second cell is added beside the first, so it is queried through its own container.
    const bare = render(<ProductCell review={makeUiReview({ productName: 'Носки' })} onOpenImage={() => {}} />);
    expect(bare.container.querySelector('.product-cell__chips')).toBeNull();
    expect(bare.container.querySelector('.product-cell__info')?.textContent).toBe('Носки');
  });

  // The string "0" is truthy in JavaScript, so a plain emptiness check would let this chip
  // through.
  it('shows no size chip for the size "0" WB sends for one-size goods', () => {
    const review = makeUiReview({ productName: 'Чехол', color: 'прозрачный', size: '0' });
    const { container } = render(<ProductCell review={review} onOpenImage={() => {}} />);
    expect([...container.querySelectorAll('.product-cell__chip')].map((el) => el.textContent)).toEqual(['прозрачный']);
  });
});

describe('rating and date cell', () => {
  // 7 covers the upper limit, and NaN covers input that is not a usable number.
  it.each([
    [4, '★★★★☆', '4 из 5'],
    [0, '☆☆☆☆☆', '0 из 5'],
    [7, '★★★★★', '5 из 5'],
    [Number.NaN, '☆☆☆☆☆', '0 из 5'],
  ])('rating %j shows %s with the tooltip %s', (rating, stars, tip) => {
    render(<RatingStars rating={rating} />);
    const element = screen.getByRole('img', { name: tip });
    expect(element.textContent).toBe(stars);
    expect(element.getAttribute('title')).toBe(tip);
  });

  it('shows the day and month, the purchase badge and when the review was loaded', () => {
    // One review feeds all the checks: "rejected" must become the label "Отказ" with the danger
    // tone, and the full date must shrink to day and month.
    const review = makeUiReview({ createdDate: '05.03.2024', orderStatus: 'rejected', loadedAt: '2024-03-05T11:07:00.000Z', rating: 4 });
    const { container } = render(<RatingDateCell review={review} />);
    expect(container.querySelector('.rating-date-cell__date')?.textContent).toBe('05.03');
    const badge = screen.getByText('Отказ');
    expect(badge.getAttribute('title')).toBe('Статус покупки WB: Отказ');
    expect(badge.className).toContain('danger');
    expect(container.querySelector('.rating-date-cell__loaded')?.textContent).toBe('📥 Загружен: 05.03 14:07');
  });

  it('shows a green "Выкуп", and no badge or loaded line when unknown', () => {
    render(<RatingDateCell review={makeUiReview({ orderStatus: 'buyout' })} />);
    expect(screen.getByText('Выкуп').className).toContain('success');
    // Clears the first cell in mid-test, so the second one is alone in the document.
    cleanup();
    // "returned" yields no label and therefore no badge. The empty dates are laid over the
    // finished screen form; an empty review date still shows a dash, while an empty loaded date
    // removes its line.
    const { container } = render(<RatingDateCell review={{ ...makeUiReview({ orderStatus: 'returned' }), loadedAt: '', date: '' }} />);
    expect(container.querySelector('.purchase-badge')).toBeNull();
    expect(container.querySelector('.rating-date-cell__loaded')).toBeNull();
    expect(container.querySelector('.rating-date-cell__date')?.textContent).toBe('—');
  });
});

describe('review content cell', () => {
  // Collects the paragraphs in document order, so comparing with a whole array checks the order
  // and also that nothing extra is shown.
  const paragraphs = (container: HTMLElement) => [...container.querySelectorAll('p')].map((p) => p.textContent);

  it('shows the buyer, the text as one paragraph, then tags, pros and cons', () => {
    // The input is untidy on purpose: spaces around the name, a line break in the text, and one
    // tag repeated in another letter case, of which the first spelling is kept.
    const review = makeUiReview({
      clientName: ' Анна ',
      reviewText: 'Отличная вещь.\nБуду брать ещё.',
      reviewTags: ['качество', 'Качество', 'цена'],
      reviewPros: 'Мягкая ткань',
      reviewCons: 'Маломерит',
    });
    const { container } = render(<ReviewContentCell review={review} />);
    expect(paragraphs(container)).toEqual([
      '👤 Клиент: Анна',
      'Отличная вещь. Буду брать ещё.',
      'Метки: качество, цена',
      'Достоинства: Мягкая ткань',
      'Минусы: Маломерит',
    ]);
  });

  // Only the first case reaches the placeholder: a lone dash does not count as text, and no tags,
  // pros or cons are present. In the others a single line is enough to suppress it.
  it.each([
    ['a dash and nothing else', { reviewText: '—' }, ['👤 Клиент: не указан', RATING_ONLY_PLACEHOLDER]],
    ['tags only', { reviewText: '', reviewTags: ['цена'] }, ['👤 Клиент: не указан', 'Метки: цена']],
    ['cons only', { reviewText: '  ', reviewCons: 'Запах' }, ['👤 Клиент: не указан', 'Минусы: Запах']],
  ])('with %s shows the right lines', (_name, stored, expected) => {
    const { container } = render(<ReviewContentCell review={makeUiReview(stored)} />);
    expect(paragraphs(container)).toEqual(expected);
  });

  it('renders buyer text as text, never as markup', () => {
    const { container } = render(<ReviewContentCell review={makeUiReview({ reviewText: '<img src=x onerror=alert(1)><b>жирный</b>' })} />);
    // React escapes strings placed in JSX, so the tags must appear as characters and create no
    // elements.
    expect(container.querySelector('img, b')).toBeNull();
    expect(container.textContent).toContain('<b>жирный</b>');
  });
});

/**
 * Makes a photo whose thumbnail and full address differ, so a test can tell which one was used;
 * `n` keeps the addresses unique, as the strip uses them for keys.
 */
function photo(n: number, thumbnail = `https://f.ru/${n}/ms.webp`) {
  return { url: `https://f.ru/${n}/fs.webp`, thumbnail };
}

describe('buyer media strip', () => {
  it('shows three of five photos and a "+2" badge that opens the fourth', async () => {
    const onOpenPhoto = vi.fn();
    const review = makeUiReview({ photos: [1, 2, 3, 4, 5].map((n) => photo(n)) });
    render(<BuyerMediaStrip review={review} onOpenPhoto={onOpenPhoto} onOpenVideo={() => {}} />);
    const thumbs = screen.getAllByRole('button', { name: /^Открыть фото/ });
    expect(thumbs.map((b) => b.getAttribute('aria-label'))).toEqual(['Открыть фото 1', 'Открыть фото 2', 'Открыть фото 3']);
    expect(thumbs[0]!.querySelector('img')?.getAttribute('src')).toBe('https://f.ru/1/ms.webp');
    await userEvent.click(screen.getByRole('button', { name: '+2' }));
    // Index 3 is the fourth photo, the first one without a thumbnail. The whole list is passed, so
    // the viewer can also go back to the first three.
    expect(onOpenPhoto).toHaveBeenLastCalledWith(review.photos, 3);
    await userEvent.click(thumbs[1]!);
    // Labels count from one and indexes from zero: "Открыть фото 2" passes 1.
    expect(onOpenPhoto).toHaveBeenLastCalledWith(review.photos, 1);
  });

  it('shows a thumbnail from the photo address when the thumbnail is not http', () => {
    // The screen form carries lists as stored; the strip reads them through the media normaliser.
    const review = { ...makeUiReview(), photos: [{ url: 'https://f.ru/1/fs.webp', thumbnail: 'ftp://f.ru/1/ms.webp' }] };
    // The ftp thumbnail fails the http check but the photo's own address passes, so the photo is
    // kept and its full address becomes the image source.
    render(<BuyerMediaStrip review={review} onOpenPhoto={() => {}} onOpenVideo={() => {}} />);
    expect(screen.getByRole('button', { name: 'Открыть фото 1' }).querySelector('img')?.getAttribute('src')).toBe('https://f.ru/1/fs.webp');
  });

  it('shows two playable videos, a muted count of the rest, and previews only from http addresses', async () => {
    const onOpenVideo = vi.fn();
    // Three playable videos are one more than the strip has buttons for, and only the first has a
    // preview.
    const videos = [
      { type: 'video', url: 'https://v.ru/1.mp4', previewUrl: 'https://v.ru/1.webp', durationSec: 10 },
      { type: 'video', url: 'https://v.ru/2.mp4', previewUrl: '', durationSec: null },
      { type: 'video', url: 'https://v.ru/3.mp4', previewUrl: '', durationSec: null },
    ];
    const review = makeUiReview({ videos });
    const { container } = render(<BuyerMediaStrip review={review} onOpenPhoto={() => {}} onOpenVideo={onOpenVideo} />);
    const first = screen.getByRole('button', { name: 'Открыть видео 1' });
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://v.ru/1.webp');
    // An empty preview address falls back to the word. There is no space after the triangle
    // because JSX drops the line break between the two.
    expect(screen.getByRole('button', { name: 'Открыть видео 2' }).textContent).toBe('▶Видео');
    expect(screen.queryByRole('button', { name: 'Открыть видео 3' })).toBeNull();
    const more = within(container).getByText('+1');
    // Unlike the photo badge, this one is not a button: the third video is counted but cannot be
    // opened from the strip.
    expect(more.tagName).toBe('SPAN');
    await userEvent.click(first);
    // Only the address is compared, which leaves the other fields of the passed video open.
    expect(onOpenVideo).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://v.ru/1.mp4' }));
  });

  it('shows the plain video badge with the count when no video has an http address', () => {
    // No address here is playable, so the filtered list is empty and the count of 2 alone keeps
    // the strip from returning null.
    const review = { ...makeUiReview(), videos: [], videoLinks: ['ftp://v.ru/1.mp4'], videoCount: 2 };
    const { container } = render(<BuyerMediaStrip review={review} onOpenPhoto={() => {}} onOpenVideo={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.textContent).toBe('▶ Видео 2');
  });

  it('shows nothing without media', () => {
    const { container } = render(<BuyerMediaStrip review={makeUiReview()} onOpenPhoto={() => {}} onOpenVideo={() => {}} />);
    // Even the outer wrapper must be absent, so a review without media leaves no empty box in the
    // cell.
    expect(container.innerHTML).toBe('');
  });
});

describe('status badge', () => {
  it.each([
    ['new', 'Ждут ответа', 'amber'],
    ['needs_reply', 'Ждут ответа', 'amber'],
    ['reply_ready', 'Готов к отправке', 'green'],
    ['error', 'Ошибка', 'red'],
  ])('%s reads %s in %s', (statusKey, text, tone) => {
    // No `status` is passed, so the text can come only from `STATUS_BADGES`; a key missing there
    // would render nothing and `getByText` would throw.
    render(<StatusBadge statusKey={statusKey} />);
    expect(screen.getByText(text).className).toBe(`status-badge status-badge--${tone}`);
  });
});
