import { customerMay } from '@lankou/shared';
import { Button, Tabs } from 'antd-mobile';
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { isLoggedIn, openLogin } from './accountPages/loginGate';
import { Order } from './API/Order';
import { NavTo, useNav, type NavContext } from './Core/NavTo';
import { platform } from './Core/Platform';
import { usePagedLoad } from './Core/pageLoad';
import { useLiveOrders } from './Core/liveOrders';
import { blur } from './Core/UI/blur';
import { FontText } from './Core/UI/font';
import { Loading } from './Core/UI/Loading';
import { Picture } from './Core/UI/picture';
import { CardView } from './Core/UI/view';
import type { JsonMap } from './Json/json';
import { payOrder } from './orderPages/orderActions';
import { OrderDetailPage } from './orderPages/orderDetailPage';
import {
  fieldText,
  orderImage,
  orderMoney,
  orderProjectId,
  orderStatus,
  orderTabs,
  orderTime,
  paidCode,
  statusText,
  tabStatus,
} from './orderPages/orderStatus';
import { PayPage } from './projectPages/payPages/payPage';
import './orderPages/orders.css';

/** How close to the end of the list (in pixels) the next page is fetched. */
const PAGE_AHEAD = 200;

/** The orders tab: the customer's orders under six status tabs, paged in as the list scrolls. */
export function OrderPage() {
  const nav = useNav();
  const [tab, setTab] = useState(0);
  const list = usePagedLoad<number, JsonMap>('orderPage._init', 999, (s, page) =>
    // Nobody signed in: the list asks for a login instead.
    page === 0 && !isLoggedIn() ? Promise.resolve(null) : new Order().orderList(s, page),
  );
  const { data, signal, reload } = list;
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  // A change told by the service, or the app back in front, shows at once; after a login the stream
  // is the new customer's.
  useLiveOrders(signal, reload, { key: data?.items === null });

  // Leaving for the background (or coming back from it) reloads the tab on screen; the listener ends
  // with the page.
  useEffect(() => {
    const off = platform().lifecycle.on('hidden', () => void reloadRef.current());
    signal.addEventListener('abort', off, { once: true });
    return off;
  }, [signal]);

  const ChangeTab = (index: number) => {
    setTab(index);
    void list.show(tabStatus(index), true);
  };

  const _onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const max = el.scrollHeight - el.clientHeight;
    if (el.scrollTop < max - PAGE_AHEAD) return;
    list.more();
  };

  const openOrderDetail = async (orderId: string) => {
    await NavTo(nav, <OrderDetailPage orderId={orderId} />);
    if (!signal.aborted) void reload();
  };

  const login = async () => {
    if ((await openLogin(nav)) && !signal.aborted) void reload();
  };

  let body;
  if (!data) body = <Loading loading={!list.failed} onTap={list.retry} />;
  else if (data.items === null) body = guestView(() => void login());
  else
    body = (
      <div className="lk-fill lk-scroll" data-testid="order-list" onScroll={_onScroll}>
        {/* The list starts under the frosted header and scrolls beneath it. */}
        <div className="lk-order-list-top" />
        {data.items.map((o, i) => orderCard(o, i, nav, openOrderDetail))}
        <div className="lk-order-list-end" />
      </div>
    );

  return (
    <div className="lk-fill lk-page-grey">
      {data && data.items !== null ? body : <div className="lk-fill lk-order-below-header">{body}</div>}
      {blur(
        <div className="lk-order-header">
          {FontText('订单中心', { fontSize: 20, fontWeight: 700, left: 20, top: 50 })}
          <Tabs activeKey={String(tab)} onChange={(k) => ChangeTab(Number(k))} className="lk-order-tabs">
            {orderTabs.map((t, i) => (
              <Tabs.Tab key={String(i)} title={t.label} />
            ))}
          </Tabs>
        </div>,
        { className: 'lk-order-header-layer' },
      )}
    </div>
  );
}

function guestView(onLogin: () => void) {
  return (
    <div className="lk-fill lk-center" data-testid="order-guest">
      {FontText('登录后查看您的订单', { color: 'var(--lk-text-secondary)', fontSize: 15, bottom: 16 })}
      <Button shape="rounded" className="lk-dark-button" onClick={onLogin}>
        去登录
      </Button>
    </div>
  );
}

function valueLine(label: string, value: string, testId: string) {
  return (
    <div className="lk-order-line" data-testid={testId}>
      <span>{label + ':'}</span>
      <span>{value}</span>
    </div>
  );
}

function orderCard(
  order: JsonMap,
  i: number,
  nav: NavContext,
  openOrderDetail: (orderId: string) => Promise<void>,
) {
  const status = orderStatus(order);
  const orderId = fieldText(order, 'order_id');
  const money = orderMoney(order);
  const image = orderImage(order);
  const time = orderTime(order, 'order_appointment_time', 'yyyy:MM:dd hh:mm:ss', true);
  return (
    <div key={orderId + ':' + i} data-testid="order-card" data-order={orderId}>
      {CardView(
        <div className="lk-order-card">
          {FontText('订单号:' + orderId, { fontSize: 13 })}
          <div className="lk-order-project">
            <div className="lk-thumb lk-order-thumb-small">{image && <Picture src={image} />}</div>
            <div className="lk-order-project-text">
              <div className="lk-ellipsis lk-order-card-name">
                {fieldText(order, 'project_management_project_name')}
              </div>
              <div className="lk-order-card-time">{'预约时间：' + time}</div>
              <div className="lk-order-card-status" data-testid="order-status">
                {statusText(status)}
              </div>
            </div>
          </div>
          {valueLine('项目总价', money.total, 'order-total')}
          {paidCode(status) && valueLine('已支付', money.paid, 'order-paid')}
          {valueLine('已优惠', money.discount, 'order-discount')}
          <div className="lk-order-buttons">
            {customerMay(status, 'reorder') && (
              <Button
                size="mini"
                className="lk-order-button"
                onClick={() => void NavTo(nav, <PayPage projectManagementId={orderProjectId(order)} />)}
              >
                重新下单
              </Button>
            )}
            {customerMay(status, 'pay') && (
              <Button size="mini" className="lk-order-button" onClick={() => void payOrder(nav, orderId)}>
                支付
              </Button>
            )}
            <Button size="mini" className="lk-order-button" onClick={() => void openOrderDetail(orderId)}>
              订单详情
            </Button>
          </div>
        </div>,
        { height: 260, top: 10, bottom: 10, paddingAll: 15 },
      )}
    </div>
  );
}
