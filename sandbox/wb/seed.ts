// A deterministic seeded seller: a few hundred Russian reviews in WB's own
// feedback shape, with photos, videos, pros, cons, tags, every rating and some
// answers, spread over the last two months. Photos and videos link to the
// sandbox's own sample media (media.ts).
import { SEED_MEDIA_ORIGIN, buyerPhotoPaths, productImagePath, videoPaths } from './media.js';

export interface WbAnswer {
  text: string;
  state: 'none' | 'wbRu' | 'reviewRequired' | 'rejected';
  editable: boolean;
}

export interface WbFeedback {
  id: string;
  /**
   * Empty in seeded reviews that consist of a rating alone; pros and cons are then empty too.
   */
  text: string;
  pros: string;
  cons: string;
  productValuation: number;
  createdDate: string;
  answer: WbAnswer | null;
  state: 'none' | 'wbRu';
  productDetails: {
    imtId: number;
    nmId: number;
    productName: string;
    supplierArticle: string | null;
    supplierName: string | null;
    brandName: string | null;
    size: string;
  };
  video: { previewImage: string; link: string; durationSec: number } | null;
  wasViewed: boolean;
  /**
   * Null when there are no photos; the seed never writes an empty list here.
   */
  photoLinks: Array<{ fullSize: string; miniSize: string }> | null;
  userName: string;
  matchingSize: string;
  isAbleSupplierFeedbackValuation: boolean;
  supplierFeedbackValuation: number;
  isAbleSupplierProductValuation: boolean;
  supplierProductValuation: number;
  isAbleReturnProductOrders: boolean;
  returnProductOrdersDate: string | null;
  /**
   * In the seed, null marks a rating-only review, while an empty list marks a written review
   * without tags.
   */
  bables: string[] | null;
  lastOrderShkId: number;
  lastOrderCreatedAt: string;
  color: string;
  subjectId: number;
  subjectName: string;
  parentFeedbackId: string | null;
  childFeedbackId: string | null;
}

/** A stored review: WB's record plus when its answer was given (sandbox only). */
export interface StoredFeedback {
  feedback: WbFeedback;
  /**
   * Set in seeded records exactly when feedback.answer is set, so code that changes one should
   * change the other.
   */
  answeredAtMs: number | null;
}

/**
 * Returns a generator with its own 32-bit state: the same seed gives the same sequence, and two
 * generators do not disturb each other. Dividing by 2^32 keeps results at 0 or above and below 1,
 * which the index arithmetic in pick relies on.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product. Plain multiplication could pass 2^53
    // and round those bits away, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A product's position decides its nmId, imtId, article and brand, so inserting or reordering rows
 * renumbers the ones after. Changing the number of rows also changes which product a given draw
 * selects. A first size of '0' marks goods without sizes, for which matchingSize is left empty.
 */
