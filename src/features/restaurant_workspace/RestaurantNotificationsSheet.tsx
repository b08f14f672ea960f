/** The owner's notification centre: recent dish reviews, then notifications by day, with "Marcar como lidas". */
import { useState } from 'react';
import { Drawer } from 'vaul';
import { Bell, BellRing, Bike, ListChecks, MessageCircle, ReceiptText, Star, Tag } from 'lucide-react';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { ServerClockService } from '../../services/server_clock_service.ts';
import { cacheDimension, EmptyCard, Square } from './restaurant_desk_parts.tsx';
import { dateText, groupNotificationsByDate, initials, isUnread, notificationLook, restaurantNotificationBody, restaurantNotificationTitle, type NotificationIcon } from './restaurant_desk_rules.ts';
import type { RestaurantDashboardState } from './restaurant_dashboard_state.ts';
import '../../shared/widgets/sheets.css';

/**
 * Turns null and undefined into an empty string, so callers can test for '' or supply a default
 * with ||. Other values go through textForm.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));
/**
 * Gives a Date or undefined and does not pass on an invalid Date. A missing value ends at the
 * first check, and text such as "abc" parses to a Date whose time is NaN and ends at the last one.
 */
const time = (v: unknown) => {
  if (v === null || v === undefined) return undefined;
  const d = new Date(textForm(v));
  return Number.isNaN(d.getTime()) ? undefined : d;
};

/**
 * Typing this as a Record over NotificationIcon makes the compiler demand an entry for each icon
 * name, so the lookup in NotificationTile needs no fallback.
 */
const ICONS: Record<NotificationIcon, typeof Bell> = {
  receipt: ReceiptText,
  delivery: Bike,
  chat: MessageCircle,
  taskAlt: ListChecks,
  offer: Tag,
  bell: Bell,
};

/**
 * The drawer is controlled: whether it is open follows from state.sheet, not from a flag kept
 * here. A swipe down or a tap outside reports false and is turned into state.closeSheet, while a
 * report of true is ignored, since opening is done by setting the sheet on the state.
 */
