/** The 22 order statuses: the wire value stored in `orders.status` and the label people see. */
export class OrderStatus {
  /**
   * Static fields initialise from top to bottom, so a new member must be declared above `values`,
   * which reads them all. Its first argument must equal its position in that list: `pending` is 0
   * and `cancelled`, the last, is 21.
   */
  static readonly pending = new OrderStatus(0, 'pending', 'pending', 'Pendente');
  static readonly paid = new OrderStatus(1, 'paid', 'paid', 'Pago');
  /**
   * The second and third arguments part ways from here on for multi-word statuses. `fromString`
   * compares only the third, so 'PAYMENT_AUTHORIZED' finds this member, while 'paymentAuthorized'
   * is lower-cased to 'paymentauthorized', matches nothing and comes back as `pending`.
   */
  static readonly paymentAuthorized = new OrderStatus(2, 'paymentAuthorized', 'payment_authorized', 'Pagamento autorizado');
  static readonly accepted = new OrderStatus(3, 'accepted', 'accepted', 'Aceito');
  static readonly preparing = new OrderStatus(4, 'preparing', 'preparing', 'Preparando');
  static readonly ready = new OrderStatus(5, 'ready', 'ready', 'Pronto');
  static readonly awaitingPickupConfirmation = new OrderStatus(6, 'awaitingPickupConfirmation', 'awaiting_pickup_confirmation', 'Aguardando confirmacao de retirada');
  static readonly pickedUp = new OrderStatus(7, 'pickedUp', 'picked_up', 'Pedido recolhido');
  static readonly inDelivery = new OrderStatus(8, 'inDelivery', 'in_delivery', 'Em entrega');
  static readonly courierAssigned = new OrderStatus(9, 'courierAssigned', 'courier_assigned', 'Entregador atribuído');
  static readonly inTransit = new OrderStatus(10, 'inTransit', 'in_transit', 'Em Trânsito');
  static readonly arrived = new OrderStatus(11, 'arrived', 'arrived', 'Chegou');
  static readonly deliveryFailedOtp = new OrderStatus(12, 'deliveryFailedOtp', 'delivery_failed_otp', 'Falha no OTP da entrega');
  static readonly onTheWay = new OrderStatus(13, 'onTheWay', 'on_the_way', 'A caminho');
  static readonly delivered = new OrderStatus(14, 'delivered', 'delivered', 'Entregue');
  static readonly disputed = new OrderStatus(15, 'disputed', 'disputed', 'Em disputa');
  static readonly completed = new OrderStatus(16, 'completed', 'completed', 'Concluído');
  static readonly autoCompleted = new OrderStatus(17, 'autoCompleted', 'auto_completed', 'Concluido automaticamente');
  static readonly expired = new OrderStatus(18, 'expired', 'expired', 'Expirado');
  static readonly paymentFailed = new OrderStatus(19, 'paymentFailed', 'payment_failed', 'Falha no pagamento');
  static readonly refunded = new OrderStatus(20, 'refunded', 'refunded', 'Reembolsado');
  static readonly cancelled = new OrderStatus(21, 'cancelled', 'cancelled', 'Cancelado');

  /** Every member, in order. */
  static readonly values: readonly OrderStatus[] = Object.freeze([
    OrderStatus.pending,
    OrderStatus.paid,
    OrderStatus.paymentAuthorized,
    OrderStatus.accepted,
    OrderStatus.preparing,
    OrderStatus.ready,
    OrderStatus.awaitingPickupConfirmation,
    OrderStatus.pickedUp,
    OrderStatus.inDelivery,
    OrderStatus.courierAssigned,
    OrderStatus.inTransit,
    OrderStatus.arrived,
    OrderStatus.deliveryFailedOtp,
    OrderStatus.onTheWay,
    OrderStatus.delivered,
    OrderStatus.disputed,
    OrderStatus.completed,
    OrderStatus.autoCompleted,
    OrderStatus.expired,
    OrderStatus.paymentFailed,
    OrderStatus.refunded,
    OrderStatus.cancelled,
  ]);

  /**
   * Being private, it keeps callers from building a second copy of a status, so members can be
   * compared with `===`.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
    readonly value: string,
    readonly label: string,
  ) {
    // `readonly` is checked only at compile time; freezing also stops a write at run time, which
    // matters because each member is one object shared by all its users.
    Object.freeze(this);
  }

  /** The member whose wire value equals the lower-cased text (not trimmed); `pending` when none does. */
  static fromString(text: string): OrderStatus {
    // Only the input is lower-cased, so every wire value above must itself be lower case to be
    // found. ' paid ' keeps its blanks and yields `pending`, which a caller can't tell from a
    // stored 'pending'.
    const wanted = text.toLowerCase();
    return OrderStatus.values.find((s) => s.value === wanted) ?? OrderStatus.pending;
  }

  /**
   * Built from the camel-case name, not the wire value: `pickedUp` prints as
   * 'OrderStatus.pickedUp'. Use `value` for anything stored or sent to the backend.
   */
  toString(): string {
    return `OrderStatus.${this.name}`;
  }
}
