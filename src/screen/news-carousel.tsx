// The news panel: one slide at a time, advancing by itself every six seconds unless the pointer rests on it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { NewsItem } from '../shared/manifest.js';
import { BUNDLED_NEWS, FALLBACK_IMAGES } from './bundled-news.js';
import { fmtDate } from './format.js';
import { IconNext, IconPrev } from './icons.js';
import { Corners } from './iron-window.js';
import { RoundButton } from './round-button.js';

export const INTERVAL_MS = 6000;

interface NewsCarouselProps {
  items: readonly NewsItem[] | undefined;
  openExternal: (url: string) => void;
}

/** Equal items delivered again (every push carries the news) are the same list, not a new one. */
const listKey = (slides: readonly NewsItem[]): string => JSON.stringify(slides);

/** Which picture a slide shows and where: its own while it has not failed, else the stand-in for its position. */
export function pictureFor(
  slide: NewsItem,
  position: number,
  failed: ReadonlySet<string>,
): { src: string; pos: string } {
  if (slide.img && !failed.has(slide.img)) return { src: slide.img, pos: slide.pos ?? 'center' };
  return FALLBACK_IMAGES[position % 3] as { src: string; pos: string };
}

export function NewsCarousel({ items, openExternal }: NewsCarouselProps) {
  const slides = items && items.length > 0 ? items : BUNDLED_NEWS;
  const key = listKey(slides);
  const n = slides.length;

  const [index, setIndex] = useState(0);
  const [paused, setPaused] = useState(false);
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [shownKey, setShownKey] = useState(key);
  if (shownKey !== key) {
    // a new list starts from its first slide, before anything of it is drawn
    setShownKey(key);
    setIndex(0);
  }
  const i = Math.min(shownKey === key ? index : 0, n - 1);

  // a change of the shown slide fades picture and text in; the very first drawing does not
  const [lastShown, setLastShown] = useState(i);
  const [fades, setFades] = useState(0);
  if (lastShown !== i) {
    setLastShown(i);
    setFades(fades + 1);
  }

  useEffect(() => {
    let current = true;
    for (const slide of slides) {
      if (!slide.img) continue;
      const src = slide.img;
      const probe = new Image();
      probe.onerror = () => {
        if (current) setFailed((old) => (old.has(src) ? old : new Set(old).add(src)));
      };
      probe.src = src;
    }
    return () => {
      current = false;
    };
    // `key` stands for the list's content; a re-delivered equal list loads nothing again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // A slide change mounts a fresh text block; a new list shown at the same place reuses it, and its
  // text is read again from the top.
  const textRef = useRef<HTMLDivElement>(null);
  const summaryRef = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    if (textRef.current) textRef.current.scrollTop = 0;
    if (summaryRef.current) summaryRef.current.scrollTop = 0;
  }, [key]);

  useEffect(() => {
    if (paused || n < 2) return undefined;
    const timer = setInterval(() => setIndex((old) => (Math.min(old, n - 1) + 1) % n), INTERVAL_MS);
    return () => clearInterval(timer);
  }, [index, paused, n]);

  const slide = slides[i] as NewsItem;
  const picture = pictureFor(slide, i, failed);
  const url = slide.url;
  const open = url ? () => openExternal(url) : undefined;
  const fade = fades > 0 ? ' fade-change' : '';

  return (
    <section
      className="news-carousel"
      aria-label="Notícias"
      onPointerEnter={() => setPaused(true)}
      onPointerLeave={() => setPaused(false)}
    >
      <Corners at={['tl', 'br']} />
      <div className="news-frame">
        <img
          key={`p${fades}`}
          className={`news-picture${fade}`}
          src={picture.src}
          alt=""
          style={{ objectPosition: picture.pos }}
          draggable={false}
          onError={() => {
            const src = slide.img;
            if (src && picture.src === src) setFailed((old) => (old.has(src) ? old : new Set(old).add(src)));
          }}
        />
      </div>
      <div className="news-body">
        <div
          key={`t${fades}`}
          ref={textRef}
          className={`news-text${fade}${open ? ' news-link' : ''}`}
          role={open ? 'link' : undefined}
          tabIndex={open ? 0 : undefined}
          onClick={open}
          onKeyDown={
            open
              ? (e) => {
                  if (e.key === 'Enter') open();
                }
              : undefined
          }
        >
          <div className="news-meta">
            <span className="pill">{slide.tag}</span>
            <span className="news-date">{fmtDate(slide.date)}</span>
          </div>
          <h2 className="news-title">{slide.title}</h2>
          <p className="news-summary" ref={summaryRef}>
            {slide.text}
          </p>
        </div>
        <nav className="news-nav" aria-label="Navegação das notícias">
          <div className="dots">
            {slides.map((s, k) => (
              <button
                key={k}
                type="button"
                className={`dot${k === i ? ' dot-on' : ''}`}
                aria-label={`Notícia ${k + 1}: ${s.title}`}
                aria-current={k === i ? 'true' : undefined}
                onClick={() => setIndex(k)}
              />
            ))}
          </div>
          <RoundButton label="Anterior" className="round-small" onClick={() => setIndex((i - 1 + n) % n)}>
            <IconPrev size={13} />
          </RoundButton>
          <RoundButton label="Próxima" className="round-small" onClick={() => setIndex((i + 1) % n)}>
            <IconNext size={13} />
          </RoundButton>
        </nav>
      </div>
    </section>
  );
}
