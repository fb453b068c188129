import { Button, Checkbox, List, NavBar } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { AppointmentCells, DateTimeCalendar } from '../../Core/UI/appointmentPicker';
import { Buttomimage } from '../../Core/UI/addImageList';
import { FrostedBar } from '../../Core/UI/frostedBar';
import { money2, moneyShort } from '../../Core/UI/money';
import { jsonNumber, jsonText, type JsonValue } from '../../Json/json';
import { quoteNumber, usePayPage } from './usePayPage';
import './payPages.css';

/** A quote value as it arrived: a text unchanged, a number in its shortest form (0 → 0.0). */
function quoteText(v: JsonValue | number | undefined): string {
  if (typeof v === 'number') return moneyShort(v);
  if (v === undefined || v === null) return '0';
  const n = jsonNumber(v);
  return n !== null ? moneyShort(n) : jsonText(v);
}

/**
 * The booking page ("预约下单"): address, day and slot, project, coupon, points, the optional monthly
 * membership and a reference picture; the service's quote; "下单" creates the order from the payment
 * sheet and hands it to Alipay.
 */
export function PayPage({ projectManagementId }: { projectManagementId: number }) {
  const {
    nav,
    projectId,
    project,
    appt,
    address,
    points,
    vipBox,
    member,
    plan,
    quote,
    quoteStale,
    waiting,
    picture,
    setPicture,
    orderId,
    chooseAddress,
    chooseProject,
    chooseCoupon,
    onPoints,
    onVip,
    pay,
  } = usePayPage(projectManagementId);
  const price = project?.price ?? null;
  return (
    <div className="lk-fill lk-column lk-pay-page" data-testid="pay-page" data-project={projectId}>
      <NavBar onBack={() => nav.pop()} style={{ flex: 'none', background: '#fff' }}>
        预约下单
      </NavBar>
      <div className="lk-pay-scroll">
        <div
          className="lk-pay-address"
          data-testid="pay-address"
          role="button"
          tabIndex={0}
          onClick={() => void chooseAddress()}
        >
          {address ? (
            <>
              <img src="images/address.png" alt="" />
              <div className="lk-pay-address-body">
                <div className="lk-pay-address-text">{address.address ?? ''}</div>
                <div className="lk-pay-address-who">{(address.name ?? '') + ' ' + (address.phone ?? '')}</div>
              </div>
            </>
          ) : (
            <div className="lk-pay-address-none">请选择地址</div>
          )}
          <RightOutline className="lk-pay-chevron" />
        </div>
        <div className="lk-pay-section">
          <DateTimeCalendar state={appt.state} onChange={appt.onDateChange} />
        </div>
        <div className="lk-pay-section">
          <AppointmentCells state={appt.state} onTimeConfirm={appt.onTimeConfirm} />
          <List>
            <List.Item extra={project?.project_name ?? ''} arrow onClick={() => void chooseProject()}>
              服务项目
            </List.Item>
            <List.Item
              extra={<span className="lk-pay-red">{'-' + quoteText(quote['coupon_amount'])}</span>}
              arrow
              onClick={() => void chooseCoupon()}
              data-testid="pay-coupon"
            >
              优惠劵
            </List.Item>
            <List.Item
              extra={
                <Checkbox
                  checked={points}
                  onChange={onPoints}
                  aria-label="积分抵扣"
                  style={{ '--icon-size': '18px' }}
                />
              }
            >
              积分抵扣
            </List.Item>
            <List.Item
              description={
                <div className="lk-pay-picture" data-testid="pay-picture">
                  <Buttomimage path={picture ?? ''} onPick={setPicture} onDelete={() => setPicture(null)} />
                </div>
              }
            >
              美甲参考图(可选)
            </List.Item>
          </List>
        </div>
        {!member && (
          <div className="lk-pay-vip" data-testid="pay-vip">
            <img src="images/vip-ad.png" alt="" />
            <div className="lk-pay-vip-save">
              {'本单可立减¥' +
                (price === null || quote['member_rate'] === undefined
                  ? '0'
                  : money2(price - price * quoteNumber(quote['member_rate'])))}
            </div>
            <div className="lk-pay-vip-right">
              <span className="lk-pay-vip-price">
                {'¥' + (plan?.price != null ? moneyShort(plan.price) : '9.9') + '/月'}
              </span>
              <Checkbox
                checked={vipBox}
                onChange={onVip}
                aria-label="开通会员"
                style={{ '--icon-size': '18px' }}
              />
            </div>
          </div>
        )}
        <div className="lk-pay-section" data-testid="pay-price">
          <List>
            <List.Item extra={price === null ? '0' : moneyShort(price)}>项目总价</List.Item>
            <List.Item
              extra={(quote['travel'] === undefined ? '0' : quoteText(quote['travel'])) + '元'}
              description="恶劣天气可能会延误半小时左右，早8点到晚8点期间免出行费"
            >
              出行费
            </List.Item>
          </List>
          <div className="lk-pay-price-line" data-testid="pay-price-line">
            已优惠<span className="lk-pay-red">{'¥' + quoteText(quote['dis_amount'])}</span>
            {' 需支付'}¥{quoteText(quote['amount'])}
          </div>
          {quoteNumber(quote['amount']) === 0.01 && <div className="lk-pay-min-line">至少需要支付0.01元</div>}
          <div style={{ height: 14 }} />
        </div>
        <div style={{ height: 130 }} />
      </div>
      <FrostedBar testId="pay-bar">
        <div className="lk-pay-bar-price">
          需支付<span className="lk-pay-bar-amount">{'¥' + quoteText(quote['amount'])}</span>
        </div>
        <Button
          className="lk-dark-button lk-pay-bar-button"
          size="large"
          onClick={() => void pay()}
          loading={waiting}
          loadingText="下单"
          data-order={orderId}
          data-quote={quoteStale ? 'stale' : 'fresh'}
        >
          下单
        </Button>
      </FrostedBar>
    </div>
  );
}