const PRODUCTS = [
  { name: 'Футболка оверсайз хлопковая', subject: 'Футболки', subjectId: 192, sizes: ['S', 'M', 'L', 'XL'], colors: ['белый', 'чёрный', 'бежевый'] },
  { name: 'Худи утеплённое с капюшоном', subject: 'Худи', subjectId: 1724, sizes: ['M', 'L', 'XL'], colors: ['серый меланж', 'графит'] },
  { name: 'Платье миди трикотажное', subject: 'Платья', subjectId: 69, sizes: ['42', '44', '46', '48'], colors: ['изумрудный', 'чёрный'] },
  { name: 'Джинсы прямые классические', subject: 'Джинсы', subjectId: 180, sizes: ['28', '30', '32', '34'], colors: ['синий', 'голубой'] },
  { name: 'Кроссовки беговые сетчатые', subject: 'Кроссовки', subjectId: 105, sizes: ['38', '39', '40', '41', '42', '43'], colors: ['белый', 'серый'] },
  { name: 'Рюкзак городской водоотталкивающий', subject: 'Рюкзаки', subjectId: 50, sizes: ['0'], colors: ['чёрный', 'хаки'] },
  { name: 'Термокружка из нержавеющей стали 450 мл', subject: 'Термокружки', subjectId: 2701, sizes: ['0'], colors: ['матовый чёрный', 'мятный'] },
  { name: 'Постельное бельё евро сатин', subject: 'Комплекты постельного белья', subjectId: 1451, sizes: ['евро', '2-спальный'], colors: ['пудровый', 'графит'] },
  { name: 'Носки хлопковые набор 10 пар', subject: 'Носки', subjectId: 221, sizes: ['36-40', '41-45'], colors: ['ассорти'] },
  { name: 'Пижама женская с брюками', subject: 'Пижамы', subjectId: 1585, sizes: ['S', 'M', 'L'], colors: ['лавандовый', 'молочный'] },
  { name: 'Сумка шоппер из экокожи', subject: 'Сумки', subjectId: 59, sizes: ['0'], colors: ['карамель', 'чёрный'] },
  { name: 'Свитер вязаный с высоким горлом', subject: 'Свитеры', subjectId: 183, sizes: ['S', 'M', 'L'], colors: ['молочный', 'шоколад'] },
  { name: 'Органайзер для косметики', subject: 'Органайзеры', subjectId: 3211, sizes: ['0'], colors: ['прозрачный'] },
  { name: 'Полотенце махровое 70х140', subject: 'Полотенца', subjectId: 1460, sizes: ['0'], colors: ['белый', 'оливковый'] },
  { name: 'Брюки карго мужские', subject: 'Брюки', subjectId: 11, sizes: ['48', '50', '52', '54'], colors: ['хаки', 'чёрный'] },
  { name: 'Шапка бини из мериноса', subject: 'Шапки', subjectId: 209, sizes: ['0'], colors: ['бордовый', 'серый'] },
  { name: 'Чехол для телефона силиконовый', subject: 'Чехлы для телефонов', subjectId: 515, sizes: ['0'], colors: ['сиреневый', 'чёрный'] },
  { name: 'Ночник детский светодиодный', subject: 'Ночники', subjectId: 2260, sizes: ['0'], colors: ['белый'] },
  { name: 'Коврик для йоги 6 мм', subject: 'Коврики для йоги', subjectId: 2075, sizes: ['0'], colors: ['фиолетовый', 'синий'] },
  { name: 'Куртка демисезонная стёганая', subject: 'Куртки', subjectId: 168, sizes: ['M', 'L', 'XL', 'XXL'], colors: ['тёмно-синий', 'оливковый'] },
  { name: 'Пуховик женский удлинённый', subject: 'Пуховики', subjectId: 2385, sizes: ['42', '44', '46'], colors: ['чёрный', 'бежевый'] },
  { name: 'Сковорода с антипригарным покрытием 26 см', subject: 'Сковороды', subjectId: 1238, sizes: ['0'], colors: ['графит'] },
];

const BRANDS = ['Северный Лён', 'Уютный Дом', 'Городской Стиль', 'Mira Home', 'Тёплые Вещи'];

/**
 * Keyed by rating. The seed reads a list for any rating from 1 to 5 without a fallback, so each of
 * the five needs at least one text.
 */
