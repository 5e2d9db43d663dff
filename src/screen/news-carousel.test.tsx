// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewsItem } from '../shared/manifest.js';
import { BUNDLED_NEWS, FALLBACK_IMAGES } from './bundled-news.js';
import { INTERVAL_MS, NewsCarousel } from './news-carousel.js';

/** Stands in for the browser's picture loader so a test decides which loads fail and when. */
class FakeImage {
  /**
   * Probes in order of creation. The carousel hands its probes to nobody, so this list is how a
   * test reaches them; it is emptied before each test.
   */
  static made: FakeImage[] = [];
  /**
   * The carousel sets this before `src`. Nothing calls it here but the tests, so a picture counts
   * as good until a test fails it.
   */
  onerror: (() => void) | null = null;
  onload: (() => void) | null = null;
  /**
   * A plain string: assigning it loads nothing and keeps the address exactly as written, so it can
   * be compared with `img`.
   */
  src = '';
  constructor() {
    FakeImage.made.push(this);
  }
}

/**
 * Fails every probe of that address, since two slides sharing a picture make two probes. `act`
 * lets the resulting state change be drawn before the next expectation.
 */
const failLoad = (src: string) =>
  act(() => {
    for (const probe of FakeImage.made.filter((p) => p.src === src)) probe.onerror?.();
  });

/**
 * The number makes tag, title, text and picture distinct. `patch` is spread last, so `{ img:
 * undefined }` really removes the picture instead of leaving the default.
 */
const item = (n: number, patch: Partial<NewsItem> = {}): NewsItem => ({
  tag: `tag ${n}`,
  date: '2026-11-04',
  title: `Notícia ${n}`,
  text: `Texto ${n}`,
  img: `https://cdn.varnelle.example/news/${n}.webp`,
  pos: '10% 20%',
  ...patch,
});

const five = [1, 2, 3, 4, 5].map((n) => item(n));

/**
 * Only the current slide is drawn, so the single level 2 heading tells which one is showing.
 */
const title = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * Reads the attribute, not the `src` property, because the property would give a relative address
 * resolved against the page.
 */
