import { customerMay, orderState } from '@lankou/shared';
import { Button, Dialog, NavBar } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Order } from '../API/Order';
import { refusalText } from '../API/refusal';
import { Date as AppDate } from '../Core/Date';
import { showPageOverlay } from '../Core/overlay';
import { endLoading, showFail, showLoading, showSuccess } from '../Core/UI/toast';
import { agreementAddress } from '../Core/Json/agreeJson';
import { debugLog } from '../Core/log';
import { NavTo, useNav, type NavContext } from '../Core/NavTo';
import { platform } from '../Core/Platform';
import { usePageLoad } from '../Core/pageLoad';
import { useLiveOrders } from '../Core/liveOrders';
import { FontText } from '../Core/UI/font';
import { getIcon } from '../Core/UI/icon';
import { Loading } from '../Core/UI/Loading';
import { openWebView } from '../webPages/webViewPage';
import { Picture } from '../Core/UI/picture';
import { CardView } from '../Core/UI/view';
import { asJsonList, isJsonMap, jsonText, type JsonMap } from '../Json/json';
import { PayPage } from '../projectPages/payPages/payPage';
import { retryableLazy } from '../Core/UI/retryableLazy';
import { editAddress } from './editAddress';
import { noticeDialog, payOrder } from './orderActions';
import {
  fieldText,
  orderImage,
  orderMoney,
  orderProjectId,
  orderStatus,
  orderTime,
  statusText,
} from './orderStatus';
import { loadOrderWithAfterSale, type OrderWithAfterSale } from './orderWithAfterSale';
import './orders.css';

export { openOrderDetail } from './openOrderDetail';

// The pages opened from here load with their first use.
const ApplyAfterSalePage = retryableLazy(() =>
  import('./applyAfterSalePage').then((m) => m.ApplyAfterSalePage),
);
const OrderAfterSalePage = retryableLazy(() =>
  import('./orderAfterSalePage').then((m) => m.OrderAfterSalePage),
);
const EditProjectPage = retryableLazy(() => import('./editProjectPage').then((m) => m.EditProjectPage));
const EditTimePage = retryableLazy(() => import('./editTimePage').then((m) => m.EditTimePage));

/** How long after the app became inactive the page reloads (the customer is back from the payment app
 * or the dialler by then). */
const RELOAD_AFTER_INACTIVE_MS = 1000;

