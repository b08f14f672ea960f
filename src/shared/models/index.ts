export { OrderStatus } from './order_status.ts';
export { Order, OrderItem, type OrderFields } from './order.ts';
export { Restaurant, MenuItem, MenuItemReview, type RestaurantFields, type MenuItemFields, type MenuItemReviewFields } from './catalogue.ts';
export { Message, AppNotification, type MessageFields, type AppNotificationFields } from './messages.ts';
export { CartItem, type CartItemFields } from './cart_item.ts';
export { WeatherSnapshot } from './weather_snapshot.ts';
export type { Row } from './read.ts';