const TEXTS: Record<number, string[]> = {
  5: [
    'Отличное качество, всё как на фото. Размер подошёл идеально, буду заказывать ещё.',
    'Очень довольна покупкой! Ткань приятная, швы ровные, запаха нет.',
    'Пришло быстро, упаковано аккуратно. Вещь супер, рекомендую.',
    'Заказываю уже второй раз, качество не подводит. Спасибо продавцу!',
    'Цвет насыщенный, после стирки не полинял. Сидит отлично.',
    'Всё понравилось, муж доволен. За такую цену просто находка.',
  ],
  4: [
    'В целом хорошо, но размер немного маломерит, берите на размер больше.',
    'Качество нормальное, цвет чуть темнее, чем на фото. Носить можно.',
    'Хорошая вещь за свои деньги, единственное — долго ехала.',
    'Понравилось, но упаковка была немного помята. Сам товар целый.',
  ],
  3: [
    'Средне. Ткань тоньше, чем ожидала, но за эту цену сойдёт.',
    'Нитки торчат в паре мест, пришлось подрезать. В остальном нормально.',
    'Размер соответствует, но цвет совсем другой. Оставила, но осадок есть.',
  ],
  2: [
    'После первой стирки села на размер. Разочарована.',
    'Пришёл с небольшим дефектом на шве, продавец, обратите внимание.',
    'Запах химии сильный, пришлось стирать два раза. Качество так себе.',
  ],
  1: [
    'Пришёл не тот цвет и не тот размер. Оформила возврат.',
    'Брак: дырка на рукаве. Очень расстроена, не рекомендую.',
    'Развалилось через неделю. Деньги на ветер.',
  ],
};

/**
 * The empty last entry gives about one written review in eight no pros at all, next to those that
 * say «Нет» in words.
 */
const PROS = ['Удобный', 'Мягкая ткань', 'Красивый цвет', 'Хорошая цена', 'Быстрая доставка', 'Качественные швы', 'Нет', ''];
const CONS = ['Нет', 'Маломерит', 'Тонкая ткань', 'Долгая доставка', 'Мнётся', 'Запах', ''];
const NAMES = ['Анна', 'Мария', 'Екатерина', 'Ольга', 'Дмитрий', 'Сергей', 'Наталья', 'Ирина', 'Алексей', 'Татьяна', 'Юлия', 'Николай', 'Светлана', 'Павел', ''];
const GOOD_TAGS = ['качество', 'цена', 'внешний вид', 'соответствие размеру', 'удобство'];
const BAD_TAGS = ['брак', 'не соответствует описанию', 'маломерит', 'качество материала'];
const ANSWERS = [
  'Спасибо за ваш отзыв! Рады, что покупка понравилась. Ждём вас снова!',
  'Благодарим за обратную связь! Нам очень приятно.',
  'Здравствуйте! Сожалеем, что товар не оправдал ожиданий. Передали информацию в отдел качества.',
  'Спасибо, что выбрали нас! Хорошего дня.',
];

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Uses one draw. A draw of 0.99 on a list of four gives index 3, the last. The list must not be
 * empty: the result would be undefined although the type says otherwise.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

/**
 * Takes twenty draws. Uniqueness is not checked; it rests on the size of the space, 62 to the
 * power of 20.
 */
function makeId(rand: () => number): string {
  let id = '';
  for (let i = 0; i < 20; i += 1) id += ID_ALPHABET[Math.floor(rand() * ID_ALPHABET.length)];
  return id;
}

/** ISO 8601 with the +03:00 offset, as WB writes dates. */
export function toMoscowIso(ms: number): string {
  // Moves the instant three hours ahead, prints it as UTC and cuts off the milliseconds and the Z,
  // so the machine's time zone plays no part. For ms = 0 the result is 1970-01-01T03:00:00+03:00.
  const shifted = new Date(ms + 3 * 3600_000).toISOString().slice(0, 19);
  return `${shifted}+03:00`;
}

function photoLinks(rand: () => number, count: number): Array<{ fullSize: string; miniSize: string }> {
  return Array.from({ length: count }, () => {
    // The draws of WB's own link layout are kept, so the rest of the seed stays as it was.
    const vol = 1000 + Math.floor(rand() * 900);
    const part = vol * 100 + Math.floor(rand() * 100);
    const item = 100_000_000 + Math.floor(rand() * 800_000_000);
    // The result is dropped on purpose: each photo uses up four draws, and taking this one out
    // would shift all the values drawn after it.
    rand();
    const paths = buyerPhotoPaths(item + part);
    return { fullSize: SEED_MEDIA_ORIGIN + paths.fullSize, miniSize: SEED_MEDIA_ORIGIN + paths.miniSize };
  });
}

