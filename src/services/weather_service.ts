/**
 * Current weather at a place, from the OpenWeather current-weather interface.
 * Stateless: every call is one request. Without an API key no request is made.
 */
import { WeatherSnapshot } from '../shared/models/weather_snapshot.ts';
import { isMap } from '../shared/models/read.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { AppEnv } from '../config/app_env.ts';

export const OPENWEATHER_API_HOST = 'https://api.openweathermap.org';
/** A greeting or a fee estimate never waits longer than this for the weather. */
export const WEATHER_TIMEOUT_MS = 8000;

export interface WeatherSettings {
  readonly openWeatherApiKey: string;
}

export interface WeatherServiceOptions {
  settings?: () => WeatherSettings;
  fetch?: typeof fetch;
  apiHost?: string;
  timeoutMs?: number;
}

const appSettings = (): WeatherSettings => ({ openWeatherApiKey: AppEnv.openWeatherApiKey });

export class WeatherService {
  private static shared: WeatherService | undefined;

  static get instance(): WeatherService {
    WeatherService.shared ??= new WeatherService();
    return WeatherService.shared;
  }

  private readonly settings: () => WeatherSettings;
  private readonly fetchFn: typeof fetch | undefined;
  private readonly apiHost: string;
  private readonly timeoutMs: number;

  constructor(options: WeatherServiceOptions = {}) {
    this.settings = options.settings ?? appSettings;
    this.fetchFn = options.fetch;
    this.apiHost = (options.apiHost ?? OPENWEATHER_API_HOST).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? WEATHER_TIMEOUT_MS;
  }

  /** The weather by coordinates (when both are given) or else by city name; none when it cannot be had. Never fails. */
  async fetchWeather(city?: string | null, latitude?: number | null, longitude?: number | null): Promise<WeatherSnapshot | null> {
    try {
      const key = this.settings().openWeatherApiKey.trim();
      if (key === '') return null;
      const params = new URLSearchParams({ appid: key, units: 'metric', lang: 'pt_br' });
      if (latitude != null && longitude != null) {
        params.set('lat', String(latitude));
        params.set('lon', String(longitude));
      } else {
        const q = city?.trim() ?? '';
        if (q === '') return null;
        params.set('q', q);
      }
      const doFetch = this.fetchFn ?? globalThis.fetch.bind(globalThis);
      const response = await doFetch(`${this.apiHost}/data/2.5/weather?${params.toString()}`, {
        method: 'GET',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (response.status < 200 || response.status > 299) return null;
      const body: unknown = await response.json();
      if (!isMap(body)) throw new TypeError('resposta não é um objeto JSON');
      const main = body.main;
      if (main != null && !isMap(main)) throw new TypeError('"main" não é um objeto');
      if (body.weather != null && !Array.isArray(body.weather)) throw new TypeError('"weather" não é uma lista');
      const temp = main?.temp;
      if (temp != null && (typeof temp !== 'number' || !Number.isFinite(temp))) throw new TypeError('"main.temp" não é um número');
      // no temperature is no weather: a made-up 0 °C would skew the fee estimate
      if (temp == null) throw new TypeError('resposta sem temperatura');
      const name = typeof body.name === 'string' ? body.name.trim() : body.name != null ? String(body.name).trim() : '';
      const given = city?.trim() ?? '';
      return new WeatherSnapshot({ cityName: name !== '' ? name : given !== '' ? given : 'Sua cidade', temperatureC: temp });
    } catch (error) {
      debugLog(`WeatherService.fetchWeather error: ${String(error)}`);
      return null;
    }
  }
}
