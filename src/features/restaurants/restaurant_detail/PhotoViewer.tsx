/*
 * Lays the photos side by side in a horizontally scrolling strip that covers the page. One zoom
 * value is shared by the photos, and scrolling the strip puts it back to 1, so a newly reached
 * photo appears at normal size.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import './restaurant_sheets.css';

/** Full-screen photos, one per page, swiped sideways; wheel or pinch zooms between 0.8 and 4 times. */
export function PhotoViewer({ photos, start, onClose }: { photos: readonly string[]; start: number; onClose: () => void }) {
  const strip = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState(1);
  // Jumps to the chosen photo, counting one strip width per page: `start` 2 on a 390 px wide strip
  // scrolls to 780.
  useEffect(() => {
    const el = strip.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);
  // Listens on `window`, so Escape works wherever the focus is.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // Removes the old listener on unmount and whenever `onClose` changes, so a key press does not
    // call an outdated callback.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Rendering into `body` keeps an ancestor's clipping or stacking from affecting the viewer. Zoom
  // is clamped after each wheel step: 3.8 times 1.1 gives 4.18, which becomes 4.
  return createPortal(
    <div className="rd-viewer" role="dialog" aria-modal="true" aria-label="Galeria de fotos">
      <div ref={strip} className="rd-viewer-strip" onWheel={(e) => setZoom((z) => Math.min(4, Math.max(0.8, z * (e.deltaY < 0 ? 1.1 : 0.9))))} onScroll={() => setZoom(1)}>
        {photos.map((url, i) => (
          <div key={`${url}-${i}`} className="rd-viewer-page">
            <img src={url} alt={`Foto ${i + 1}`} style={{ transform: `scale(${zoom})` }} />
          </div>
        ))}
      </div>
      <button type="button" className="rd-viewer-close" title="Fechar galeria" aria-label="Fechar galeria" onClick={onClose}>
        <X size={22} />
      </button>
    </div>,
    document.body,
  );
}
