/**
 * Links to a courier's or a restaurant's public page, optionally tied to one
 * order: https links on the configured share web address, else on the address
 * the app is served from; the app's own scheme only where neither exists. A
 * restaurant link opens its public menu page, which anyone may open.
 */
import { AppEnv } from '../config/app_env.ts';

/** The platform's public web site, the same for every build. */
export const PUBLIC_SITE_URL = 'https://kamulo.co.mz';

export interface ShareSettings {
  readonly kamuloShareBaseUrl: string;
  readonly appShareBaseUrl: string;
  /** The address the app is served from, when it runs in a browser. */
  readonly servedOrigin?: string;
}

const appSettings = (): ShareSettings => ({
  kamuloShareBaseUrl: AppEnv.kamuloShareBaseUrl,
  appShareBaseUrl: AppEnv.appShareBaseUrl,
  servedOrigin: AppEnv.shareBaseUrl === '' ? AppEnv.webShareBaseUrl : '',
});

export class PublicShareService {
  private static shared: PublicShareService | undefined;

  static get instance(): PublicShareService {
    PublicShareService.shared ??= new PublicShareService();
    return PublicShareService.shared;
  }

  private readonly settings: () => ShareSettings;
  private readonly publicSiteUrl: string;

  constructor(options: { settings?: () => ShareSettings; publicSiteUrl?: string } = {}) {
    this.settings = options.settings ?? appSettings;
    this.publicSiteUrl = options.publicSiteUrl ?? PUBLIC_SITE_URL;
  }

  get hasWebBaseUrl(): boolean {
    return this.baseUrl !== '';
  }

  private get baseUrl(): string {
    const s = this.settings();
    const base = s.kamuloShareBaseUrl || s.appShareBaseUrl || (s.servedOrigin ?? '');
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  courierLink(courierId: string, orderId?: string | null): string {
    const suffix = orderSuffix(orderId);
    if (!this.hasWebBaseUrl) return `kamulo://courier/${courierId}${suffix}`;
    return `${this.baseUrl}/courier/${courierId}${suffix}`;
  }

  restaurantLink(restaurantId: string, orderId?: string | null): string {
    return `${this.baseUrl || this.publicSiteUrl}/restaurant/${restaurantId}${orderSuffix(orderId)}`;
  }
}

function orderSuffix(orderId: string | null | undefined): string {
  return orderId != null && orderId.trim() !== '' ? `?orderId=${orderId}` : '';
}
