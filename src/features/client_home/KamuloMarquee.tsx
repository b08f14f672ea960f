/**
 * The brand word of the client headers: shifted across its box and painted through a moving
 * gradient clipped to the text. The word's element follows the controller itself, frame by frame.
 */
import { useEffect, useRef } from 'react';
import type { MarqueeController } from './marquee_controller.ts';

const HOME_STOPS = 'transparent 0%, #e53935 16%, #fb8c00 32%, #43a047 50%, #1e88e5 68%, #8e24aa 84%, transparent 100%';
const COMPACT_STOPS = '#e53935 0%, #fb8c00 25%, #43a047 50%, #1e88e5 75%, #8e24aa 100%';

export function KamuloMarquee({ controller, home, fontSize, still }: { controller: MarqueeController | undefined; home: boolean; fontSize: number; still: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const word = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const b = box.current;
    const w = word.current;
    if (!b || !w) return;
    // the word's travel is measured when the boxes change size (the observer reports it after a layout), never
    // on a frame: a read of their widths there lays the whole page out again while the home's lists come in
    let travel = 0;
    const measure = () => (travel = Math.max(0, b.clientWidth - w.offsetWidth));
    let last = controller?.value ?? 0;
    const draw = (v: number) => {
      last = v;
      const value = still ? 0 : v;
      w.style.transform = `translateX(${travel * value}px)`;
      // s = 0.8 v - 0.2 in half-box units; the gradient runs from s - 1 to s + 1 across a box twice as wide.
      const s = 0.8 * value - 0.2;
      w.style.backgroundPosition = `${50 - s * 50}% 0`;
    };
    const sizes =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            measure();
            draw(last);
          })
        : null;
    sizes?.observe(b);
    sizes?.observe(w);
    if (!sizes) measure();
    draw(last);
    const unsubscribe = controller?.subscribe(draw);
    return () => {
      sizes?.disconnect();
      unsubscribe?.();
    };
  }, [controller, still]);

  return (
    <div ref={box} className="cd-marquee" aria-label="Kamulo" role="img">
      <span
        ref={word}
        className="cd-marquee-word"
        style={{
          fontSize,
          letterSpacing: fontSize >= 28 ? -1.2 : -1.0,
          backgroundImage: `linear-gradient(90deg, ${home ? HOME_STOPS : COMPACT_STOPS})`,
        }}
      >
        Kamulo
      </span>
    </div>
  );
}
