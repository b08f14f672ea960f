/** Restaurant listings, menus and the owner's catalogue writes. Each page creates its own. */
import { boundedDeliveryMinutes, deliveryFeeAt } from './delivery_estimate.ts';
import { ServerClockService } from './server_clock_service.ts';

export class RestaurantService {
  /**
   * Estimated fee in whole meticais (100 to 200). The hour is read from the server-corrected clock in
   * the device's time zone; the backend reprices the order itself in Maputo time.
   */
  static calculateDeliveryFee(
    distanceKm?: number | null,
    city?: string | null,
    neighborhood?: string | null,
    temperatureC?: number | null,
  ): number {
    const hour = ServerClockService.instance.now().getHours();
    return deliveryFeeAt(hour, distanceKm, city, neighborhood, temperatureC);
  }

  /** Minutes bounded to 15..120 (25 when unknown). */
  static calculateDeliveryTime(minutes?: number | null): number {
    return boundedDeliveryMinutes(minutes);
  }
}
