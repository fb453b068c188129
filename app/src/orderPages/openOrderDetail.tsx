import { NavTo, type NavContext } from '../Core/NavTo';
import { retryableLazy } from '../Core/UI/retryableLazy';

// Lazily, so that the booking page does not carry the whole detail page's code.
const OrderDetailPage = retryableLazy(() => import('./orderDetailPage').then((m) => m.OrderDetailPage));

/**
 * Opens an order's detail. The booking page passes `fromBooking`: the detail's back control then
 * closes the booking page under it as well (the system back action still closes the detail only).
 */
export function openOrderDetail(
  context: NavContext,
  orderId: string,
  o: { fromBooking?: boolean } = {},
): Promise<void> {
  const fromBooking = o.fromBooking ?? false;
  return NavTo(
    context,
    <OrderDetailPage
      orderId={orderId}
      fromBooking={fromBooking}
      closeBooking={fromBooking ? () => context.pop() : undefined}
    />,
  );
}
