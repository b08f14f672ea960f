/**
 * The cart page: delivery or pickup, the delivery point and its fee, the day's combo or a coupon,
 * the totals, and placing the order paid from the wallet in one step. The totals shown are an
 * estimate; the order procedure prices everything itself and refuses a total that differs.
 */
import { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Drawer } from 'vaul';
import { Bike, Bookmark, Check, Crosshair, Map as MapIcon, MapPin, MapPinPlus, Minus, Plus, ShoppingCart, Store, Tag, UtensilsCrossed } from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import { useCart, type CartView } from '../../services/cart_service.tsx';
import { RestaurantService } from '../../services/restaurant_service.ts';
import { WeatherService } from '../../services/weather_service.ts';
import { ServerClockService } from '../../services/server_clock_service.ts';
import type { SettingsDocument } from '../../shared/models/user_settings.ts';
import type { LocationPickerArgs } from '../location/location_picker_route.ts';
import type { LocationAddressDetails } from '../../shared/location/location_address_details.ts';
import { MAPUTO_CENTRE, latLng } from '../../shared/maps/lat_lng.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { formatMzn as mzn } from '../../shared/utils/money.ts';
import { isMap } from '../../shared/models/read.ts';
import type { CartItem } from '../../shared/models/cart_item.ts';
import { playUiSound, snack } from '../../shared/widgets/ui_feedback.ts';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { calculateDistanceKm, clampFee, comboDiscountFor, couponDiscountFor, finalTotalFor, formatDateTime, parseIsoOrNone, placingErrorText, type Row } from './cart_rules.ts';
import { SuccessSplash } from './SuccessSplash.tsx';
import { CheckoutAttempts, cartFingerprint } from './checkout_attempt.ts';
import { CartBackend } from './cart_backend.ts';
import '../../shared/widgets/sheets.css';
import './cart.css';

/** State whose latest value the async steps read at once, before the next render has happened. */
function useStateRef<T>(initial: T): [T, (v: T) => void, { readonly current: T }] {
  // The state drives the render and the ref serves code that runs between renders. Both start from
  // the same value and must be changed only through set; writing to one alone would make the
  // screen and the async steps disagree.
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  // The ref is written first, so a step that continues right after set already reads the new
  // value, while the state variable in its closure still holds the old one. The setter never
  // changes identity and can safely stand in dependency lists.
  const set = useCallback((v: T) => {
    ref.current = v;
    setValue(v);
  }, []);
  return [value, set, ref];
}

/**
 * Joins everything a quote depends on, so two quotes are for the same figures exactly when the
 * texts match. Code PROMO at restaurant r1 with 500 of dishes and a fee of 100 gives
 * "PROMO|r1|500|100"; a fee of 0 gives a different key.
 */
const couponQuoteKey = (code: string, restaurantId: string, subtotal: number, fee: number) => `${code}|${restaurantId}|${subtotal}|${fee}`;

/**
 * The picker's code is loaded when it is first rendered, not with the cart. React.lazy expects a
 * default export, so the named one is wrapped as default.
 */
const LocationPickerPage = lazy(() => import('../location/LocationPickerPage.tsx').then((m) => ({ default: m.LocationPickerPage })));