/** One order: where and when, the project, the money, and what its status allows. */
export function OrderDetailPage({
  orderId,
  fromBooking = false,
  closeBooking,
}: {
  orderId: string;
  fromBooking?: boolean;
  /** Pops the booking page that opened this one (and so this one too). */
  closeBooking?: () => void;
}) {
  const nav = useNav();
  const page = usePageLoad<OrderWithAfterSale>('orderDetailPage.init', () => loadOrderWithAfterSale(orderId));
  const { signal, set } = page;

  // Reloads overlap when changes come quickly: only the latest one's answer is shown.
  const latest = useRef(0);
  const reload = async () => {
    const mine = ++latest.current;
    try {
      const loaded = await loadOrderWithAfterSale(orderId);
      if (mine === latest.current) set(loaded);
    } catch (e) {
      debugLog('orderDetailPage.init', orderId, e);
    }
  };
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  useLiveOrders(signal, reload, { orderId });

  // Back from the payment app or the dialler: the order may have moved on. The listener and its timer
  // end with the page.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = platform().lifecycle.on('inactive', () => {
      clearTimeout(timer);
      timer = setTimeout(() => void reloadRef.current(), RELOAD_AFTER_INACTIVE_MS);
    });
    const end = () => {
      off();
      clearTimeout(timer);
    };
    signal.addEventListener('abort', end, { once: true });
    return end;
  }, [signal]);

  const back = () => {
    if (fromBooking && closeBooking) closeBooking();
    else nav.pop();
  };

  /** Pushes a page and reloads when it closes. */
  const openThenReload = async (child: ReactNode) => {
    await NavTo(nav, child);
    if (!signal.aborted) void reload();
  };

  const navBar = (
    <NavBar onBack={back} className="lk-fixed-size">
      订单详情
    </NavBar>
  );
  if (!page.data) {
    return (
      <div className="lk-fill lk-column lk-page-grey">
        {navBar}
        <div className="lk-grow">
          <Loading loading={!page.failed} onTap={page.retry} />
        </div>
      </div>
    );
  }

  const { order, afterSale } = page.data;
  const status = orderStatus(order);
  const hasAfterSale = afterSale.status !== null;
  // Free while the policy allows it; after that the after-sale path is the way.
  const cancellable = customerMay(status, 'cancel') && order['order_cancel_free'] === true;
  const barred = customerMay(status, 'pay') || customerMay(status, 'reorder') || cancellable;
  const projectId = orderProjectId(order);

  const actions = {
    openOfterSale: () =>
      void openThenReload(
        hasAfterSale ? <OrderAfterSalePage orderId={orderId} /> : <ApplyAfterSalePage orderId={orderId} />,
      ),
    editProject: () =>
      void openThenReload(<EditProjectPage orderId={orderId} projectManagementId={String(projectId)} />),
    editTime: () =>
      void openThenReload(<EditTimePage orderId={Number(orderId)} projectManagementId={projectId} />),
    callPhone: () => void callPhone(nav, orderId),
    cancelOrder: () => void cancelOrder(nav, order, reload),
    editAddress: () =>
      void editAddress(nav, Number(orderId)).then((changed) => {
        if (changed && !signal.aborted) void reload();
      }),
  };

  return (
    <div className="lk-fill lk-column lk-page-grey">
      {navBar}
      <div className="lk-grow lk-scroll" data-testid="order-detail">
        {_buildAddress(order, status, actions.editAddress)}
        {_buildOrderDetail(order, status, hasAfterSale, actions, nav, reload)}
        {/* Room to scroll the card above the bottom bar, where there is one. */}
        <div className={barred ? 'lk-order-end-bar' : 'lk-order-end'} />
      </div>
      {customerMay(status, 'pay') && bottomBar('支付', () => void payOrder(nav, orderId))}
      {customerMay(status, 'reorder') &&
        bottomBar('重新下单', () => void NavTo(nav, <PayPage projectManagementId={projectId} />))}
      {cancellable && bottomBar('取消订单', actions.cancelOrder, true)}
    </div>
  );
}

/** Shows the privacy-number notice, then dials the number the service binds for this order. The
 * notice shows the number too once it is known, for a device that has no dialler to hand it to. */
async function callPhone(nav: NavContext, orderId: string): Promise<void> {
  const number = new Order().getOrderPhone(orderId).then((t) => t.trim());
  noticeDialog(nav, '呼叫提示', <CallNotice number={number} />);
  let dial: string;
  try {
    dial = await number;
  } catch (e) {
    debugLog('Order.getOrderPhone', orderId, e);
    return;
  }
  if (nav.signal.aborted || dial === '') return;
  await platform().links.open('tel:' + dial);
}

function CallNotice({ number }: { number: Promise<string> }) {
  const [shown, setShown] = useState('');
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    number.then(
      (n) => live && setShown(n),
      () => live && setFailed(true),
    );
    return () => void (live = false);
  }, [number]);
  return (
    <>
      <div>已启用隐私保护功能，请放心拨打和接听。</div>
      {shown !== '' && (
        <div className="lk-call-number" data-testid="call-number">
          {shown}
        </div>
      )}
      {/* Without a number the notice would promise a call that never comes. */}
      {failed && (
        <div className="lk-call-failed" data-testid="call-failed">
          号码获取失败，请稍后重试
        </div>
      )}
    </>
  );
}

function _buildAddress(order: JsonMap, status: number, onEdit: () => void) {
  return CardView(
    <div className="lk-order-block" data-testid="order-address">
      <div className="lk-order-address-head">
        {getIcon()}
        <span className="lk-order-strong">{fieldText(order, 'order_call_name')}</span>
        <span className="lk-order-phone">{fieldText(order, 'order_phone')}</span>
        {customerMay(status, 'changeAddress') && (
          <Button size="mini" fill="outline" className="lk-order-address-edit" onClick={onEdit}>
            修改地址
          </Button>
        )}
      </div>
      <div className="lk-order-address-text">{fieldText(order, 'order_address')}</div>
    </div>,
    { height: 130, top: 10, paddingAll: 20 },
  );
}

