// Actions the order list and the order detail share: the one-button notices and paying an unpaid order.
import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';
import { Pay } from '../API/Pay';
import { refusalText } from '../API/refusal';
import { orderTouched } from '../Core/liveOrders';
import { debugLog } from '../Core/log';
import type { NavContext } from '../Core/NavTo';
import { showPageOverlay } from '../Core/overlay';
import { endLoading, showFail, showLoading } from '../Core/UI/toast';
import { asJsonMap, parseJson } from '../Json/json';

/** An alert with the one button "知道了". Nobody waits for it; it closes with its button, the system
 * back action, or when the page that opened it leaves. */
export function noticeDialog(context: NavContext, title: string, text: ReactNode): void {
  if (context.signal.aborted) return;
  showPageOverlay(context, (control, close) => (
    <Dialog
      {...control}
      title={title}
      content={<div data-testid="notice-dialog">{text}</div>}
      closeOnAction
      actions={[{ key: 'ok', text: '知道了', bold: true }]}
      onClose={close}
    />
  ));
}

export const PAY_ELSEWHERE_TITLE = '支付失败';
export const PAY_ELSEWHERE_TEXT = '请前往微信小程序进行支付，该订单暂不支持app支付';

/**
 * Pays an unpaid order with the pay data the service holds for it. Only answers prepared for the app
 * (marked "APP") can be paid here; "alipay" in the answer picks Alipay, anything else WeChat Pay. When
 * the payment way reports back the pages showing the order reload, as they do on coming back.
 */
export async function payOrder(context: NavContext, orderId: string): Promise<void> {
  let text: string;
  // The loading toast's mask also keeps a second tap from asking twice.
  showLoading();
  try {
    text = await new Pay().getPay(orderId);
  } catch (e) {
    debugLog('Pay.getPay', orderId, e);
    // Refused as paid or cancelled meanwhile, most likely: the pages show what the order is now.
    orderTouched(orderId);
    // Paid or cancelled meanwhile: the service says so, and a retry would not help.
    if (!context.signal.aborted) showFail(refusalText(e));
    else endLoading();
    return;
  }
  endLoading();
  if (context.signal.aborted) return;
  if (!text.includes('APP')) {
    noticeDialog(context, PAY_ELSEWHERE_TITLE, PAY_ELSEWHERE_TEXT);
    return;
  }
  let data;
  try {
    data = asJsonMap(parseJson(text), 'pay data');
  } catch (e) {
    debugLog('Pay.getPay answer', e);
    showFail('请重试');
    return;
  }
  // The payment code loads with the first payment.
  const { payDialog } = await import('../Core/UI/payDialog');
  if (context.signal.aborted) return;
  const dialog = new payDialog();
  if (text.includes('alipay')) await dialog.CreateAliPay(data, context);
  else await dialog.CreateWeChatPay(data, context);
  // The payment way has reported back (WeChat Pay: has taken over); the list and the detail show
  // what the service made of it, and a paid order offers 支付 no more.
  orderTouched(orderId);
}
