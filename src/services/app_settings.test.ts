/*
 * Checks that the cart, share-link and weather services take their values from the app
 * configuration, by setting it, building a new service and reading one result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setEnvForTesting } from '../config/app_env.ts';
import { CartService } from './cart_service.tsx';
import { PublicShareService } from './public_share_service.ts';
import { WeatherService } from './weather_service.ts';

// Settings and stubbed globals outlive a test, and the second test relies on starting without any
// loaded values.
afterEach(() => {
  setEnvForTesting({ defines: {}, loaded: null });
  vi.unstubAllGlobals();
});

describe('services read the app configuration', () => {
  it('takes the cart fee, the share base and the weather key from the settings', async () => {
    setEnvForTesting({ defines: {}, loaded: { DELIVERY_FEE_DEFAULT: '200', APP_SHARE_BASE_URL: 'https://share.test/', OPENWEATHER_API_KEY: 'k' } });
    expect(new CartService().deliveryFee).toBe(200);
    // The configured base ends in a slash, and the link must not double it.
    expect(new PublicShareService().courierLink('c1')).toBe('https://share.test/courier/c1');
    const fetch = vi.fn(async () => new Response(JSON.stringify({ name: 'Maputo', main: { temp: 31 } })));
    vi.stubGlobal('fetch', fetch);
    expect(await new WeatherService().fetchWeather('Maputo')).toMatchObject({ temperatureC: 31 });
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain('appid=k');
  });

  it('makes no weather request without a key', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await new WeatherService().fetchWeather('Maputo', -25.9, 32.5)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    // With nothing loaded the defaults show: a fee of 150 and a link in the app's own scheme.
    expect(new CartService().deliveryFee).toBe(150);
    expect(new PublicShareService().courierLink('c1', 'o1')).toBe('kamulo://courier/c1?orderId=o1');
  });
});