function detailLine(label: string, value: string, o: { discount?: boolean; grey?: boolean } = {}) {
  return (
    <div className="lk-order-detail-line" data-testid={'line-' + label}>
      <span>{label}</span>
      <span className={o.grey ? 'lk-grey-value' : o.discount ? 'lk-order-discount' : undefined}>{value}</span>
    </div>
  );
}

function actionButton(label: string, onTap: () => void) {
  return (
    <Button
      key={label}
      size="mini"
      fill="outline"
      shape="rounded"
      className="lk-order-action"
      onClick={onTap}
    >
      {label}
    </Button>
  );
}

function _buildOrderDetail(
  order: JsonMap,
  status: number,
  hasAfterSale: boolean,
  actions: Record<'openOfterSale' | 'editProject' | 'editTime' | 'callPhone' | 'cancelOrder', () => void>,
  nav: NavContext,
  reload: () => void,
) {
  const beforeVisit = orderState(status).visit === 'before';
  const afterSaleable = customerMay(status, 'afterSale');
  const time = orderTime(order, 'order_appointment_time', 'yyyy-MM-dd HH:mm:ss', beforeVisit);
  const image = orderImage(order);
  const money = orderMoney(order);
  const buttons: ReactNode[] = [];
  if (hasAfterSale || afterSaleable)
    buttons.push(actionButton(afterSaleable ? '申请售后' : '售后详情', actions.openOfterSale));
  if (customerMay(status, 'editProject')) buttons.push(actionButton('修改项目', actions.editProject));
  if (customerMay(status, 'changeTime')) buttons.push(actionButton('修改时间', actions.editTime));
  if (customerMay(status, 'call')) buttons.push(actionButton('联系美甲师', actions.callPhone));
  const unpaid = customerMay(status, 'pay');
  const lapsesAt = unpaid ? timestampOf(jsonText(order['order_expire_time'])) : null;
  const refunds = refundsOf(order);
  // Each line beyond the six of the card makes it taller, so nothing is cut off.
  const extraLines = refunds.length + (refunds.length > 0 ? 1 : 0) + (lapsesAt !== null ? 1 : 0);
  return CardView(
    <div className="lk-order-block" data-testid="order-detail-card">
      {FontText('预约时间： ' + time, { fontSize: 14, align: 'right' })}
      <div className="lk-order-row lk-order-row-spaced">
        <div className="lk-thumb lk-order-thumb">{image && <Picture src={image} />}</div>
        <div className="lk-order-project-column">
          <span className="lk-order-strong">{fieldText(order, 'project_management_project_name')}</span>
          <span className="lk-ellipsis lk-order-description" data-testid="order-description">
            {fieldText(order, 'project_management_description')}
          </span>
          <span
            className="lk-order-label lk-order-label-foot"
            style={{ color: orderState(status).colour }}
            data-testid="order-status"
          >
            {statusText(status)}
          </span>
        </div>
      </div>
      <div className="lk-order-actions" data-testid="order-actions">
        {buttons}
      </div>
      {detailLine('项目总价', money.total)}
      {/* Nothing is paid yet: what is due, not what was paid. */}
      {detailLine(unpaid ? '待支付' : '实付款', money.paid)}
      {detailLine('已优惠', money.discount, { discount: true })}
      {detailLine('出行费', money.travel)}
      {detailLine('订单编号', fieldText(order, 'order_id'), { grey: true })}
      {unpaid
        ? lapsesAt !== null && (
            <>
              {detailLine('支付截止', chinaTime(lapsesAt), { grey: true })}
              <LapseCountdown until={lapsesAt} onLapse={reload} />
            </>
          )
        : detailLine('付款时间', orderTime(order, 'order_order_time', 'yyyy-MM-dd HH:mm:ss', false), {
            grey: true,
          })}
      {refunds.length > 0 && (
        <div className="lk-order-refunds" data-testid="order-refunds">
          <div className="lk-order-refunds-title">退款记录</div>
          {refunds.map((r, i) => (
            <div key={i} className="lk-order-detail-line" data-testid="order-refund">
              <span>{'退款 ¥' + r.amount}</span>
              <span className={r.state === '退款失败' ? 'lk-order-refund-failed' : 'lk-grey-value'}>
                {r.state + ' ' + r.time}
              </span>
            </div>
          ))}
        </div>
      )}
      <div
        role="link"
        className="lk-order-notice-link"
        onClick={() => openWebView.openUrl(agreementAddress.refundNotice(), nav)}
      >
        退款及售后须知
      </div>
    </div>,
    { height: 380 + 26 * extraLines, top: 15, paddingAll: 20 },
  );
}

