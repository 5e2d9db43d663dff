// The signed news feed: which items are shown and where their pictures come from.
import { fetchSigned } from '../core/signing/fetch-signed.js';
import type { NewsItem } from '../shared/manifest.js';

export const NEWS_POLL_MS = 300_000;
export const NEWS_MAX = 5;

const PLAIN_IMAGE_NAME = /^[A-Za-z0-9_.-]+$/;
const REQUIRED_TEXTS = ['tag', 'title', 'text', 'date'] as const;

/** Keeps the elements that are objects whose four required members are all texts, in order. */
export function acceptNewsItems(value: unknown): NewsItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (item): item is NewsItem =>
      typeof item === 'object' &&
      item !== null &&
      !Array.isArray(item) &&
      REQUIRED_TEXTS.every((name) => typeof (item as Record<string, unknown>)[name] === 'string'),
  );
}

/** The accepted items of the feed's `news.json`, or undefined when it cannot be had, for whatever reason. */
export async function fetchNews(baseUrl: string): Promise<NewsItem[] | undefined> {
  try {
    return acceptNewsItems(JSON.parse(await fetchSigned(`${baseUrl}/news.json`)));
  } catch {
    return undefined;
  }
}

/** The full address of an item's picture, or undefined when it names none the launcher will load. */
export function newsImageUrl(img: unknown, baseUrl: string): string | undefined {
  if (typeof img !== 'string') return undefined;
  if (img.startsWith('https://')) return img;
  if (PLAIN_IMAGE_NAME.test(img)) return `${baseUrl}/news/${img}`;
  return undefined;
}

/** The first `NEWS_MAX` items, each with its picture turned into a full address or made absent. */
export function resolveNewsItems(items: readonly NewsItem[], baseUrl: string): NewsItem[] {
  return items.slice(0, NEWS_MAX).map((item) => {
    const resolved: NewsItem = { ...item };
    const img = newsImageUrl(item.img, baseUrl);
    if (img === undefined) delete resolved.img;
    else resolved.img = img;
    return resolved;
  });
}