export function CartPage() {
  const cart = useCart();
  const cartRef = useRef(cart);
  // Refreshed on every render, so an async step started several renders ago reads the present cart
  // through the ref and not the one its closure captured.
  cartRef.current = cart;
  const services = useRef<CartBackend | null>(null);
  // Built on the first render only; later renders reuse the instance, which keeps backend stable
  // as a dependency of the callbacks below.
  services.current ??= new CartBackend();
  const backend = services.current;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup once and then the effect
    // again, with the same ref. The async steps check it after their awaits before they touch the
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // the menu it is opened from is scrolled down to its cart bar: the cart starts at its restaurant and mode
  useLayoutEffect(() => window.scrollTo(0, 0), []);

  const [address, setAddress] = useState('');
  const [isPlacingOrder, setIsPlacingOrder] = useState(false);
  const placing = useRef(false);
  // one key per cart contents until its order comes back: a repeat after a lost answer, from this
  // page or a later one, gets the order already made, not a second one
  const attempts = useRef<CheckoutAttempts | null>(null);
  // Made once per page visit, like the backend above. placeOrder takes a key from it and settles
  // that key only when an order has come back.
  attempts.current ??= new CheckoutAttempts();
  const [isDelivery, setIsDeliveryState] = useState(true);
  const isDeliveryRef = useRef(true);
  // The ref changes at once and the state with the next render. A fee answer arriving between the
  // two must already see the new mode, so the mode is changed only through this function.
  const setIsDelivery = (v: boolean) => {
    isDeliveryRef.current = v;
    setIsDeliveryState(v);
  };
  // every fee computation gets a number; a late answer of an older one (or one overtaken by
  // RECOLHA) is dropped
  const feeRun = useRef(0);
  // what the totals depend on and is still being fetched: placing an order waits for it
  const pricing = useRef(new Set<Promise<unknown>>());
  // Registers a promise for as long as it runs and hands the same promise back. It is removed on
  // success and on failure alike, otherwise one failed read would keep placeOrder waiting forever.
  // The set holds promises, not names, so two overlapping reads of the same thing are both waited
  // for.
  const track = useCallback(<T,>(work: Promise<T>): Promise<T> => {
    pricing.current.add(work);
    const done = () => void pricing.current.delete(work);
    work.then(done, done);
    return work;
  }, []);
  const pricingSettled = async () => {
    // Each round waits for a snapshot of the set, and work added meanwhile is caught by the next
    // round. allSettled keeps a failed read from ending the wait with an error. Nothing passed to
    // track may itself wait for pricingSettled: it would be waiting for its own end.
    while (pricing.current.size > 0) await Promise.allSettled([...pricing.current]);
  };
  // Delivery is preselected on the screen, but that is not yet the client's choice.
  // handlePlaceOrder refuses until one of the two mode cards has been tapped.
  const [deliveryModeChosen, setDeliveryModeChosen] = useState(false);
  // the delivery pin: nothing draws it, and the fee is priced from it right after it is chosen
  const pinRef = useRef<{ lat?: number; lng?: number }>({});
  const choosePin = (next: { lat?: number; lng?: number }) => {
    pinRef.current = next;
  };
  const [walletBalance, setWalletBalance, walletBalanceRef] = useStateRef(0);
  // Tells a balance that was really read from the initial 0. While it is false the balance check
  // in placeOrder is skipped, so a failed read does not look like an empty wallet.
  const walletKnown = useRef(false);
  const walletLoad = useRef<Promise<void> | null>(null);
  const [walletCurrency, setWalletCurrency] = useState('MZN');
  const [paymentContact, setPaymentContact] = useState('');
  const [activeCombo, setActiveCombo, activeComboRef] = useStateRef<Row | null>(null);
  // The restaurant the combo was last looked up for, set also when it has none. Comparing it with
  // the cart's restaurant shows when a new lookup is due.
  const [comboRestaurantId, setComboRestaurantId, comboRestaurantIdRef] = useStateRef<string | null>(null);
  // the restaurant whose day's combo the client took off this order, to use a coupon instead
  const [, setComboRemovedFor, comboRemovedForRef] = useStateRef<string | null>(null);
  const [scheduledFor, setScheduledFor] = useState<Date | undefined>();
  const [groupOrderCode, setGroupOrderCode] = useState<string | undefined>();
  const [appliedCouponCode, setAppliedCouponCode, appliedCouponCodeRef] = useStateRef<string | null>(null);
  const [couponValidation, setCouponValidation, couponValidationRef] = useStateRef<Row | null>(null);
  // the cart figures the coupon's discount was last quoted for
  const couponQuotedFor = useRef<string | null>(null);
  const [isValidatingCoupon, setIsValidatingCoupon] = useState(false);
  const [couponDialog, setCouponDialog] = useState(false);
  const [savedAddresses, setSavedAddresses] = useState<Row[] | null>(null);
  // The done function resolves the promise that showSuccessSplash returned, so clearing this state
  // without calling it would leave the order flow waiting.
  const [splash, setSplash] = useState<{ pickup: boolean; done: () => void } | null>(null);
  const [pending, setPending] = useState<{ orderId: string; reason?: string; comboTitle?: string; comboDiscount?: number; scheduled?: Date; group?: string } | null>(null);

  const userId = useCallback(() => backend.userId(), [backend]);

  // --- entry ---------------------------------------------------------------------------------

  const loadDefaultAddress = useCallback(async () => {
    try {
      const uid = await userId();
      if (!uid) return;
      // The saved address comes first because it can carry a pin as well as a text. The profile's
      // address is the second choice and has only a text, so it sets no pin, and the fee can't be
      // priced from a distance until a point is chosen.
      const row = await backend.firstAddress(uid);
      const text = typeof row?.address === 'string' ? row.address.trim() : '';
      if (row && text !== '') {
        if (mounted.current) {
          setAddress(text);
          choosePin({ lat: typeof row.latitude === 'number' ? row.latitude : undefined, lng: typeof row.longitude === 'number' ? row.longitude : undefined });
        }
        return;
      }
      const fromProfile = await backend.profileAddress(uid);
      if (fromProfile !== '' && mounted.current) setAddress(fromProfile);
    } catch {
      // the field stays as it is
    }
  }, [backend, userId]);

  const readWalletAndPaymentProfile = useCallback(async () => {
    try {
      const uid = await userId();
      if (!uid) return;
      const { paymentContact: contact, wallet: w } = await backend.walletAndPaymentProfile(uid);
      if (!mounted.current) return;
      setPaymentContact(contact);
      // Falls through only on null or undefined, so a real 0 is kept: an available balance of 0
      // beside a balance of 50 gives 0, not 50.
      const balance = w?.available_balance ?? w?.balance ?? 0;
      // Number also takes numeric text, such as "120.50", which becomes 120.5. Text that is no
      // number gives NaN, which the fallback turns into 0.
      setWalletBalance(Number(balance) || 0);
      setWalletCurrency(typeof w?.currency === 'string' ? w.currency : 'MZN');
      walletKnown.current = true;
    } catch {
      // the previous values stay
    }
  }, [backend, userId, setWalletBalance]);

  // one read at a time: the entry sequence and an early tap share it
  const loadWalletAndPaymentProfile = useCallback(() => {
    // A call made while a read is running gets that same promise. The slot is emptied when the
    // read ends, whether or not it worked, so a later call starts a fresh read instead of getting
    // the old answer.
    walletLoad.current ??= track(readWalletAndPaymentProfile()).finally(() => {
      walletLoad.current = null;
    });
    return walletLoad.current;
  }, [readWalletAndPaymentProfile, track]);

  // In RECOLHA it does nothing, also when RECOLHA was chosen while the weather was being read.
  const recalculateDeliveryFee = useCallback(() => {
    // Takes its number before any await. If run 4 starts while run 3 is still waiting for the
    // weather, the counter stands at 4 and the answer of run 3 is dropped, even if it arrives
    // last.
    const run = ++feeRun.current;
    const service = cartRef.current.service;
    const setFee = (fee: number) => {
      // Both conditions are checked at the moment of writing, not at the start, because the mode
      // or the pin may have changed while the reads were running.
      if (run === feeRun.current && isDeliveryRef.current) service.setDeliveryFee(fee);
    };
    return track(
      (async () => {
        if (!isDeliveryRef.current) return;
        const rid = service.restaurantId;
        const p = pinRef.current;
        // Without a restaurant or a full pin there is no distance to price, so the flat 100 is
        // used. The same amount stands in when the restaurant has no coordinates or a read fails,
        // so the delivery mode always ends with some fee.
        if (!rid || p.lat === undefined || p.lng === undefined) {
          setFee(100);
          return;
        }
        try {
          const data = await backend.restaurantPlace(rid);
          if (!data || typeof data.latitude !== 'number' || typeof data.longitude !== 'number') {
            setFee(100);
            return;
          }
          const distance = calculateDistanceKm(p.lat, p.lng, data.latitude, data.longitude);
          // The two requests run side by side. The result of the clock sync is not used here, but
          // the fee is calculated only once it has finished. If either promise rejects, the catch
          // below sets the flat fee.
          const [weather] = await Promise.all([WeatherService.instance.fetchWeather(data.city as string | null, p.lat, p.lng), ServerClockService.instance.sync()]);
          const fee = RestaurantService.calculateDeliveryFee(distance, data.city as string | null, data.neighborhood as string | null, weather?.temperatureC ?? null);
          setFee(clampFee(fee));
        } catch {
          setFee(100);
        }
      })(),
    );
  }, [backend, track]);

  const loadActiveCombo = useCallback(
    () =>
      track(
        (async () => {
          // An empty cart has no restaurant, so the combo and its restaurant are both cleared
          // without asking the backend.
          const rid = cartRef.current.service.restaurantId ?? '';
          if (rid === '') {
            if (mounted.current) {
              setActiveCombo(null);
              setComboRestaurantId(null);
            }
            return;
          }
          try {
            const combo = await backend.catalogue.getActiveDailyCombo(rid);
            if (!mounted.current) return;
            // A combo the client removed stays off for that restaurant, even if it is loaded
            // again. The restaurant is recorded in either case, which marks the lookup as done.
            // After a failed read neither value changes.
            setActiveCombo(comboRemovedForRef.current === rid ? null : (combo ?? null));
            setComboRestaurantId(rid);
          } catch {
            // the previous combo stays
          }
        })(),
      ),
    [backend, track, setActiveCombo, setComboRestaurantId, comboRemovedForRef],
  );

  useEffect(() => {
    // The order matters. The flat 100 stands while the reads run, the address has to come before
    // the fee because it brings the pin, and the wallet and combo follow in turn. The whole
    // sequence is tracked as one promise, so an early tap on the order button waits for all of it,
    // including the steps that have not started yet.
    void track(
      (async () => {
        cartRef.current.service.setDeliveryFee(100);
        await loadDefaultAddress();
        await loadWalletAndPaymentProfile();
        await recalculateDeliveryFee();
        await loadActiveCombo();
        // the success sound plays between the order and its splash: its file is here by then
        void import('../../services/sound_controller.ts').then(
          (m) => m.SoundController.instance.prefetch(m.AppSoundType.success),
          () => undefined,
        );
      })(),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the combo follows the cart's restaurant
  useEffect(() => {
    // Null, undefined and an empty text count as the same "no restaurant". While an order is being
    // placed nothing is loaded, because clearing the cart then takes its restaurant away and
    // placeOrder resets the combo itself.
    if ((comboRestaurantId ?? '') !== (cart.restaurantId ?? '') && !placing.current) void loadActiveCombo();
  }, [cart.restaurantId, comboRestaurantId, loadActiveCombo]);

  // --- delivery mode and point ---------------------------------------------------------------

  const chooseDelivery = async () => {
    setDeliveryModeChosen(true);
    setIsDelivery(true);
    // Coming from pickup the fee is 0. It goes to the flat 100 at once, so the total doesn't show
    // a free delivery while the address and the real fee are being read.
    cart.service.setDeliveryFee(100);
    // The address and the fee are tracked together, because the fee run starts only after the
    // address is loaded. Without this, an order tapped in between could find nothing pending and
    // go out with the flat fee.
    await track(
      (async () => {
        await loadDefaultAddress();
        await recalculateDeliveryFee();
      })(),
    );
    await playUiSound('click');
  };

  const choosePickup = async () => {
    setDeliveryModeChosen(true);
    setIsDelivery(false);
    // Makes any fee computation still running out of date. The mode check alone would not do: if
    // the client goes to pickup and quickly back to delivery, an answer from before the switch
    // would find delivery selected again and be accepted.
    feeRun.current++;
    setAddress('SEM DELIVERY');
    cart.service.setDeliveryFee(0);
    await playUiSound('click');
  };

  // The picker opens over the page (not as a route of its own), so the page keeps its state meanwhile.
  const [picker, setPicker] = useState<{ args: LocationPickerArgs; saveAsAddress: boolean; done: (p: LocationAddressDetails | null) => void } | null>(null);

  const pickCheckoutLocation = async (useCurrentLocation: boolean, saveAsAddress = false) => {
    if (!mounted.current) return;
    const p = pinRef.current;
    // The map opens on the pin already chosen. It opens on the centre of Maputo when there is
    // none, and also when the client asked for the current location, which the picker then looks
    // for on start.
    const initial = !useCurrentLocation && p.lat !== undefined && p.lng !== undefined ? latLng(p.lat, p.lng) : MAPUTO_CENTRE;
    // Turns the picker into something that can be awaited: its done callback is this promise's
    // resolve, called from onClose in the render below. A null result ends the function and leaves
    // the address and the pin as they were.
    const place = await new Promise<LocationAddressDetails | null>((resolve) =>
      setPicker({
        args: {
          initial,
          title: useCurrentLocation ? 'Usar minha localização atual' : 'Escolher local de entrega',
          confirmLabel: 'Confirmar este local',
          useCurrentLocationOnStart: useCurrentLocation,
        },
        saveAsAddress,
        done: resolve,
      }),
    );
    if (!place || !mounted.current) return;
    const text = place.address.trim() || 'Localização confirmada';
    setAddress(text);
    const next = { lat: place.cameraTarget.latitude, lng: place.cameraTarget.longitude };
    // The pin must be set before recalculateDeliveryFee runs, since the fee is computed from
    // pinRef and not from a parameter.
    choosePin(next);
    const uid = await userId();
    // Only the "Novo endereço" button asks for saving. The other ways into the picker use the
    // point for this order alone, and so does this one when no user is signed in.
    if (saveAsAddress && uid) {
      await backend.saveAddress({
        user_id: uid,
        address: text,
        reference: place.reference ?? null,
        neighborhood: place.neighborhood ?? null,
        city: place.city ?? null,
        latitude: next.lat,
        longitude: next.lng,
      });
    }
    await recalculateDeliveryFee();
  };

  const showSavedDeliveryAddresses = async () => {
    const uid = await userId();
    if (!uid || !mounted.current) return;
    try {
      const rows = await backend.savedAddresses(uid);
      if (mounted.current) setSavedAddresses(rows);
    } catch {
      if (mounted.current) snack('Não foi possível carregar os endereços salvos.', 'error');
    }
  };

  const chooseSavedAddress = async (row: Row) => {
    setSavedAddresses(null);
    // A row without coordinates can't be priced by distance or pass the pin check in placeOrder,
    // so it is not taken over at all: the previous address and pin stay together.
    if (typeof row.latitude !== 'number' || typeof row.longitude !== 'number') {
      snack('Este endereço ainda não tem pin confirmado no mapa.');
      return;
    }
    setAddress(typeof row.address === 'string' ? row.address : '');
    const next = { lat: row.latitude, lng: row.longitude };
    choosePin(next);
    await recalculateDeliveryFee();
  };

  // --- combo and coupon ------------------------------------------------------------------------

  const discounts = { activeCombo, comboRestaurantId, couponValidation };
  // The figures for the screen come from this render's cart. placeOrder builds the same objects
  // again from the refs and passes them to the same functions, so a new ingredient of the total
  // has to be added in both places.
  const money = { subtotal: cart.subtotal, deliveryFee: cart.deliveryFee, restaurantId: cart.restaurantId };
  const comboOff = comboDiscountFor(money, discounts);
  const couponOff = couponDiscountFor(money, discounts);
  const total = finalTotalFor(money, discounts);

  const removeCombo = () => {
    // Clearing the combo alone would not last, as the next load would bring it back. The
    // remembered restaurant prevents that, and also makes placeOrder ask for an order without the
    // day's combo.
    setComboRemovedFor(cart.restaurantId ?? null);
    setActiveCombo(null);
  };

  const applyCoupon = () => {
    // Combo and coupon are not combined here: the dialog stays closed until the combo has been
    // removed.
    if (activeCombo) {
      snack('Um combo já está aplicado. Remova-o antes de usar cupão.');
      return;
    }
    setCouponDialog(true);
  };

  const quoteCoupon = useCallback(
    async (code: string, restaurantId: string, subtotal: number, fee: number): Promise<Row> => {
      const data = await backend.quoteCoupon(code, restaurantId, subtotal, fee);
      // An answer that is not an object is treated as a failure. validateCoupon then shows its
      // error, while the repeated quote below only logs it and keeps the previous discount.
      if (!isMap(data)) throw new Error('resposta do cupão inválida');
      return { ...data };
    },
    [backend],
  );

  // The accepted code stays accepted, and its discount is quoted again for every change of the
  // dishes, the fee or the mode, so the total shown is the one the order procedure charges.
  useEffect(() => {
    const code = appliedCouponCode;
    const rid = cart.restaurantId;
    if (!code || !rid) return;
    const key = couponQuoteKey(code, rid, cart.subtotal, cart.deliveryFee);
    // Nothing is asked when the stored quote already matches these figures. That is the case right
    // after validateCoupon, whose state change runs this effect although its answer is fresh.
    if (couponQuotedFor.current === key) return;
    const service = cart.service;
    void track(
      quoteCoupon(code, rid, cart.subtotal, cart.deliveryFee).then(
        (answer) => {
          // an answer for figures the cart no longer has is dropped; the newer quote follows
          const now = couponQuoteKey(appliedCouponCodeRef.current ?? '', service.restaurantId ?? '', service.subtotal, service.deliveryFee);
          if (now !== key || !mounted.current) return;
          // Recorded together with the answer and not when the request starts, so a failed quote
          // is not taken for a valid one and the next change of the figures asks again.
          couponQuotedFor.current = key;
          setCouponValidation(answer);
        },
        (e: unknown) => debugLog(`Erro ao recalcular cupão: ${e instanceof Error ? e.message : String(e)}`),
      ),
    );
  }, [appliedCouponCode, cart.restaurantId, cart.subtotal, cart.deliveryFee, cart.service, quoteCoupon, track, appliedCouponCodeRef, setCouponValidation]);

  const validateCoupon = async (typed: string | null) => {
    setCouponDialog(false);
    // Codes are sent trimmed and in capitals: " promo10 " becomes "PROMO10". Cancelling passes
    // null, which ends here like an empty code and leaves a coupon accepted earlier in place.
    const code = (typed ?? '').trim().toUpperCase();
    if (code === '' || !cart.restaurantId) return;
    setIsValidatingCoupon(true);
    try {
      // The key is built before the await, from the figures that are sent. If the cart changes
      // while the answer is on its way, the effect above finds a different key and quotes the code
      // again.
      const key = couponQuoteKey(code, cart.restaurantId, cart.subtotal, cart.deliveryFee);
      const answer = await track(quoteCoupon(code, cart.restaurantId, cart.subtotal, cart.deliveryFee));
      // A refused code changes nothing: a coupon accepted before it keeps its code and its
      // discount.
      if (answer.eligible !== true) snack('Cupão indisponível para este pedido.');
      else if (mounted.current) {
        // The key is stored before the state changes, because the effect they trigger compares
        // against it and would otherwise send the same quote twice.
        couponQuotedFor.current = key;
        setAppliedCouponCode(code);
        setCouponValidation(answer);
      }
    } catch {
      snack('Não foi possível validar o cupão.', 'error');
    } finally {
      if (mounted.current) setIsValidatingCoupon(false);
    }
  };

  // --- placing the order ---------------------------------------------------------------------

  const refuse = async (text: string) => {
    // The sound is awaited first and the page may close during it, so mounted is checked
    // afterwards. Callers return right after refusing; this function does not stop the order by
    // itself.
    await playUiSound('error');
    if (mounted.current) snack(text, 'error');
  };

  const showSuccessSplash = (pickup: boolean) =>
    new Promise<void>((resolve) => {
      // Resolves only when the splash reports that it is done, so the navigation placed after the
      // await happens once the client has seen it.
      setSplash({ pickup, done: resolve });
    });

  // one update on the backend, which keeps every other key of the document
  const clearStoredPlanning = async () => {
    try {
      const uid = await userId();
      if (!uid) return;
      await backend.clearOrderPlanning();
    } catch {
      // the keys stay (a failed read writes nothing); the next order reads them again
    }
  };

  const startPaymentForOrder = async (orderId: string, total: number, extra: { comboDiscount?: number; comboTitle?: string; group?: string; scheduled?: Date }, pickup: boolean) => {
    const payments = services.current!.payments;
    try {
      // By this point the order exists and the cart is empty. A payment that fails therefore never
      // leads back to the cart: it opens the dialog that sends the client to the order, with the
      // service's last error as the reason if there is one.
      const payment = await payments.createPayment(orderId, total);
      if (!mounted.current) return;
      if (!payment) {
        setPending({ orderId, reason: payments.lastError ?? undefined, ...extra });
        return;
      }
      // Waits until the order can be read before the splash and the move to the dashboard.
      await services.current!.orders.waitForOrderVisibility(orderId);
      if (!mounted.current) return;
      await showSuccessSplash(pickup);
      if (mounted.current) void AppRouter.go('/client-dashboard');
    } catch {
      if (mounted.current) setPending({ orderId, reason: payments.lastError ?? undefined, ...extra });
    }
  };

  const placeOrder = async () => {
    // Set before the first await, so a second tap handled before the next render is already
    // stopped in handlePlaceOrder. The finally block is what releases it, on every way out.
    placing.current = true;
    setIsPlacingOrder(true);
    // Declared outside the call because it is assigned while the order's arguments are being built
    // and needed again afterwards to settle the attempt.
    let key: string | undefined;
    try {
      // The fee, the coupon's quote and the balance still being read are waited for (the button
      // shows itself busy meanwhile), so the checks and the order use the figures the server has.
      await pricingSettled();
      // A failed entry read leaves the wallet unknown, so it gets one more try here. If that fails
      // too, the order goes on without the local balance check.
      if (!walletKnown.current) await loadWalletAndPaymentProfile();
      await pricingSettled();
      // From here on the figures come from the refs. The waits above may have spanned several
      // renders, and the variables captured when the button was tapped could still hold the old
      // fee, mode or balance.
      const c = cartRef.current.service;
      const p = pinRef.current;
      const pickup = !isDeliveryRef.current;
      const discounts = { activeCombo: activeComboRef.current, comboRestaurantId: comboRestaurantIdRef.current, couponValidation: couponValidationRef.current };
      const figures = { subtotal: c.subtotal, deliveryFee: c.deliveryFee, restaurantId: c.restaurantId };
      const total = finalTotalFor(figures, discounts);
      const comboOff = comboDiscountFor(figures, discounts);
      const activeCombo = discounts.activeCombo;
      // The checks go from the cart to the address, the pin and the balance, and the first that
      // fails is the only one reported. Each returns from inside the try, so the finally block
      // still frees the button. Pickup skips the address and the pin.
      if (c.items.length === 0) return await refuse('O carrinho está vazio. Adicione algo para continuar.');
      if (!pickup && address.trim() === '') return await refuse('Falta o endereço de entrega para seguir com o pedido.');
      if (!pickup && (p.lat === undefined || p.lng === undefined)) return await refuse('Localização precisa necessária. Confirme o pin no mapa antes de continuar.');
      // a balance that could not be read is left to the order procedure, which refuses a debit beyond it
      if (walletKnown.current && total > walletBalanceRef.current) return await refuse('Saldo insuficiente. Recarregue a carteira antes de concluir o pedido.');

      // The unit price is the dish alone, while the line's subtotal includes its options. A dish
      // of 200 with 50 of extras, taken twice, is sent with a unit price of 200 and a subtotal of
      // (200 + 50) x 2 = 500.
      const items = c.items.map((line: CartItem) => ({
        menu_item_id: line.menuItem.id,
        quantity: line.quantity,
        unit_price: line.menuItem.price,
        subtotal: (line.menuItem.price + line.extrasPrice) * line.quantity,
      }));
      let scheduled: Date | undefined;
      let group: string | undefined;
      try {
        const uid = await userId();
        // an unread document plans nothing, as an empty one
        const settings: SettingsDocument = await backend.settings(uid);
        // The planning is read at the last moment, so the order uses what is stored now. The page
        // learns it here as well, which is why the schedule and group box can appear only once an
        // order has been attempted.
        scheduled = parseIsoOrNone(settings.scheduled_for);
        group = typeof settings.group_order_code === 'string' ? settings.group_order_code : undefined;
        if (mounted.current) {
          setScheduledFor(scheduled);
          setGroupOrderCode(group);
        }
      } catch {
        // Planning is optional: if the settings can't be read, the order goes out as an immediate
        // one without a group instead of being stopped.
        scheduled = undefined;
        group = undefined;
      }
      // Sent only when the combo really takes something off. A combo that gives no discount on
      // this cart is left out altogether, not sent with an amount of 0.
      const comboMetadata = activeCombo && comboOff > 0 ? { id: activeCombo.id, title: activeCombo.title, discount_percentage: activeCombo.discount_percentage, discount_amount: comboOff } : null;
      // A pickup order carries a fixed text in place of the address, and null coordinates. The
      // daily combo is declined only if it was removed for this very restaurant; a removal made
      // for another one does not count.
      const order = await services.current!.orders.createOrder({
        comboMetadata,
        couponCode: appliedCouponCode,
        deliveryAddress: pickup ? 'SEM DELIVERY' : address.trim(),
        deliveryLatitude: pickup ? null : p.lat,
        deliveryLongitude: pickup ? null : p.lng,
        deliveryFee: c.deliveryFee,
        totalAmount: total,
        deliveryType: pickup ? 'pickup' : 'delivery',
        groupCode: group ?? null,
        items,
        restaurantId: c.restaurantId!,
        scheduledFor: scheduled ?? null,
        idempotencyKey: (key = attempts.current!.keyFor(cartFingerprint((await userId()) ?? '', c.restaurantId!, c.items))),
        withoutDailyCombo: comboRemovedForRef.current !== null && comboRemovedForRef.current === c.restaurantId,
      });
      // No order came back, so the key is not settled and the cart is left untouched. Another try
      // with the same contents then carries the same key.
      if (!order) {
        if (mounted.current) await refuse('Nao conseguimos enviar o pedido agora. Verifique o carrinho e tente novamente.');
        return;
      }
      // Must come only after the order is known to exist. From here on the contents are no longer
      // an open attempt, so ordering the same dishes again is a new order.
      attempts.current!.settle(key);
      // The amount to pay is taken from the order that came back and not from the estimate
      // computed above.
      const orderTotal = order.totalAmount;
      // the ordered cart is emptied even when the page was closed meanwhile; the two clean-ups touch
      // different rows, so they go out together
      await Promise.all([c.clearCart(), clearStoredPlanning()]);
      // The clean-up above had to run in any case; what follows only concerns the screen. The
      // return still passes through the finally block.
      if (!mounted.current) return;
      setActiveCombo(null);
      setComboRestaurantId(null);
      setComboRemovedFor(null);
      setScheduledFor(undefined);
      setGroupOrderCode(undefined);
      await playUiSound('success');
      // Any one of the three flags means that the order procedure already dealt with the money,
      // and a second payment must not be started. Only when all three are false is the separate
      // payment step run.
      if (order.isPaymentAuthorized || order.isPaymentSettled || order.fundsHeldInEscrow) {
        await showSuccessSplash(pickup);
        if (mounted.current) void AppRouter.go('/client-dashboard');
      } else {
        await startPaymentForOrder(
          order.id,
          orderTotal,
          { comboDiscount: comboMetadata?.discount_amount, comboTitle: comboMetadata?.title ? String(comboMetadata.title) : undefined, group, scheduled },
          pickup,
        );
      }
    } catch (e) {
      debugLog(`Erro ao colocar pedido: ${e instanceof Error ? e.message : String(e)}`);
      // The refusal is shown first and the cart is reloaded afterwards, so the message does not
      // wait for the network. The reload runs even if the page has closed, and its own failure is
      // swallowed because the client has already been told that the order failed.
      if (mounted.current) await refuse(placingErrorText(e));
      // a price or fee that changed meanwhile: the cart is read again so the next try has today's prices
      await cartRef.current.service.loadCartFromSupabase().catch(() => undefined);
    } finally {
      // The ref is freed even after the page is gone; only the state change depends on the page
      // still being there.
      placing.current = false;
      if (mounted.current) setIsPlacingOrder(false);
    }
  };

  const handlePlaceOrder = async () => {
    // a second tap before the first one's state change lands is caught here
    if (placing.current) return;
    if (!deliveryModeChosen) {
      await refuse('Escolha primeiro entre delivery ou sem delivery para continuar.');
      return;
    }
    await placeOrder();
  };

  // --- the screen ----------------------------------------------------------------------------

  return (
    <div className="cp-page">
      <header className="k-appbar cp-appbar">
        <h1 className="k-appbar__title cp-title">Carrinho</h1>
      </header>
      {splash && cart.isEmpty ? (
        // the order just made emptied the cart: the splash stands on a blank page, not on "Carrinho vazio"
        <main className="cp-empty" />
      ) : cart.isEmpty ? (
        <main className="cp-empty">
          <ShoppingCart size={72} strokeWidth={1.2} aria-hidden="true" />
          <h2>Carrinho vazio</h2>
          <p className="cp-muted">Adicione itens de um restaurante para continuar</p>
          <button type="button" className="k-button k-button-filled cp-cta-small" onClick={() => void AppRouter.go('/client-dashboard')}>
            Ver Restaurantes
          </button>
        </main>
      ) : (
        <main className="cp-body">
          <section className="cp-card cp-restaurant">
            <span className="cp-store" aria-hidden="true">
              <Store size={22} />
            </span>
            <div>
              <strong>{(cart.restaurantName ?? '').trim() || 'Kamulo Restaurante'}</strong>
              <p className="cp-muted">{isDelivery ? 'Pedido para entrega' : 'Pedido para recolha'}</p>
            </div>
          </section>

          <div className="cp-modes" role="radiogroup" aria-label="Modo de entrega">
            <ModeCard
              title="DELIVERY"
              subtitle={cart.deliveryFee < 1 ? 'Taxa a calcular' : `Taxa ${cart.deliveryFee} MZN`}
              icon={<Bike size={22} />}
              selected={isDelivery}
              onTap={() => void chooseDelivery()}
            />
            <ModeCard title="RECOLHA" subtitle="Levantar no restaurante" icon={<Store size={22} />} selected={!isDelivery} onTap={() => void choosePickup()} />
          </div>

          {isDelivery && (
            <section className="cp-card">
              <h2 className="cp-card-title">Onde quer receber?</h2>
              <label className="cp-field">
                <span>Endereco de entrega</span>
                <span className="cp-field-box">
                  <MapPin size={18} aria-hidden="true" />
                  <textarea rows={4} value={address} placeholder="Rua, numero, bairro..." onChange={(e) => setAddress(e.target.value)} />
                </span>
              </label>
              <div className="cp-address-buttons">
                <button type="button" className="k-button k-button-outlined" onClick={() => void pickCheckoutLocation(true)}>
                  <Crosshair size={16} aria-hidden="true" /> Minha localização atual
                </button>
                <button type="button" className="k-button k-button-outlined" onClick={() => void pickCheckoutLocation(false)}>
                  <MapIcon size={16} aria-hidden="true" /> Escolher no mapa
                </button>
                <button type="button" className="k-button k-button-outlined" onClick={() => void showSavedDeliveryAddresses()}>
                  <Bookmark size={16} aria-hidden="true" /> Endereços salvos
                </button>
                <button type="button" className="k-button k-button-outlined" onClick={() => void pickCheckoutLocation(false, true)}>
                  <MapPinPlus size={16} aria-hidden="true" /> Novo endereço
                </button>
              </div>
            </section>
          )}

          <section className="cp-card">
            <h2 className="cp-card-title">Resumo do pedido</h2>
            {cart.items.map((line, index) => (
              <CartLine key={`${line.menuItem.id}-${index}`} cart={cart} line={line} index={index} />
            ))}
          </section>

          <section className="cp-card">
            <h2 className="cp-card-title">Carteira e pagamento</h2>
            <p>
              Saldo disponivel: {walletCurrency} {walletBalance.toFixed(2)}
            </p>
            {paymentContact !== '' && <p>Numero da carteira: {paymentContact}</p>}
            <p>Pagamento do pedido: carteira interna</p>
            {activeCombo && comboOff > 0 && (
              <div className="cp-green-box">
                <strong>
                  {String(activeCombo.title ?? 'Combo do Dia')} - {typeof activeCombo.discount_percentage === 'number' ? Math.round(activeCombo.discount_percentage) : 0}% OFF
                </strong>
                <span>{activeCombo.description ? String(activeCombo.description) : 'Desconto aplicado automaticamente neste pedido.'}</span>
                <span>Desconto atual: -{mzn(comboOff)}</span>
                {/* the way the coupon's refusal points to: the order then goes without the combo */}
                <button type="button" className="k-button k-button-outlined cp-remove-combo" onClick={removeCombo}>
                  Remover combo
                </button>
              </div>
            )}
            {(scheduledFor || groupOrderCode) && (
              <div className="cp-indigo-box">
                {scheduledFor && <span>Entrega agendada: {formatDateTime(scheduledFor)}</span>}
                {groupOrderCode && <span>Pedido em grupo: {groupOrderCode}</span>}
              </div>
            )}
            <p className="cp-red-note">
              {isDelivery
                ? 'Ao confirmar a compra, o pedido sera pago com a carteira interna e o valor ficara protegido em escrow ate a entrega.'
                : 'Ao confirmar a compra, o pedido sera pago com a carteira interna e seguira sem taxa de entrega.'}
            </p>
          </section>

          <section className="cp-card">
            <h2 className="cp-card-title">Preco transparente</h2>
            <Row2 label="Subtotal" value={mzn(cart.subtotal)} />
            {comboOff > 0 && (
              <Row2 label={`Desconto (${typeof activeCombo?.discount_percentage === 'number' ? Math.round(activeCombo.discount_percentage) : 0}%)`} value={`-${mzn(comboOff)}`} tone="green" />
            )}
            <button type="button" className="k-button k-button-outlined cp-coupon" disabled={isValidatingCoupon} onClick={applyCoupon}>
              <Tag size={16} aria-hidden="true" /> {appliedCouponCode ? `Cupão ${appliedCouponCode} aplicado` : 'Adicionar cupão'}
            </button>
            {couponOff > 0 && <Row2 label="Cupão" value={`-${mzn(couponOff)}`} tone="green" />}
            {isDelivery && <Row2 label="Entrega" value={mzn(cart.deliveryFee)} />}
            <hr />
            <Row2 label="Total final" value={mzn(total)} tone="total" />
          </section>

          <button type="button" className="cp-primary" disabled={isPlacingOrder} aria-busy={isPlacingOrder} onClick={isPlacingOrder ? undefined : () => void handlePlaceOrder()}>
            {isPlacingOrder ? (
              <span className="cp-spinner" aria-label="A enviar o pedido" />
            ) : (
              <>
                <strong>Confirmar pedido – {mzn(total)}</strong>
                <span>Checkout rapido, tudo numa unica etapa</span>
              </>
            )}
          </button>
        </main>
      )}

      {picker &&
        // on the document itself: inside the page frame a transform of the page transition would
        // make the page, not the screen, the layer's box, and put its confirm button below the screen
        createPortal(
          <div className="cp-picker-layer" role="dialog" aria-modal="true" aria-label={picker.args.title}>
            <Suspense fallback={<div className="k-progress" role="progressbar" aria-label="A carregar o mapa" />}>
              <LocationPickerPage
                initial={picker.args.initial ?? MAPUTO_CENTRE}
                title={picker.args.title}
                confirmLabel={picker.args.confirmLabel}
                useCurrentLocationOnStart={picker.args.useCurrentLocationOnStart ?? false}
                onClose={(result) => {
                  // The layer is closed before the waiting pickCheckoutLocation goes on, so its
                  // saving and fee steps run with the cart visible again. done must be called for
                  // a null result too, or that function would never finish.
                  const done = picker.done;
                  setPicker(null);
                  done(result);
                }}
              />
            </Suspense>
          </div>,
          document.body,
        )}
      {couponDialog && <CouponDialog initial={appliedCouponCode ?? ''} onDone={(code) => void validateCoupon(code)} />}
      {savedAddresses && (
        <Drawer.Root open onOpenChange={(o) => !o && setSavedAddresses(null)}>
          <Drawer.Portal>
            <Drawer.Overlay className="rd-overlay" />
            <Drawer.Content className="rd-sheet" aria-describedby={undefined}>
              <div className="rd-handle" aria-hidden="true" />
              <Drawer.Title className="rd-sheet-title">Endereços salvos</Drawer.Title>
              <p className="cp-muted">Escolha onde deseja receber este pedido.</p>
              <ul className="cp-saved">
                {savedAddresses.map((row, i) => (
                  <li key={i}>
                    <button type="button" onClick={() => void chooseSavedAddress(row)}>
                      <Bookmark size={18} aria-hidden="true" />
                      <span>
                        <strong>{typeof row.label === 'string' && row.label ? row.label : 'Endereço'}</strong>
                        <span className="cp-muted">{typeof row.address === 'string' ? row.address : ''}</span>
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      )}
      {splash && (
        <SuccessSplash
          isPickup={splash.pickup}
          onDone={() => {
            // Takes the splash away and then lets the waiting order flow continue to the
            // dashboard.
            const done = splash.done;
            setSplash(null);
            done();
          }}
        />
      )}
      {pending && (
        <Dialog
          title="Pedido criado"
          onClose={() => undefined}
          actions={
            <button
              type="button"
              className="cp-primary cp-primary-small"
              onClick={() => {
                // This button is the only way out of the dialog, whose onClose does nothing, so an
                // unpaid order can't be dismissed by accident. The id is read before the state
                // that holds it is cleared.
                const id = pending.orderId;
                setPending(null);
                if (mounted.current) void AppRouter.push(`/order/${id}`);
              }}
            >
              Ver pedido
            </button>
          }
        >
          <Check size={48} color="var(--k-green)" aria-hidden="true" className="cp-check" />
          <p>Seu pedido foi criado com sucesso.</p>
          <p>Nao foi possivel concluir o pagamento interno agora. Abra o pedido para tentar novamente.</p>
          <div className="cp-red-box">
            <strong>Pagamento pendente</strong>
            <span>{(pending.reason ?? '').trim() || 'Abra os detalhes do pedido para concluir o pagamento interno novamente.'}</span>
          </div>
          {((pending.comboTitle ?? '') !== '' || pending.scheduled || (pending.group ?? '') !== '') && (
            <div className="cp-indigo-box">
              {(pending.comboTitle ?? '') !== '' && (
                <span>
                  {pending.comboTitle} aplicado{(pending.comboDiscount ?? 0) > 0 ? ` • -${mzn(pending.comboDiscount!)}` : ''}
                </span>
              )}
              {pending.scheduled && <span>Entrega agendada: {formatDateTime(pending.scheduled)}</span>}
              {(pending.group ?? '') !== '' && <span>Pedido em grupo: {pending.group}</span>}
            </div>
          )}
        </Dialog>
      )}
    </div>
  );
}

function ModeCard({ title, subtitle, icon, selected, onTap }: { title: string; subtitle: string; icon: ReactNode; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={selected} className={selected ? 'cp-mode cp-mode-selected' : 'cp-mode'} onClick={onTap}>
      {icon}
      <strong>{title}</strong>
      <span>{subtitle}</span>
    </button>
  );
}

/**
 * Expects a value that is already formatted, including the minus sign of a discount; the tone only
 * picks the style.
 */
function Row2({ label, value, tone }: { label: string; value: string; tone?: 'green' | 'total' }) {
  return (
    <div className={tone ? `cp-row cp-row-${tone}` : 'cp-row'}>
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * The line is addressed by its position, not by the dish's id, because the same dish can stand on
 * several lines with different options. The index must be the one from the cart's current list.
 */
function CartLine({ cart, line, index }: { cart: CartView; line: CartItem; index: number }) {
  // Set when the photo fails to load, and from then on the icon stands in its place for as long as
  // the line is mounted.
  const [failed, setFailed] = useState(false);
  const d = line.menuItem;
  const plus = async () => {
    await playUiSound('click');
    await cart.service.updateQuantity(index, line.quantity + 1);
  };
  const minus = async () => {
    await playUiSound('click');
    // The quantity never goes to 0: at 1 the minus button removes the whole line, while at 3 it
    // writes 2.
    if (line.quantity < 2) await cart.service.removeItem(index);
    else await cart.service.updateQuantity(index, line.quantity - 1);
  };
  return (
    <div className="cp-line">
      <div className="cp-line-photo">
        {d.imageUrl && !failed ? <img src={d.imageUrl} alt="" width={72} height={72} loading="lazy" onError={() => setFailed(true)} /> : <UtensilsCrossed size={28} aria-hidden="true" />}
      </div>
      <div className="cp-line-main">
        <strong>{d.name}</strong>
        {(d.category ?? '').trim() !== '' && <span className="cp-chip">{d.category}</span>}
        {line.extras.length > 0 && <span className="cp-muted cp-small">{line.extras.join(', ')}</span>}
        {line.observations !== undefined && <span className="cp-muted cp-small">{line.observations}</span>}
        {/* a portion with its options, so lines that differ only by options tell apart and add up */}
        <span className="cp-muted">
          {mzn(d.price + line.extrasPrice)} x {line.quantity}
        </span>
      </div>
      <div className="cp-line-side">
        <div className="cp-qty">
          <button type="button" className="cp-qty-button" aria-label={`Menos ${d.name}`} onClick={() => void minus()}>
            <Minus size={20} />
          </button>
          <span>{line.quantity}</span>
          <button type="button" className="cp-qty-button" aria-label={`Mais ${d.name}`} onClick={() => void plus()}>
            <Plus size={20} />
          </button>
        </div>
        <strong className="cp-red">{mzn((d.price + line.extrasPrice) * line.quantity)}</strong>
      </div>
    </div>
  );
}

/**
 * Reports exactly what was typed, or null on cancel and on close. Trimming, capitals and the check
 * for an empty code are left to validateCoupon, which also closes the dialog.
 */
function CouponDialog({ initial, onDone }: { initial: string; onDone: (code: string | null) => void }) {
  // The initial code is read only on mount. The page mounts the dialog anew each time it opens, so
  // it starts with the coupon applied at that moment and forgets a text that was cancelled.
  const [code, setCode] = useState(initial);
  return (
    <Dialog
      title="Aplicar cupão"
      onClose={() => onDone(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onDone(null)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => onDone(code)}>
            Validar
          </button>
        </>
      }
    >
      <label className="rd-field-label">
        Código do cupão
        <input className="k-field" autoCapitalize="characters" value={code} onChange={(e) => setCode(e.target.value)} />
      </label>
    </Dialog>
  );
}
