/** The outcome of a party's action on an order: a flag, the Portuguese text to show, and the backend's answer. */
import type { Row } from './read.ts';

export class OrderActionResult {
  readonly success: boolean;
  readonly message: string;
  readonly deliveryStatus?: string;
  readonly data: Row;

  constructor(fields: { success: boolean; message: string; deliveryStatus?: string; data?: Row }) {
    this.success = fields.success;
    this.message = fields.message;
    this.deliveryStatus = fields.deliveryStatus;
    this.data = fields.data ?? {};
    Object.freeze(this);
  }

  static failure(message: string, data: Row = {}): OrderActionResult {
    return new OrderActionResult({ success: false, message, data });
  }
}
