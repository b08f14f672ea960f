/**
 * One identity document on a full page above everything else: an image with pan and zoom
 * (0.8x to 4x), or a PDF or web address in a sandboxed frame shown by the browser's own viewer.
 * Reload and "open outside" in the app bar; the kind is decided once when the page opens.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { ArrowLeft, CloudOff, ExternalLink, ImageOff, RefreshCw } from 'lucide-react';
import { useBackCloses } from '../../shared/utils/use_back_closes.ts';
import { adminSettings } from './admin_settings.ts';
import { documentReachable, externalAddress, resolveDocumentKind, sandboxFor, viewerAddress } from './document_viewer_rules.ts';
import './admin_document_viewer.css';

export interface AdminDocumentViewerProps {
  label: string;
  url: string;
  path?: string | null;
  contentType?: string | null;
  /** Leaves the page (the app bar's back button, Escape). */
  onClose: () => void;
}

const MIN_ZOOM = 0.8;
const MAX_ZOOM = 4;
const clamp = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/**
 * When externalAddress gives null, nothing opens and no message is shown. The noopener and
 * noreferrer features cut the new tab off from this window and withhold the referring address.
 */
function openExternal(url: string): void {
  const address = externalAddress(url);
  if (address !== null) window.open(address, '_blank', 'noopener,noreferrer');
}

/**
 * Keeps its own load and error flags. A new attempt number clears them and, as the img key, mounts
 * a fresh element. Zoom and pan are not reset, so they survive a reload.
 */