/**
 * Builds the id from the seeded generator instead of a random UUID call, so links repeat between
 * runs. The six hex draws form the usual 8-4-4-4-12 groups, the last one joined from 8 and 4
 * digits. The duration falls between 5 and 44 seconds.
 */
function video(rand: () => number): WbFeedback['video'] {
  // Small draws give fewer than eight hex digits; the padding keeps the group lengths constant.
  const hex = () => Math.floor(rand() * 0xffffffff).toString(16).padStart(8, '0');
  const uuid = `${hex()}-${hex().slice(0, 4)}-${hex().slice(0, 4)}-${hex().slice(0, 4)}-${hex()}${hex().slice(0, 4)}`;
  const paths = videoPaths(uuid);
  return {
    previewImage: SEED_MEDIA_ORIGIN + paths.previewImage,
    link: SEED_MEDIA_ORIGIN + paths.link,
    durationSec: 5 + Math.floor(rand() * 40),
  };
}

/**
 * Derives the identifiers by arithmetic, without draws, so the reviews and sandboxProducts agree
 * on them. Index 2 gives nmId 140015851, imtId 110002026 and article TV-003. Brands repeat after
 * five products, so index 7 shares its brand with index 2.
 */
function seededProducts() {
  return PRODUCTS.map((product, index) => ({
    ...product,
    nmId: 140_000_000 + index * 7_919 + 13,
    imtId: 110_000_000 + index * 1_013,
    supplierArticle: `TV-${String(index + 1).padStart(3, '0')}`,
    brand: BRANDS[index % BRANDS.length]!,
  }));
}

/** One product of the seeded seller, in the shape of the page's products cache. */
export interface SandboxProduct {
  id: string;
  nmId: string;
  name: string;
  sellerSku: string;
  brand: string;
  /** The product's photo on the sandbox's media origin, small CDN size. */
  photoUrl: string;
  stock: number | null;
}

/** The seeded seller's products, their photos on `origin` (the sandbox's own address). */
export function sandboxProducts(origin: string): SandboxProduct[] {
  // Stock is computed from the index and stays between 10 and 99: index 6 gives 102 % 90 = 12, so
  // 22. Nothing here is random, and repeated calls return the same values for the same origin.
  return seededProducts().map((product, index) => ({
    id: String(product.nmId),
    nmId: String(product.nmId),
    name: product.name,
    sellerSku: product.supplierArticle,
    brand: product.brand,
    photoUrl: origin + productImagePath(product.nmId, 'tm'),
    stock: 10 + ((index * 17) % 90),
  }));
}

export interface SeedOptions {
  count?: number;
  seed?: number;
  /**
   * Fix this together with seed to get identical dates. When it is left out the current time is
   * used, and the dates move with each run while the drawn texts, ratings and ids stay the same.
   */
  nowMs?: number;
  /** Days back over which review dates are spread. */
  spreadDays?: number;
  /** Share of the reviews that carry an answer. */
  answeredShare?: number;
}

/**
 * The data depends on the exact order and number of draws from one shared generator, so adding,
 * removing or moving a rand call changes what follows it. count takes no part in the draws: with
 * the other options equal, a shorter list is the beginning of a longer one.
 */