export function RestaurantNotificationsSheet({ state }: { state: RestaurantDashboardState }) {
  // Another kind of sheet counts as closed here, so this component and the order sheet can both be
  // given the same state without opening together.
  const sheet = state.sheet?.kind === 'notifications' ? state.sheet : null;
  const unread = state.unreadRestaurantNotifications;
  // Notifications are read from the state at each draw, while the reviews below come from the
  // sheet object. A change to the state's list can therefore show while the drawer is open, but
  // reviews change only with the sheet object.
  const rows = state.notifications;
  // Gives an empty list when the drawer is closed or the sheet carries no reviews, so the length
  // checks below need no null test.
  const reviews = sheet?.reviews ?? [];
  // The empty card needs both lists to be empty; with just one filled, that section alone is
  // drawn. Days are grouped against the server clock's now, so a wrong device clock does not by
  // itself decide the day. Group labels serve as keys and so must differ from one another, and a
  // row without an id is keyed by its position in its group.
  return (
    <Drawer.Root open={sheet !== null} onOpenChange={(open) => !open && state.closeSheet()}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet rdb-notes-sheet" aria-describedby={undefined}>
          <div className="rd-handle" />
          <header className="rdb-notes-head">
            <span className="rdb-notes-icon" aria-hidden="true">
              <BellRing size={20} />
            </span>
            <Drawer.Title className="rdb-notes-title">Notificacoes</Drawer.Title>
            <span className="rdb-notes-count">{`${unread} nao lidas`}</span>
            <button type="button" className="rd-text-button rdb-notes-mark" disabled={unread <= 0} onClick={() => void state.markAllRestaurantNotificationsAsRead()}>
              Marcar como lidas
            </button>
          </header>
          <div className="rdb-notes-body">
            {rows.length === 0 && reviews.length === 0 ? (
              <EmptyCard text="Ainda sem notificacoes para mostrar" />
            ) : (
              <>
                {reviews.length > 0 && (
                  <section>
                    <h3 className="rdb-notes-section">Reviews recentes</h3>
                    {reviews.map((r, i) => (
                      <button key={i} type="button" className="rdb-review-tap" onClick={() => state.openReviewTap()}>
                        <ReviewCard review={r} />
                      </button>
                    ))}
                  </section>
                )}
                {rows.length > 0 && (
                  <section>
                    <h3 className="rdb-notes-section">Notificacoes</h3>
                    {groupNotificationsByDate(rows, ServerClockService.instance.now()).map((g) => (
                      <div key={g.label} className="rdb-notes-group">
                        <div className="rdb-notes-date">
                          <strong>{g.label}</strong>
                          <span className="rdb-notes-date-count">{g.rows.length}</span>
                        </div>
                        {g.rows.map((row, i) => (
                          <NotificationTile key={text(row.id) || i} row={row} onTap={() => void state.openNotificationTap(row)} />
                        ))}
                      </div>
                    ))}
                  </section>
                )}
              </>
            )}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * One type string feeds the look, the title and the body, so the three stay consistent for a row.
 * The tap handler comes from the parent, which passes the whole row to the state.
 */
function NotificationTile({ row, onTap }: { row: Row; onTap: () => void }) {
  // The default is set before any rule is called, so a row with no type gets the look and wording
  // of SYSTEM_ALERT instead of handing null to the rules.
  const type = row.type === null || row.type === undefined ? 'SYSTEM_ALERT' : textForm(row.type);
  const look = notificationLook(type);
  // The variable needs its capital letter, because JSX treats a lowercase tag as an HTML element
  // and not as a component.
  const Icon = ICONS[look.icon];
  // Worked out ahead of the markup because an empty body must leave out its span altogether.
  const body = restaurantNotificationBody(row, type);
  return (
    <button type="button" className={`rdb-note ${isUnread(row) ? 'rdb-note--unread' : ''}`} onClick={onTap}>
      <span className={`rdb-note-icon rdb-note-tone-${look.tone}`} aria-hidden="true">
        <Icon size={20} />
      </span>
      <span className="rdb-note-text">
        <strong>{restaurantNotificationTitle(row, type)}</strong>
        {body !== '' && <span>{body}</span>}
        <small>{dateText(time(row.created_at))}</small>
      </span>
    </button>
  );
}

/**
 * Draws one review from an untyped row, so each field is converted here and given a fallback. An
 * empty avatar address gives the initials of the name, which is why the name gets its default
 * first.
 */
function ReviewCard({ review }: { review: Row }) {
  // The operator is || and not ??, because text returns '' for a missing name and ?? would let
  // that through.
  const name = text(review.reviewer_name) || 'Cliente';
  const avatar = text(review.reviewer_avatar_url);
  const dishImage = text(review.menu_item_image_url);
  const photo = text(review.image_url);
  // A number is kept, a numeric string is converted and a missing rating counts as 5. Text that is
  // not a number becomes NaN here and is replaced by 5 when drawn. So "4" shows as 4.0, and "abc"
  // shows as 5.0.
  const rating = typeof review.rating === 'number' ? review.rating : Number(isMap(review) && review.rating !== undefined && review.rating !== null ? review.rating : 5);
  // The two pictures fail independently, so each has its own flag. A failed dish picture gives way
  // to the plain square and a failed review photo to a line of text. Nothing sets a flag back, so
  // the picture is not tried again while this card stays mounted.
  const [dishFailed, setDishFailed] = useState(false);
  const [photoFailed, setPhotoFailed] = useState(false);
  return (
    <div className="rdb-card rdb-review">
      <div className="rdb-review-head">
        <span className="rdb-avatar" aria-hidden="true">
          {avatar !== '' ? <img src={avatar} alt="" width={40} height={40} /> : initials(name)}
        </span>
        <span className="rdb-review-who">
          <strong>{name}</strong>
          <small>{dateText(time(review.created_at))}</small>
        </span>
        <span className="rdb-rating">
          <Star size={14} aria-hidden="true" /> {(Number.isFinite(rating) ? rating : 5).toFixed(1)}
        </span>
      </div>
      <div className="rdb-review-dish">
        {dishImage !== '' && !dishFailed ? (
          <img src={dishImage} alt="" width={60} height={60} className="rdb-dish" data-decode={cacheDimension(60)} onError={() => setDishFailed(true)} />
        ) : (
          <Square size={60} />
        )}
        <span>
          {text(review.menu_item_name) || 'Prato'}
          <br />
          {text(review.comment) || 'Sem comentario'}
        </span>
      </div>
      {photo !== '' &&
        (photoFailed ? (
          <div className="rdb-review-photo-failed">Nao foi possivel carregar a foto da review</div>
        ) : (
          <img className="rdb-review-photo" src={photo} alt="" onError={() => setPhotoFailed(true)} />
        ))}
    </div>
  );
}
