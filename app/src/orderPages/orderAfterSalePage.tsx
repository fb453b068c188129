import { Button, NavBar } from 'antd-mobile';
import { useState } from 'react';
import { Order } from '../API/Order';
import { Date as AppDate } from '../Core/Date';
import { debugLog } from '../Core/log';
import { NavTo, useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { Loading } from '../Core/UI/Loading';
import { Picture } from '../Core/UI/picture';
import { showFail, showSuccess } from '../Core/UI/toast';
import { CardView } from '../Core/UI/view';
import { jsonText, type JsonMap } from '../Json/json';
import type { order_afterSale } from '../Json/order_afterSale';
import { ApplyAfterSalePage } from './applyAfterSalePage';
import { fieldText, orderImage } from './orderStatus';
import './orders.css';

/** What a missing value of the record reads as. */
const MISSING = '-';

/** The label of a processing state; anything but pending or done reads as rejected. */
export function afterStatusText(afterStatus: number | null): string {
  if (afterStatus === null) return MISSING;
  if (afterStatus === 0) return '处理中';
  if (afterStatus === 1) return '售后完成';
  return '售后已驳回';
}

const RESULTS: Record<string, string> = {
  仅退款: '退款金额将在1个工作日内原路退还，请注意查收',
  修补: '已发放修补劵至您账户中，您可再次下单本项目进行抵扣并支付0.01元预约修补',
};

interface Loaded {
  order: JsonMap;
  afterSale: order_afterSale;
}

/** The handling deadline as a China-time day; "-" when the record has none the date helpers read. */
function deadline(passTime: order_afterSale['pass_time']): string {
  if (passTime === null) return MISSING;
  try {
    return AppDate.getChinaDate(jsonText(passTime));
  } catch (e) {
    debugLog('pass_time', passTime, e);
    return MISSING;
  }
}

/** An order's after-sale request: its state, kind and amount, and cancelling or renewing it. */
export function OrderAfterSalePage({ orderId }: { orderId: string }) {
  const nav = useNav();
  const page = usePageLoad<Loaded>('orderAfterSalePage._init', async () => {
    const order = await new Order().getOrderDetail(orderId);
    const afterSale = await new Order().getAfterSale(orderId);
    return { order, afterSale };
  });
  const [cancelling, setCancelling] = useState(false);

  const _init = async () => {
    try {
      const order = await new Order().getOrderDetail(orderId);
      const afterSale = await new Order().getAfterSale(orderId);
      page.set({ order, afterSale });
    } catch (e) {
      debugLog('orderAfterSalePage._init', orderId, e);
    }
  };

  const cancelAfterSale = async () => {
    if (cancelling) return;
    setCancelling(true);
    const ok = await new Order().cancelAfterSale({ order_id: orderId });
    if (page.signal.aborted) return;
    setCancelling(false);
    if (ok) {
      showSuccess('取消成功');
      nav.pop();
    } else showFail('取消失败');
  };

  const reAfterSale = async () => {
    await NavTo(nav, <ApplyAfterSalePage orderId={orderId} />);
    if (!page.signal.aborted) void _init();
  };

  const navBar = (
    <NavBar onBack={() => nav.pop()} style={{ flex: 'none' }}>
      售后详情
    </NavBar>
  );
  const data = page.data;
  if (!data || data.afterSale.status === null) {
    return (
      <div className="lk-fill lk-column lk-page-grey">
        {navBar}
        <div className="lk-grow">
          <Loading loading={!page.failed} onTap={page.retry} />
        </div>
      </div>
    );
  }

  const { order, afterSale } = data;
  const state = afterSale.after_status;
  const image = orderImage(order);
  const result = state === 1 && afterSale.type !== null ? RESULTS[afterSale.type] : undefined;
  const line = (label: string, value: string) => (
    <div className="lk-order-detail-line" data-testid={'line-' + label}>
      <span style={{ flex: 'none' }}>{label}</span>
      <span className="lk-grey-value" style={{ width: 'calc(100vw - 150px)' }}>
        {value}
      </span>
    </div>
  );

  // A record without a state offers nothing to do.
  let button = null;
  if (state === null) button = null;
  else if (state === 0)
    button = (
      <Button
        size="large"
        className="lk-order-bottom-button"
        loading={cancelling}
        onClick={() => void cancelAfterSale()}
      >
        取消售后
      </Button>
    );
  else if (state === 1)
    button = (
      <Button size="large" className="lk-order-bottom-button" disabled>
        售后已完成
      </Button>
    );
  else
    button = (
      <Button
        size="large"
        className="lk-order-bottom-button"
        onClick={state === -1 ? () => void reAfterSale() : undefined}
      >
        重新发起售后
      </Button>
    );

  return (
    <div className="lk-fill lk-column lk-page-grey">
      {navBar}
      <div className="lk-grow lk-scroll" data-testid="order-after-sale">
        {CardView(
          <div style={{ width: '100%' }}>
            <div style={{ display: 'flex' }}>
              <div
                className="lk-thumb"
                style={{ '--lk-thumb-size': '80px' } as Record<`--${string}`, string>}
              >
                {image && <Picture src={image} />}
              </div>
              <div style={{ marginLeft: 12, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span style={{ fontSize: 16, fontWeight: 600 }}>
                  {fieldText(order, 'project_management_project_name')}
                </span>
                <span
                  className="lk-ellipsis"
                  style={{ fontSize: 12, width: 180, color: 'var(--lk-text-secondary)', marginTop: 4 }}
                >
                  {fieldText(order, 'project_management_description')}
                </span>
                <span className="lk-order-label" style={{ marginTop: 'auto' }} data-testid="after-sale-state">
                  {afterStatusText(state)}
                </span>
              </div>
            </div>
            <div style={{ height: 20 }} />
            {line('服务状态', afterSale.status === '' ? '售后完成' : (afterSale.status ?? MISSING))}
            {line('申请类型', afterSale.type ?? MISSING)}
            {line('退款金额', afterSale.amount ?? MISSING)}
            {state === 0 && line('处理时长', deadline(afterSale.pass_time) + '未处理，平台将自动同意售后')}
            {result !== undefined && line('处理结果', result)}
          </div>,
          { height: 300, top: 15, paddingAll: 20 },
        )}
        <div style={{ height: 120 }} />
      </div>
      {button && (
        <div className="lk-order-bottom" data-testid="after-sale-bottom">
          {CardView(button, {
            height: 100,
            left: 0,
            right: 0,
            circular: 0,
            paddingAll: 20,
            alignment: 'centerRight',
          })}
        </div>
      )}
    </div>
  );
}
