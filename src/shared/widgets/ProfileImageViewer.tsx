/**
 * A round avatar. With a photo it opens the photo full size on tap, zoomable (0.8x to 4x, pinch,
 * wheel or keys) and pannable; without one it shows the fallback icon and does nothing.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { X, type LucideIcon } from 'lucide-react';
import { AppColors, argbToCss, type Argb } from '../../config/theme/app_colors.ts';
import '../../styles/widgets.css';

export interface ProfileImageViewerProps {
  imageUrl?: string | null;
  size: number;
  fallbackIcon: LucideIcon;
  backgroundColor?: Argb;
  iconColor?: Argb;
  radius?: number;
  /** Accessible name of the photo, e.g. the person's name. */
  alt?: string;
}

export const MIN_ZOOM = 0.8;
export const MAX_ZOOM = 4;

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

export function ProfileImageViewer({ imageUrl, size, fallbackIcon: Icon, backgroundColor, iconColor, radius, alt = 'Foto de perfil' }: ProfileImageViewerProps) {
  const url = (imageUrl ?? '').trim();
  const r = radius ?? size / 2;
  const [open, setOpen] = useState(false);
  const style: CSSProperties = {
    width: r * 2,
    height: r * 2,
    backgroundColor: backgroundColor === undefined ? argbToCss(AppColors.border) : argbToCss(backgroundColor),
  };

  if (url === '') {
    return (
      <span className="k-avatar" style={style} role="img" aria-label={alt}>
        <Icon size={size * 0.48} color={iconColor === undefined ? argbToCss(AppColors.textMuted) : argbToCss(iconColor)} aria-hidden="true" />
      </span>
    );
  }

  return (
    <>
      <button
        type="button"
        className="k-avatar"
        style={{ ...style, backgroundImage: `url(${JSON.stringify(url)})` }}
        aria-label={`${alt}: ver em tamanho completo`}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      />
      {open && <ImageDialog url={url} alt={alt} onClose={() => setOpen(false)} />}
    </>
  );
}

function ImageDialog({ url, alt, onClose }: { url: string; alt: string; onClose: () => void }) {
  const [view, setView] = useState({ zoom: 1, x: 0, y: 0 });
  const [broken, setBroken] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; zoom: number } | null>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      if (e.key === '+' || e.key === '=') setView((v) => ({ ...v, zoom: clampZoom(v.zoom * 1.25) }));
      if (e.key === '-') setView((v) => ({ ...v, zoom: clampZoom(v.zoom / 1.25) }));
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus?.();
    };
  }, [onClose]);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = useCallback((e: ReactPointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) setView((v) => ((gesture.current = { dist: distance(), zoom: v.zoom }), v));
  }, []);

  const onPointerMove = useCallback((e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && gesture.current) {
      const g = gesture.current;
      const dist = distance();
      setView((v) => ({ ...v, zoom: clampZoom((g.zoom * dist) / Math.max(1, g.dist)) }));
    } else {
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  }, []);

  const onPointerEnd = useCallback((e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
  }, []);

  return createPortal(
    <div
      className="k-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={alt}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className="k-viewer__frame"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={(e) => setView((v) => ({ ...v, zoom: clampZoom(v.zoom * (e.deltaY < 0 ? 1.1 : 1 / 1.1)) }))}
      >
        {!broken && (
          <img className="k-viewer__image" src={url} alt={alt} draggable={false} onError={() => setBroken(true)} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})` }} />
        )}
        <button ref={closeRef} type="button" className="k-viewer__close" aria-label="Fechar" onClick={onClose}>
          <X size={24} aria-hidden="true" />
        </button>
      </div>
    </div>,
    document.body,
  );
}
