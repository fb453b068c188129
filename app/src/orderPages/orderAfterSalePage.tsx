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
import { jsonText } from '../Json/json';
import type { order_afterSale } from '../Json/order_afterSale';
import { ApplyAfterSalePage } from './applyAfterSalePage';
import { fieldText, orderImage } from './orderStatus';
import { loadOrderWithAfterSale, type OrderWithAfterSale } from './orderWithAfterSale';
import './orders.css';

/** What a missing value of the record reads as. */
const MISSING = '-';

/** The processing states of an after-sale request as the service reports them. */
const AFTER_PENDING = 0;
const AFTER_DONE = 1;
/** Turned down by the console; the customer may ask again. */
const AFTER_REJECTED = -1;

/** The label of a processing state; anything but pending or done reads as rejected. */
export function afterStatusText(afterStatus: number | null): string {
  if (afterStatus === null) return MISSING;
  if (afterStatus === AFTER_PENDING) return '处理中';
  if (afterStatus === AFTER_DONE) return '售后完成';
  return '售后已驳回';
}

const RESULTS: Record<string, string> = {
  仅退款: '退款金额将在1个工作日内原路退还，请注意查收',
  修补: '已发放修补劵至您账户中，您可再次下单本项目进行抵扣并支付0.01元预约修补',
};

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
  const page = usePageLoad<OrderWithAfterSale>('orderAfterSalePage._init', () =>
    loadOrderWithAfterSale(orderId),
  );
  const [cancelling, setCancelling] = useState(false);

  const _init = async () => {
    try {
      page.set(await loadOrderWithAfterSale(orderId));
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
    } else {
      showFail('取消失败');
      // Refused most often because the request was decided meanwhile: show it as it now stands.
      void _init();
    }
  };

  const reAfterSale = async () => {
    await NavTo(nav, <ApplyAfterSalePage orderId={orderId} />);
    if (!page.signal.aborted) void _init();
  };

  const navBar = (
    <NavBar onBack={() => nav.pop()} className="lk-fixed-size">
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
  // A request closed for a reason its state does not tell (the visit took place) says the service's.
  const result =
    (state === AFTER_DONE && afterSale.type !== null ? RESULTS[afterSale.type] : undefined) ??
    (afterSale.result || undefined);
  const line = (label: string, value: string) => (
    <div className="lk-order-detail-line" data-testid={'line-' + label}>
      <span className="lk-after-sale-label">{label}</span>
      <span className="lk-grey-value lk-after-sale-value">{value}</span>
    </div>
  );

  // A record without a state offers nothing to do.
  let button = null;
  if (state === null) button = null;
  else if (state === AFTER_PENDING)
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
  else if (state === AFTER_DONE)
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
        onClick={state === AFTER_REJECTED ? () => void reAfterSale() : undefined}
      >
        重新发起售后
      </Button>
    );

  return (
    <div className="lk-fill lk-column lk-page-grey">
      {navBar}
      <div className="lk-grow lk-scroll" data-testid="order-after-sale">
        {CardView(
          <div className="lk-order-block">
            <div className="lk-order-row">
              <div className="lk-thumb lk-order-thumb">{image && <Picture src={image} />}</div>
              <div className="lk-order-project-column">
                <span className="lk-order-strong">{fieldText(order, 'project_management_project_name')}</span>
                <span className="lk-ellipsis lk-order-description">
                  {fieldText(order, 'project_management_description')}
                </span>
                <span className="lk-order-label lk-order-label-foot" data-testid="after-sale-state">
                  {afterStatusText(state)}
                </span>
              </div>
            </div>
            <div className="lk-after-sale-gap" />
            {line('服务状态', afterSale.status === '' ? '售后完成' : (afterSale.status ?? MISSING))}
            {line('申请类型', afterSale.type ?? MISSING)}
            {line('退款金额', afterSale.amount ?? MISSING)}
            {state === AFTER_PENDING &&
              line('处理时长', deadline(afterSale.pass_time) + '未处理，平台将自动同意售后')}
            {result !== undefined && line('处理结果', result)}
          </div>,
          { height: 300, top: 15, paddingAll: 20 },
        )}
        <div className="lk-order-end-bar" />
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
