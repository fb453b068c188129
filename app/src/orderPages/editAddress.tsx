// "修改地址" of the order detail: the address book in choose mode, then the order moved to the chosen
// address.
import { Order } from '../API/Order';
import { Global } from '../Core/Global';
import { NavTo, type NavContext } from '../Core/NavTo';
import { retryableLazy } from '../Core/UI/retryableLazy';
import { showFail, showSuccess } from '../Core/UI/toast';

const AddressPage = retryableLazy(() => import('../accountPages/addressPage').then((m) => m.AddressPage));

/** True when the order now has the chosen address. Leaving the book without a choice sends nothing. */
export async function editAddress(nav: NavContext, orderId: number): Promise<boolean> {
  await NavTo(nav, <AddressPage choose />);
  const addressId = Global.prefs.getInt('address');
  if (addressId === null) return false;
  const sending = new Order().updateAddress({ order_id: orderId, address_id: addressId });
  // The key is the book's answer to this one call; it must not choose for the next page that reads it.
  void Global.prefs.remove('address');
  const ok = await sending;
  if (nav.signal.aborted) return false;
  if (ok) showSuccess('修改成功');
  else showFail('修改失败');
  return ok;
}