export function seedFeedbacks(options: SeedOptions = {}): StoredFeedback[] {
  const count = options.count ?? 360;
  const rand = mulberry32(options.seed ?? 20240926);
  const nowMs = options.nowMs ?? Date.now();
  const spreadMs = (options.spreadDays ?? 60) * 86_400_000;
  const answeredShare = options.answeredShare ?? 0.3;
  const products = seededProducts();
  const out: StoredFeedback[] = [];
  for (let i = 0; i < count; i += 1) {
    const product = pick(rand, products);
    const roll = rand();
    // One draw is cut into shares of 55, 17, 10, 8 and 10 percent for five stars down to one. A
    // roll of 0.75 passes 0.72 but not 0.82, giving 3.
    const rating = roll < 0.55 ? 5 : roll < 0.72 ? 4 : roll < 0.82 ? 3 : roll < 0.9 ? 2 : 1;
    // The extra minute puts each review at least 60 seconds before nowMs, which leaves room for
    // the answer time below.
    const createdMs = nowMs - Math.floor(rand() * spreadMs) - 60_000;
    const ratingOnly = rand() < 0.08;
    // A rating-only review stops at the first operand and uses no draw, so the number of draws
    // varies between reviews. Otherwise about 30 percent get one to four photos.
    const photoCount = !ratingOnly && rand() < 0.3 ? 1 + Math.floor(rand() * 4) : 0;
    const hasVideo = !ratingOnly && rand() < 0.08;
    const tags = ratingOnly ? null : rand() < 0.5 ? [pick(rand, rating >= 4 ? GOOD_TAGS : BAD_TAGS)] : [];
    const answered = rand() < answeredShare;
    // An answer comes within three days of the review but no later than one second before nowMs.
    // As the review is at least a minute old, the cap cannot put the answer ahead of it.
    const answeredAtMs = answered ? Math.min(nowMs - 1000, createdMs + Math.floor(rand() * 3 * 86_400_000)) : null;
    // The second draw happens only if the first misses, so the shares are 5 percent rejected, 9.5
    // percent reviewRequired (10 percent of the other 95) and 85.5 percent wbRu. The state is
    // drawn for unanswered reviews too, where it goes unused.
    const answerState: WbAnswer['state'] = rand() < 0.05 ? 'rejected' : rand() < 0.1 ? 'reviewRequired' : 'wbRu';
    // Places the order 3 to 12 whole days before the review.
    const orderMs = createdMs - 86_400_000 * (3 + Math.floor(rand() * 10));
    // Properties are evaluated from top to bottom and many of them draw, so reordering this
    // literal changes the generated data.
    const feedback: WbFeedback = {
      id: makeId(rand),
      text: ratingOnly ? '' : pick(rand, TEXTS[rating]!),
      pros: ratingOnly ? '' : pick(rand, PROS),
      cons: ratingOnly ? '' : pick(rand, CONS),
      productValuation: rating,
      createdDate: toMoscowIso(createdMs),
      answer: answered ? { text: pick(rand, ANSWERS), state: answerState, editable: rand() < 0.5 } : null,
      state: answered ? 'wbRu' : 'none',
      productDetails: {
        imtId: product.imtId,
        nmId: product.nmId,
        productName: product.name,
        supplierArticle: product.supplierArticle,
        supplierName: 'ИП Соколова А. В.',
        brandName: product.brand,
        size: pick(rand, product.sizes),
      },
      video: hasVideo ? video(rand) : null,
      wasViewed: rand() < 0.6,
      photoLinks: photoCount > 0 ? photoLinks(rand, photoCount) : null,
      userName: pick(rand, NAMES),
      matchingSize: product.sizes[0] === '0' ? '' : pick(rand, ['ok', 'smaller', 'bigger']),
      isAbleSupplierFeedbackValuation: rating <= 2,
      supplierFeedbackValuation: 0,
      isAbleSupplierProductValuation: rating <= 3,
      supplierProductValuation: 0,
      isAbleReturnProductOrders: rating === 1,
      returnProductOrdersDate: null,
      bables: tags,
      lastOrderShkId: 10_000_000_000 + Math.floor(rand() * 1_000_000_000),
      lastOrderCreatedAt: toMoscowIso(orderMs),
      color: pick(rand, product.colors),
      subjectId: product.subjectId,
      subjectName: product.subject,
      parentFeedbackId: null,
      childFeedbackId: null,
    };
    // Records stay in the order they were generated. Their dates are random, so a caller that
    // needs them by date has to sort.
    out.push({ feedback, answeredAtMs });
  }
  return out;
}