const picture = () => {
  const img = document.querySelector('.news-picture') as HTMLImageElement;
  return { src: img.getAttribute('src'), pos: img.style.objectPosition };
};
/**
 * Moves the fake clock inside `act`, so that slide changes caused by the interval are drawn, and
 * its effect run again, before the test goes on.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const panel = () => screen.getByRole('region', { name: 'Notícias' });

// All of this must precede `render`: the carousel creates its interval and its probes in effects,
// which would otherwise take the real timer and the real `Image`.
beforeEach(() => {
  vi.useFakeTimers();
  FakeImage.made = [];
  vi.stubGlobal('Image', FakeImage);
});

afterEach(() => {
  // Unmounting comes first so that the carousel clears its interval while the fake timers that
  // made it are still installed.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('slides', () => {
  it.each([
    ['absent', undefined],
    ['an empty list', []],
  ])('news %s shows the built-in items from the first, advancing every 6 s', (_name, items) => {
    render(<NewsCarousel items={items} openExternal={vi.fn()} />);
    expect(title()).toBe(BUNDLED_NEWS[0]?.title);
    // One millisecond short of the interval and then one more pins the change to exactly 6000 ms.
    advance(INTERVAL_MS - 1);
    expect(title()).toBe(BUNDLED_NEWS[0]?.title);
    advance(1);
    expect(title()).toBe(BUNDLED_NEWS[1]?.title);
    advance(INTERVAL_MS);
    expect(title()).toBe(BUNDLED_NEWS[2]?.title);
    // The third advance wraps, (2 + 1) % 3 = 0, which holds only while there are three built-in
    // items; adding one means changing this test.
    advance(INTERVAL_MS);
    expect(title()).toBe(BUNDLED_NEWS[0]?.title);
  });

  // With fewer than two slides no interval is started, and the arrows compute (0 + 1) % 1 and (0 -
  // 1 + 1) % 1, both 0.
  it('a single item has one dot, never advances, and the arrows keep it', () => {
    render(<NewsCarousel items={[item(1)]} openExternal={vi.fn()} />);
    expect(screen.getAllByRole('button', { name: /^Notícia / })).toHaveLength(1);
    advance(60_000);
    press('Próxima');
    press('Anterior');
    expect(title()).toBe('Notícia 1');
  });

  // The number is the zero-based dot to start from. With five slides, forward from 4 gives (4 + 1)
  // % 5 = 0 and back from 0 gives (0 - 1 + 5) % 5 = 4.
  it.each([
    ['Próxima on the last goes to the first', 4, 'Próxima', 'Notícia 1'],
    ['Anterior on the first goes to the last', 0, 'Anterior', 'Notícia 5'],
    ['Próxima steps on', 1, 'Próxima', 'Notícia 3'],
    ['Anterior steps back', 3, 'Anterior', 'Notícia 3'],
  ])('%s', (_name, start, button, shown) => {
    render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    // The pattern matches the dots but not the arrows, whose names are "Anterior" and "Próxima";
    // the dots come in slide order.
    fireEvent.click(screen.getAllByRole('button', { name: /^Notícia / })[start] as HTMLElement);
    press(button);
    expect(title()).toBe(shown);
  });
});

describe('automatic advance', () => {
  // Entering clears the interval and leaving starts a new one, so the 4 s that had already passed
  // are not credited: the next slide comes 6 s after leaving, not 2 s.
  it('stops while the pointer rests on the panel and comes a full interval after it leaves', () => {
    render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    advance(4000);
    fireEvent.pointerEnter(panel());
    advance(60_000);
    expect(title()).toBe('Notícia 1');
    fireEvent.pointerLeave(panel());
    advance(INTERVAL_MS - 1);
    expect(title()).toBe('Notícia 1');
    advance(1);
    expect(title()).toBe('Notícia 2');
  });

  // The timer effect depends on `index`, so choosing a slide clears the running interval and
  // starts another. Were the old one kept, it would move on to slide 5 after only 1 s.
  it('a dot pressed 5 s after an advance is followed by a full 6 s, not 1 s', () => {
    render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    advance(INTERVAL_MS);
    expect(title()).toBe('Notícia 2');
    advance(5000);
    // A dot's name is its position followed by the item's title, and the titles made by `item`
    // look the same as the position part.
    fireEvent.click(screen.getByRole('button', { name: 'Notícia 4: Notícia 4' }));
    advance(INTERVAL_MS - 1);
    expect(title()).toBe('Notícia 4');
    advance(1);
    expect(title()).toBe('Notícia 5');
  });

  it('an arrow press restarts the interval too', () => {
    render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    advance(5000);
    press('Próxima');
    // 10 s have passed in all, but only 5 s since the press, so slide 2 stays; the further 1000 ms
    // complete its interval.
    advance(5000);
    expect(title()).toBe('Notícia 2');
    advance(1000);
    expect(title()).toBe('Notícia 3');
  });

  it('stops for good when the panel is removed', () => {
    const { unmount } = render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    unmount();
    // Counts pending fake timers, so an interval left behind by the effect's cleanup would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('change of list', () => {
  it('pushed news in place of the built-in items start from their first slide', () => {
    const { rerender } = render(<NewsCarousel items={undefined} openExternal={vi.fn()} />);
    // Both ticks fall within one `act`, with no drawing between them. The slide still moves by two
    // because the interval updates from the previous index, not from one captured at the last
    // drawing.
    advance(INTERVAL_MS * 2);
    expect(title()).toBe(BUNDLED_NEWS[2]?.title);
    rerender(<NewsCarousel items={five} openExternal={vi.fn()} />);
    expect(title()).toBe('Notícia 1');
    rerender(<NewsCarousel items={[]} openExternal={vi.fn()} />);
    expect(title()).toBe(BUNDLED_NEWS[0]?.title);
  });

  it('a list whose items differ starts over; the same items delivered again do not', () => {
    const { rerender } = render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Notícia 3: Notícia 3' }));
    // The copies are new objects in a new array with equal content. Lists are compared by their
    // JSON text, so the chosen slide survives.
    rerender(<NewsCarousel items={five.map((n) => ({ ...n }))} openExternal={vi.fn()} />);
    expect(title()).toBe('Notícia 3');
    // Only the fifth item differs, yet the whole list counts as new and the third slide, present
    // in both, is not kept.
    rerender(<NewsCarousel items={[...five.slice(0, 4), item(6)]} openExternal={vi.fn()} />);
    expect(title()).toBe('Notícia 1');
  });

  it('a shorter list never shows a slide past its end', () => {
    const { rerender } = render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    // Going back from the first slide lands on the last, index 4, which does not exist in the
    // two-item list that follows.
    press('Anterior');
    rerender(<NewsCarousel items={[item(7), item(8)]} openExternal={vi.fn()} />);
    expect(title()).toBe('Notícia 7');
  });
});

describe('pictures', () => {
  it('loads the picture of every slide that has one, not just the visible one', () => {
    render(
      <NewsCarousel items={[...five.slice(0, 2), item(3, { img: undefined })]} openExternal={vi.fn()} />,
    );
    // Both sides are sorted because only the set of addresses matters, not the order of loading.
    // The slide without a picture makes no probe.
    expect(FakeImage.made.map((p) => p.src).sort()).toEqual([five[0]?.img, five[1]?.img].sort());
  });

  it.each<[string, NewsItem[], number, { src: string; pos: string }]>([
    ['own picture at its position', five, 0, { src: five[0]!.img!, pos: '10% 20%' }],
    [
      'own picture without a position is centred',
      [item(1, { pos: undefined })],
      0,
      { src: item(1).img!, pos: 'center' },
    ],
    ['no picture takes the stand-in for position 0', [item(1, { img: undefined })], 0, FALLBACK_IMAGES[0]],
    ['no picture at position 2', [item(1), item(2), item(3, { img: undefined })], 2, FALLBACK_IMAGES[2]],
  ])('%s', (_name, items, at, expected) => {
    render(<NewsCarousel items={items} openExternal={vi.fn()} />);
    fireEvent.click(screen.getAllByRole('button', { name: /^Notícia / })[at] as HTMLElement);
    expect(picture()).toEqual(expected);
  });

  it('a failed picture gives way to the stand-in of its position, for every slide using that address', () => {
    const shared = 'https://cdn.varnelle.example/news/broken.webp';
    const items = [item(1), item(2), item(3), item(4, { img: shared }), item(5, { img: shared })];
    render(<NewsCarousel items={items} openExternal={vi.fn()} />);
    failLoad(shared);
    const dots = screen.getAllByRole('button', { name: /^Notícia / });
    fireEvent.click(dots[3] as HTMLElement);
    expect(picture()).toEqual({ src: FALLBACK_IMAGES[0].src, pos: '40% 60%' });
    fireEvent.click(dots[4] as HTMLElement);
    expect(picture()).toEqual({ src: FALLBACK_IMAGES[1].src, pos: '55% 55%' });
    fireEvent.click(dots[0] as HTMLElement);
    expect(picture().src).toBe(items[0]?.img);
  });

  // A failure changes the picture but not the slide index, and only a change of index counts as a
  // fade.
  it('the visible picture switches to its stand-in without fading', () => {
    render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    failLoad(five[0]!.img!);
    const img = document.querySelector('.news-picture') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(FALLBACK_IMAGES[0].src);
    expect(img.classList.contains('fade-change')).toBe(false);
  });

  // Both lists use the same address on purpose: the late report must be dropped because its list
  // is gone, not because its address is unknown. Replacing the list runs the effect's cleanup,
  // which makes the old probes' handlers do nothing.
  it('ignores a failure reported after its list was replaced', () => {
    const first = [item(1, { img: 'https://cdn.varnelle.example/a.webp' })];
    const { rerender } = render(<NewsCarousel items={first} openExternal={vi.fn()} />);
    const stale = FakeImage.made[0] as FakeImage;
    const second = [item(2, { img: 'https://cdn.varnelle.example/a.webp' }), item(3)];
    rerender(<NewsCarousel items={second} openExternal={vi.fn()} />);
    act(() => stale.onerror?.());
    expect(picture().src).toBe('https://cdn.varnelle.example/a.webp');
  });

  // The failed addresses live in the component's state, so a new mount starts with none.
  it('a carousel made anew retries every picture', () => {
    const { unmount } = render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    failLoad(five[0]!.img!);
    unmount();
    render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    expect(picture().src).toBe(five[0]?.img);
  });
});

describe('presses', () => {
  it('the text block of a slide with a link opens it; dots and arrows do not', () => {
    const openExternal = vi.fn();
    render(
      <NewsCarousel
        items={[item(1, { url: 'https://varnelle.example/n/1' }), item(2)]}
        openExternal={openExternal}
      />,
    );
    // Next and back again return to the linked slide, so the dot and the heading are then pressed
    // while a link is there to open.
    press('Próxima');
    press('Anterior');
    fireEvent.click(screen.getByRole('button', { name: 'Notícia 1: Notícia 1' }));
    expect(openExternal).not.toHaveBeenCalled();
    // The heading has no handler of its own; the click bubbles to the text block around it. Dots
    // and arrows sit outside that block.
    fireEvent.click(screen.getByRole('heading', { level: 2 }));
    expect(openExternal).toHaveBeenCalledWith('https://varnelle.example/n/1');
  });

  it('the text block of a slide without a link and the picture do nothing', () => {
    const openExternal = vi.fn();
    render(<NewsCarousel items={[item(1)]} openExternal={openExternal} />);
    fireEvent.click(screen.getByRole('heading', { level: 2 }));
    fireEvent.click(document.querySelector('.news-picture') as HTMLElement);
    expect(openExternal).not.toHaveBeenCalled();
    // The text block gets the `link` role only when the slide has an address, so it is not
    // announced as something to press.
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('shows the date formatted and a text that is no date as written', () => {
    render(
      <NewsCarousel
        items={[item(1, { date: '2026-11-04T10:00:00Z' }), item(2, { date: 'em breve' })]}
        openExternal={vi.fn()}
      />,
    );
    expect(screen.getByText('04 nov 2026')).toBeTruthy();
    press('Próxima');
    expect(screen.getByText('em breve')).toBeTruthy();
  });
});

describe('transitions', () => {
  it('fades picture and text in on a change of slide, not on the first drawing or a new list at the same slide', () => {
    const { rerender } = render(<NewsCarousel items={five} openExternal={vi.fn()} />);
    // Counts the elements carrying the fade class. After a slide change that is 2, the picture and
    // the text block; a new list shown at index 0 again leaves it at 0.
    const faded = () => [...document.querySelectorAll('.fade-change')].length;
    expect(faded()).toBe(0);
    rerender(<NewsCarousel items={[item(9), item(10)]} openExternal={vi.fn()} />);
    expect(faded()).toBe(0);
    press('Próxima');
    expect(faded()).toBe(2);
  });
});