function ImageViewer({ url, label, attempt }: { url: string; label: string; attempt: number }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState({ zoom: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointerId. A ref, because changing it must not
  // cause a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; zoom: number } | null>(null);

  useEffect(() => {
    setLoaded(false);
    setFailed(false);
  }, [attempt]);

  // Needs two pressed pointers, or b is undefined and the read throws. Updating a pointer keeps
  // its place in the Map, so the same two fingers are measured throughout a gesture.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (e: ReactPointerEvent) => {
    // Capture keeps move and up events coming when the pointer slides off the frame.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { dist: distance(), zoom: view.zoom };
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button down has no entry here and must not pan.
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    // Pinch zoom is worked out from the start of the gesture, not from the last move: starting at
    // zoom 1 with the fingers 200 px apart, 300 px gives 1 * 300 / 200 = 1.5. The floor of 1 on
    // the start distance prevents a division by zero.
    if (pointers.current.size >= 2 && p) setView((v) => ({ ...v, zoom: clamp((p.zoom * distance()) / Math.max(1, p.dist)) }));
    else setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger left after a pinch goes back to panning. Its own last position is still stored,
    // so the image does not jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  if (failed) {
    return (
      <div className="adv-panel adv-panel--dark" role="alert">
        <ImageOff size={48} aria-hidden="true" />
        <p>Nao foi possivel carregar esta imagem dentro do app.</p>
        <button type="button" className="adv-button" onClick={() => openExternal(url)}>
          Abrir externamente
        </button>
      </div>
    );
  }
  // Each wheel event multiplies or divides by 1.1, so one step in and one out cancel within the
  // limits. A double-click at exactly 1 zooms to 2; at another zoom it restores zoom 1 and clears
  // the pan. Translate stands before scale, so the pan stays in unscaled pixels.
  return (
    <div
      className="adv-image-frame"
      data-zoom={view.zoom.toFixed(2)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) => setView((v) => ({ ...v, zoom: clamp(v.zoom * (e.deltaY < 0 ? 1.1 : 1 / 1.1)) }))}
      onDoubleClick={() => setView((v) => (v.zoom === 1 ? { ...v, zoom: 2 } : { zoom: 1, x: 0, y: 0 }))}
    >
      <img
        key={attempt}
        className="adv-image"
        src={url}
        alt={label}
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})` }}
      />
      {!loaded && <span className="adv-spinner adv-spinner--light" role="progressbar" aria-label="A carregar" />}
    </div>
  );
}

/**
 * Holds no state: loading and failed belong to the page, because both the frame's events and the
 * page's own probe set them.
 */
function WebViewer({
  address,
  pdf,
  url,
  attempt,
  onLoaded,
  onFailed,
  loading,
  failed,
}: {
  address: string;
  pdf: boolean;
  url: string;
  attempt: number;
  loading: boolean;
  failed: boolean;
  onLoaded: () => void;
  onFailed: () => void;
}) {
  if (address === '') return <div className="adv-panel">Documento indisponivel.</div>;
  return (
    <div className="adv-web">
      <iframe
        key={attempt}
        className="adv-frame"
        title={pdf ? 'Documento PDF' : 'Documento'}
        src={address}
        sandbox={sandboxFor(address, window.location.origin)}
        referrerPolicy="no-referrer"
        onLoad={onLoaded}
        onError={onFailed}
      />
      {loading && !failed && <span className="adv-spinner adv-overlay" role="progressbar" aria-label="A carregar" />}
      {failed && (
        <div className="adv-panel adv-overlay" role="alert">
          <CloudOff size={48} aria-hidden="true" />
          <p>{pdf ? 'O PDF nao carregou bem dentro do app.' : 'Nao foi possivel carregar este documento dentro do app.'}</p>
          <button type="button" className="adv-button" onClick={() => openExternal(url)}>
            Abrir no navegador
          </button>
        </div>
      )}
    </div>
  );
}

export function AdminDocumentViewerPage({ label, url, path, contentType, onClose }: AdminDocumentViewerProps) {
  // decided once for the page's life
  const [kind] = useState(() => resolveDocumentKind({ label, url, path, contentType }));
  // An image gets an empty address, since ImageViewer uses url directly. The value is fixed on
  // opening, so a reload asks for the same address again.
  const [address] = useState(() => (kind === 'image' ? '' : viewerAddress(kind, url, adminSettings().documentPreviewBaseUrl)));
  const [loading, setLoading] = useState(kind !== 'image');
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const back = useRef<HTMLButtonElement>(null);
  useBackCloses(onClose);

  useEffect(() => {
    // Read before focus moves to the back button, so that cleanup can return it to where it was.
    const previous = document.activeElement as HTMLElement | null;
    back.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus?.();
    };
  }, [onClose]);

  // the frame cannot say it failed: the document itself is asked for once per attempt
  useEffect(() => {
    if (kind === 'image' || address === '') return;
    // Cleanup clears this flag, so a slow answer for an earlier attempt can't mark the current one
    // as failed.
    let current = true;
    void documentReachable(url).then((reachable) => {
      // A good answer changes nothing here: the spinner waits for the frame's load event. After a
      // bad one, a late load event clears loading but leaves failed set, so the message stays.
      if (current && !reachable) {
        setLoading(false);
        setFailed(true);
      }
    });
    return () => {
      current = false;
    };
  }, [kind, address, url, attempt]);

  // Raising attempt remounts the img or the frame through its key and reruns the probe for
  // non-images. Loading is left alone for images because nothing on this page would clear it.
  const reload = () => {
    if (kind !== 'image') setLoading(true);
    setFailed(false);
    setAttempt((n) => n + 1);
  };

  return createPortal(
    <div className="adv-page" role="dialog" aria-modal="true" aria-label={label}>
      <header className="adv-appbar">
        <button ref={back} type="button" className="adv-icon" aria-label="Voltar" title="Voltar" onClick={onClose}>
          <ArrowLeft size={22} />
        </button>
        <h1 className="adv-title">{label}</h1>
        <button type="button" className="adv-icon" aria-label="Recarregar" title="Recarregar" onClick={reload}>
          <RefreshCw size={20} />
        </button>
        <button type="button" className="adv-icon" aria-label="Abrir fora do app" title="Abrir fora do app" onClick={() => openExternal(url)}>
          <ExternalLink size={20} />
        </button>
      </header>
      <div className={`adv-body${kind === 'image' ? ' adv-body--image' : ''}`} data-kind={kind}>
        {kind === 'image' ? (
          <ImageViewer url={url} label={label} attempt={attempt} />
        ) : (
          <WebViewer
            address={address}
            pdf={kind === 'pdf'}
            url={url}
            attempt={attempt}
            loading={loading}
            failed={failed}
            onLoaded={() => setLoading(false)}
            onFailed={() => {
              setLoading(false);
              setFailed(true);
            }}
          />
        )}
      </div>
    </div>,
    document.body,
  );
}

/**
 * The lazy() import in AdminPeopleTabs.tsx needs a default export.
 */
export default AdminDocumentViewerPage;
