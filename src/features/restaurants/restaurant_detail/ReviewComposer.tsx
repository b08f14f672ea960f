/** The review composer: stars, an opinion, tags and an optional photo, then publishing. */
import { useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { ImagePlus, LoaderCircle, Star, Trash2, X } from 'lucide-react';
import type { MenuItem } from '../../../shared/models/catalogue.ts';
import { mediaPicker, type PickedFile } from '../../../shared/platform/media_picker.ts';
import { composeReviewComment, ratingLine, REVIEW_TAGS } from './menu_rules.ts';
import { playUiSound, snack } from '../../../shared/widgets/ui_feedback.ts';
import type { DishSheetHost } from './DishSheet.tsx';
import './restaurant_sheets.css';

/**
 * Limit for one wrapped call, not for a whole publish: with a photo, publish makes three such
 * calls in a row, so they may take up to 60 seconds together.
 */
const WAIT_MS = 20_000;

/**
 * A class of its own so that publish can tell a wait that ran out from a failure of the call
 * itself and word the message accordingly.
 */
class TimedOut extends Error {}

/**
 * Settles as `p` does, or rejects with TimedOut once `ms` have passed. Losing the race does not
 * cancel `p`: the request keeps running and may still take effect on the backend, while its late
 * result is ignored because this promise has already settled.
 */
function within<T>(p: Promise<T>, ms = WAIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TimedOut()), ms);
    p.then(
      (v) => {
        // Both outcomes clear the timer, so none stays pending after the call has answered.
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export function ReviewComposer({ dish, host, onClose }: { dish: MenuItem; host: DishSheetHost; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  const [rating, setRating] = useState(5);
  // True while publish runs; it disables the form's buttons, which keeps a second tap from sending
  // the review twice.
  const [submitting, setSubmitting] = useState(false);
  const [tags, setTags] = useState<string[]>([]);
  const [opinion, setOpinion] = useState('');
  // The photo is held before its preview exists: the body shows a spinner while `reading` is true
  // or `preview` is null, then the image.
  const [photo, setPhoto] = useState<PickedFile | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  // A ref, not state: pickPhoto and publish go on after awaits with the values of the render that
  // started them, and the ref still tells them that the sheet was closed meanwhile.
  const isOpen = useRef(true);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(
    () => () => {
      // The cleanup sees the preview of its own render, so replacing or removing the photo, or
      // unmounting, frees the previous object URL; otherwise the browser would keep its bytes in
      // memory.
      if (preview) URL.revokeObjectURL(preview);
    },
    [preview],
  );

  const close = () => {
    // Set before the parent is told, so async work still under way finds the sheet closed and
    // leaves its state alone.
    isOpen.current = false;
    setOpen(false);
    onClose();
  };

  const pickPhoto = async () => {
    // A picker that rejects is treated like one that returns no file: the photo chosen earlier, if
    // any, stays.
    const file = await mediaPicker()
      .pickImage({ source: 'gallery', maxWidth: 1600, maxHeight: 1600, quality: 85 })
      .catch(() => null);
    if (!file || !isOpen.current) return;
    setPhoto(file);
    setReading(true);
    try {
      const bytes = await file.readAsBytes();
      if (isOpen.current) setPreview(URL.createObjectURL(new Blob([bytes as BlobPart])));
    } finally {
      if (isOpen.current) setReading(false);
    }
  };

  // Runs in strict order: upload the photo, store the review with its address, reload the dish's
  // reviews, then close. Success returns from inside the try; a refusal or an error falls through
  // to the last line, which unlocks the form with the input kept for another attempt.
  const publish = async () => {
    field.current?.blur();
    setSubmitting(true);
    try {
      let photoUrl: string | undefined;
      if (photo && host.userId) {
        const bytes = await photo.readAsBytes();
        // `slice()` copies the bytes into a buffer of exactly their length; the `buffer` of a view
        // could hold more than the view shows.
        const file = { name: photo.name, arrayBuffer: async () => bytes.slice().buffer };
        const uploaded = await within(host.services.catalogue.uploadMenuItemReviewImage(file));
        // An upload that yields null leaves the address undefined, and the review is still
        // submitted, without a photo.
        photoUrl = uploaded ?? undefined;
      }
      const comment = composeReviewComment(opinion, tags);
      const stored = await within(host.services.catalogue.submitMenuItemReview(dish.id, rating, comment, photoUrl));
      // The page may have gone during the wait; then there is no list to update and no message to
      // show. The same check follows the reload and opens the catch.
      if (!host.isMounted()) return;
      if (stored) {
        const list = await within(host.services.catalogue.getMenuItemReviews(dish.id));
        if (!host.isMounted()) return;
        host.setReviews(dish.id, list);
        await playUiSound('success');
        // The sheet can be dismissed while publishing runs; the check keeps `onClose` from being
        // called a second time. The success message shows either way.
        if (isOpen.current) close();
        snack('Avaliacao enviada com sucesso.', 'success');
        return;
      }
      await playUiSound('error');
      // Reached when the service answers without storing: its own reason is shown if it left one,
      // else the general message.
      snack(host.services.catalogue.lastReviewRefusal ?? 'Nao foi possivel enviar a sua avaliacao agora.', 'error');
    } catch (e) {
      if (!host.isMounted()) return;
      await playUiSound('error');
      snack(e instanceof TimedOut ? 'A publicacao demorou demais. Tente novamente.' : 'Nao foi possivel enviar a sua avaliacao agora.', 'error');
    }
    if (isOpen.current) setSubmitting(false);
  };

  return (
    <Drawer.Root
      open={open}
      onOpenChange={(o) => {
        // Dismissals that the drawer starts itself come through here, so they take the same path
        // as the close button and the parent hears of them.
        if (!o) close();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet rd-composer" aria-describedby={undefined}>
          <div className="rd-composer-head">
            <div>
              <Drawer.Title className="rd-composer-title">Avaliar o prato</Drawer.Title>
              <p className="rd-muted">{dish.name}</p>
            </div>
            <button type="button" className="rd-icon-button" title="Fechar" aria-label="Fechar" disabled={submitting} onClick={close}>
              <X size={20} />
            </button>
          </div>
          <div className="rd-composer-body">
            <div className="rd-star-row" role="radiogroup" aria-label="Estrelas">
              {[1, 2, 3, 4, 5].map((n) => (
                <button type="button" key={n} role="radio" aria-checked={rating === n} aria-label={`${n} estrelas`} className="rd-star-button" disabled={submitting} onClick={() => setRating(n)}>
                  <Star size={30} color="#D69E2E" fill={n <= rating ? '#D69E2E' : 'none'} />
                </button>
              ))}
            </div>
            <p className="rd-rating-line">{ratingLine(rating)}</p>
            <label className="rd-opinion">
              <span className="k-visually-hidden">Opinião</span>
              <textarea ref={field} rows={3} maxLength={500} value={opinion} placeholder="Partilhe a sua opinião sobre este prato..." onChange={(e) => setOpinion(e.target.value)} />
              <span className="rd-counter">{opinion.length}/500</span>
            </label>
            <div className="rd-choice-row">
              {REVIEW_TAGS.map((t) => (
                <button
                  type="button"
                  key={t}
                  className={tags.includes(t) ? 'rd-choice rd-choice-selected' : 'rd-choice'}
                  aria-pressed={tags.includes(t)}
                  disabled={submitting}
                  onClick={() => setTags((list) => (list.includes(t) ? list.filter((x) => x !== t) : [...list, t]))}
                >
                  {t}
                </button>
              ))}
            </div>
            {photo &&
              (reading || !preview ? (
                <div className="rd-composer-preview rd-composer-preview-loading">
                  <LoaderCircle size={20} className="rd-spin" />
                </div>
              ) : (
                <img className="rd-composer-preview" src={preview} alt="Foto escolhida" />
              ))}
            <div className="rd-photo-row">
              <button type="button" className="k-button k-button-outlined" disabled={submitting} onClick={() => void pickPhoto()}>
                <ImagePlus size={18} aria-hidden="true" /> {photo ? 'Trocar foto' : 'Adicionar foto (opcional)'}
              </button>
              {photo && (
                <button
                  type="button"
                  className="rd-icon-button"
                  aria-label="Remover foto"
                  disabled={submitting}
                  onClick={() => {
                    // Clearing the preview along with the photo also triggers the effect's
                    // cleanup, which releases the object URL.
                    setPhoto(null);
                    setPreview(null);
                  }}
                >
                  <Trash2 size={18} />
                </button>
              )}
            </div>
          </div>
          <button type="button" className="k-button k-button-filled rd-full rd-red-button" disabled={submitting} onClick={() => void publish()}>
            {submitting ? <LoaderCircle size={18} className="rd-spin" aria-label="A publicar" /> : 'Publicar avaliação'}
          </button>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
