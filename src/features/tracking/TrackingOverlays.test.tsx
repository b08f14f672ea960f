// @vitest-environment jsdom
import { useSyncExternalStore } from 'react';
import { act, cleanup, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBackend } from '../../shared/maps/testing/fake_backend.ts';
import { setDiallerForTesting } from '../../shared/platform/dialler.ts';
import { KamuloViewport } from '../../shared/utils/kamulo_viewport.ts';
import { RealtimeService } from '../../services/realtime_service.ts';
import { FakeChannels, FakeTables } from './testing/fake_tracking_backend.ts';
import { TrackingProvider } from './tracking_provider.ts';
import { TrackingMapState, type TrackingMapDeps } from './tracking_map_state.ts';
import { TrackingOverlays } from './TrackingOverlays.tsx';
import type { TrackingStatus } from './tracking_rules.ts';

let dialled: string[];
let messages: string[];

beforeEach(() => {
  installBackend(false);
  dialled = [];
  messages = [];
  setDiallerForTesting({ dial: (a) => (dialled.push(a), true) });
});

afterEach(() => {
  cleanup();
  setDiallerForTesting(undefined);
});

interface Setup {
  viewer?: string;
  status: TrackingStatus;
  courierId?: string;
  courierName?: string;
  courierPhone?: string;
  clientPhone?: string;
  restaurantPhone?: string;
  hidden?: boolean;
  eta?: number;
  distance?: number;
  viewport?: KamuloViewport;
}

function mount(s: Setup): TrackingMapState {
  const provider = new TrackingProvider({ client: new FakeTables().client, realtime: new RealtimeService({ client: () => new FakeChannels(), log: () => undefined }) });
  Object.assign(provider, {
    trackingStatus: s.status,
    courierId: s.courierId,
    courierName: s.courierName,
    courierPhone: s.courierPhone,
    clientPhone: s.clientPhone,
    restaurantPhone: s.restaurantPhone,
    estimatedMinutes: s.eta,
  });
  const state = new TrackingMapState('0123456789abcdef', s.viewer ?? 'client', provider, {} as TrackingMapDeps);
  // the status was already reacted to: the overlays alone are under test
  state._lastTrackingStatus = s.status;
  state._clientPanelsHidden = s.hidden ?? false;
  state._followCourier = s.viewer === 'courier';
  if (s.distance !== undefined) state._routeInfo = { distanceMeters: s.distance, durationSeconds: 420, isFallback: false };
  function View() {
    useSyncExternalStore(state.subscribe, state.getVersion);
    return <TrackingOverlays host={{ state, viewport: s.viewport ?? new KamuloViewport(360, 800), message: (t) => messages.push(t), openChat: () => undefined }} />;
  }
  render(<View />);
  return state;
}

const shadeHeight = () => (document.querySelector('.tm-shade') as HTMLElement).style.height;

describe('client layout', () => {
  it('an assigned courier folds the panels; "Mostrar" brings back the bar, the compact card and the courier panel', () => {
    mount({ status: 'assigned', courierId: 'k1', courierName: ' Justino Macuácua ', courierPhone: '+258 84 100 0003', hidden: true, eta: 7, distance: 2345 });
    expect(screen.queryByText('Pedido #01234567')).toBeNull();
    expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
    expect(shadeHeight()).toBe('120px');

    fireEvent.click(screen.getByRole('button', { name: 'Mostrar' }));
    screen.getByText('Pedido #01234567');
    screen.getByText('Estafeta confirmado para este pedido');
    screen.getByText('O estafeta ja esta a seguir para o restaurante. - ETA 7 min - 2.3 km');
    screen.getByText('Justino Macuácua');
    screen.getByText('Ao vivo');
    screen.getByText('~7 min');
    screen.getByRole('button', { name: /Ver estafeta/ });
    expect(shadeHeight()).toBe('136px');

    // the courier's number is dialled as written, spaces kept
    fireEvent.click(screen.getByRole('button', { name: /^Ligar$/ }));
    expect(dialled).toEqual(['tel:+258 84 100 0003']);

    fireEvent.click(within(document.querySelector('.tm-compact') as HTMLElement).getByRole('button', { name: 'Esconder' }));
    screen.getByRole('button', { name: 'Mostrar' });
  });

  it('assigned without a courier id: the blue hero card and the search panel with initials "AE"', () => {
    mount({ status: 'assigned' });
    screen.getByText('Estafeta atribuido');
    screen.getByText('O estafeta já foi atribuído e deve iniciar a recolha em breve.');
    screen.getByText('Aguardando estafeta');
    screen.getByText('Procura');
    expect(document.querySelector('.tm-avatar')!.textContent).toBe('AE');
    screen.getByRole('button', { name: /Info da procura/ });
    screen.getByRole('button', { name: /Chat/ });
    screen.getByText('Offline');
    expect(screen.getAllByText('--')).toHaveLength(2);
    screen.getByText('Livre');
    expect(shadeHeight()).toBe('190px');
  });

  it('a missing courier number says so instead of dialling', () => {
    mount({ status: 'in_transit', courierId: 'k1' });
    fireEvent.click(screen.getByRole('button', { name: /^Ligar$/ }));
    expect(dialled).toEqual([]);
    expect(messages).toEqual(['O contacto do estafeta ainda nao esta disponivel.']);
  });

  it('the follow button switches the "Modo" tile', () => {
    const state = mount({ status: 'in_transit', courierId: 'k1' });
    screen.getByText('Livre');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Seguir rota' })));
    screen.getByText('Ao vivo', { selector: '.tm-metric-value' });
    expect(state._followCourier).toBe(true);
  });

  it('a compact screen bounds the bottom panel to 68 % of the height, a roomy one to 72 %', () => {
    mount({ status: 'searching', viewport: new KamuloViewport(420, 480) });
    expect((document.querySelector('.tm-bottom-scroll') as HTMLElement).style.maxHeight).toContain('0.68');
    cleanup();
    mount({ status: 'searching', viewport: new KamuloViewport(420, 800) });
    expect((document.querySelector('.tm-bottom-scroll') as HTMLElement).style.maxHeight).toContain('0.72');
  });
});

describe('courier layout', () => {
  it('shows the route bar and a rail that calls the restaurant with its digits only; no client number, no client call', () => {
    mount({ viewer: 'courier', status: 'assigned', courierId: 'k1', restaurantPhone: ' +258 (84) 100-0002 ', eta: 7, distance: 2345 });
    screen.getByText('Rota para o restaurante');
    screen.getByText('7 min  •  2.3 km', { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) });
    expect(shadeHeight()).toBe('120px');
    expect(document.querySelector('.tm-bottom')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ligar para o cliente' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ligar para o restaurante' }));
    expect(dialled).toEqual(['tel:+258841000002']);
    screen.getByRole('button', { name: 'Mover livremente' });
  });

  it('at the restaurant the bar says so and, without ETA or distance, falls back to the status line', () => {
    mount({ viewer: 'courier', status: 'at_restaurant', courierId: 'k1', clientPhone: '+258841000001' });
    screen.getByText('No restaurante');
    screen.getByText('Estafeta no restaurante para recolha');
    fireEvent.click(screen.getByRole('button', { name: 'Ligar para o cliente' }));
    expect(dialled).toEqual(['tel:+258841000001']);
  });
});