const timestampOf = (iso: string): number | null => {
  const t = iso === '' ? NaN : Date.parse(iso);
  return Number.isNaN(t) ? null : t;
};

/** An instant as China time, "yyyy-MM-dd HH:mm:ss" (the page's other times read so). */
const chinaTime = (t: number): string =>
  AppDate.getChinaDate(new Date(t).toISOString(), 'yyyy-MM-dd HH:mm:ss');

interface RefundLine {
  amount: string;
  state: string;
  time: string;
}

/** The order's refunds as the service lists them: amount, 退款中 / 已退款 / 退款失败, and when. */
function refundsOf(order: JsonMap): RefundLine[] {
  const raw = order['order_refunds'];
  if (raw === undefined || raw === null) return [];
  try {
    return asJsonList(raw, 'order_refunds')
      .filter(isJsonMap)
      .map((r) => {
        const at = timestampOf(jsonText(r['time']));
        return {
          amount: Number(jsonText(r['amount'])).toFixed(2),
          state: jsonText(r['status']),
          time: at === null ? '' : chinaTime(at),
        };
      });
  } catch (e) {
    debugLog('order_refunds', e);
    return [];
  }
}

/** Time left to pay, "mm:ss", a second at a time; at its end the page reloads (the order lapsed). */
function LapseCountdown({ until, onLapse }: { until: number; onLapse: () => void }) {
  const [now, setNow] = useState(() => Date.now());
  const lapse = useRef(onLapse);
  lapse.current = onLapse;
  const left = Math.max(0, until - now);
  useEffect(() => {
    if (until - Date.now() <= 0) return;
    const timer = setInterval(() => {
      const t = Date.now();
      setNow(t);
      if (t >= until) {
        clearInterval(timer);
        lapse.current();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);
  const seconds = Math.ceil(left / 1000);
  const text =
    seconds > 0
      ? String(Math.floor(seconds / 60)).padStart(2, '0') + ':' + String(seconds % 60).padStart(2, '0')
      : '已超时';
  return (
    <div className="lk-order-detail-line" data-testid="line-剩余时间" role="timer">
      <span>剩余支付时间</span>
      <span className="lk-order-countdown">{text}</span>
    </div>
  );
}

/** The customer's own cancel: the policy shown first, then the cancel; the page shows the outcome. */
function cancelOrder(nav: NavContext, order: JsonMap, reload: () => void): void {
  if (nav.signal.aborted) return;
  const orderId = fieldText(order, 'order_id');
  const confirmed = async () => {
    showLoading();
    let ok = false;
    let reason = '取消失败';
    try {
      await new Order().cancelOrder(orderId);
      ok = true;
    } catch (e) {
      debugLog('Order.cancelOrder', orderId, e);
      reason = refusalText(e, '取消失败');
    }
    if (nav.signal.aborted) return endLoading();
    if (ok) showSuccess('取消成功');
    else showFail(reason);
    // Cancelled, or moved on meanwhile (a technician on the way): the page shows which.
    reload();
  };
  showPageOverlay(nav, (control, close) => (
    <Dialog
      {...control}
      title="取消订单"
      content={<div data-testid="cancel-policy">{jsonText(order['order_cancel_policy'])}</div>}
      closeOnAction
      actions={[
        [
          { key: 'keep', text: '暂不取消' },
          { key: 'cancel', text: '确认取消', bold: true, danger: true, onClick: () => void confirmed() },
        ],
      ]}
      onClose={close}
    />
  ));
}

/** The bar's one button; `light`: outlined, for a way out rather than the way on. */
function bottomBar(label: string, onTap: () => void, light = false) {
  return (
    <div className="lk-order-bottom" data-testid="order-bottom">
      {CardView(
        <Button
          size="large"
          className={light ? 'lk-order-bottom-button lk-order-bottom-light' : 'lk-order-bottom-button'}
          onClick={onTap}
        >
          {label}
        </Button>,
        { height: 100, left: 0, right: 0, circular: 0, paddingAll: 20, alignment: 'centerRight' },
      )}
    </div>
  );
}
