/** The landing of a restaurant invite link: the restaurant, the welcome coupon, and "Pedir agora". */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { ShoppingBag, UtensilsCrossed } from 'lucide-react';
import type { RestaurantInvitePageProps } from '../../app/router/route_table.ts';
import { RestaurantShareService } from '../../services/restaurant_share_service.ts';
import { sessionUser } from '../../services/session_service.ts';
import { deliveryNote, RestaurantInviteState } from './restaurant_invite_state.ts';
import './restaurant_invite_page.css';

function Placeholder() {
  return (
    <div className="ri-placeholder" aria-hidden="true">
      <UtensilsCrossed size={64} />
    </div>
  );
}

/**
 * The placeholder stands in for a missing or blank address and for an image that fails to load.
 * Once set, the failure stays for as long as the component is mounted.
 */
function Picture({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (!url || url.trim() === '' || failed) return <Placeholder />;
  return <img className="ri-picture" src={url} alt="" onError={() => setFailed(true)} />;
}

function InfoCard({ title, value, note }: { title: string; value: string; note: string }) {
  return (
    <section className="ri-card">
      <h2 className="ri-card-title">{title}</h2>
      <strong className="ri-card-value">{value}</strong>
      <p className="ri-card-note">{note}</p>
    </section>
  );
}

export function RestaurantInvitePage({ shareToken }: RestaurantInvitePageProps) {
  const navigate = useNavigate();
  // The object is built in the state initialiser and kept for the mount, so re-renders go on using
  // the same instance with its loaded data. The services are handed in, which lets the tests run
  // it without React.
  const [state] = useState(
    () =>
      new RestaurantInviteState(shareToken, {
        shares: new RestaurantShareService(),
        // A failed lookup is not turned into false here; the rejection passes on to the state
        // object.
        hasSession: async () => (await sessionUser()) !== null,
        navigate: (path, options) => void navigate(path, options),
      }),
  );
  // The returned version is not needed: the call is there to re-render the page when the version
  // changes, after which the fields are read straight from the state object. Both methods are
  // passed without their object, so they must work when called that way.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Loading starts after mount. Leaving the page disposes the state, so an answer that comes later
  // is not applied.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  // Loading is tested before the restaurant, so "not found" appears only once the load has ended
  // without one.
  const r = state.restaurant;
  return (
    <div className="ri-page">
      <header className="k-appbar">
        <h1 className="k-appbar__title">Convite Kamulo</h1>
      </header>
      {state.loading ? (
        <main className="ri-centre" aria-busy="true">
          <div className="k-progress" role="progressbar" aria-label="A carregar o convite" />
        </main>
      ) : !r ? (
        <main className="ri-centre">
          <p>Convite nao encontrado</p>
        </main>
      ) : (
        <main className="ri-body">
          <Picture url={r.imageUrl} />
          <h2 className="ri-headline">{state.headline}</h2>
          <p className="ri-message">{state.message}</p>
          <InfoCard title="Cupom automatico" value={state.referralCode} note="Use este codigo e ganhe 10% OFF na primeira compra, com limite de 100 MZN." />
          <InfoCard title="Localizacao" value={r.address} note={deliveryNote(r)} />
          <button
            type="button"
            className="ri-cta"
            // a failed binding leaves the page as it was; its rejection reaches the app's error hooks
            onClick={() => void state.openRestaurantFromInvite()}
          >
            <ShoppingBag size={20} aria-hidden="true" /> Pedir agora
          </button>
        </main>
      )}
    </div>
  );
}
