import { Button, Checkbox, List, NavBar } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AddressPage } from '../../accountPages/addressPage';
import { Address } from '../../API/Address';
import { httpClient, HttpStatusError } from '../../API/http';
import { Order } from '../../API/Order';
import { openOrderDetail } from '../../orderPages/openOrderDetail';
import { Pay } from '../../API/Pay';
import { Project } from '../../API/Project';
import { VIP } from '../../API/VIP';
import { useAppointment } from '../../Core/appointment';
import { Global } from '../../Core/Global';
import { debugLog } from '../../Core/log';
import { NavTo, useNav } from '../../Core/NavTo';
import { usePageLoad } from '../../Core/pageLoad';
import { platform, type PickedImage } from '../../Core/Platform';
import { Buttomimage } from '../../Core/UI/addImageList';
import { AppointmentCells, DateTimeCalendar } from '../../Core/UI/appointmentPicker';
import { FrostedBar } from '../../Core/UI/frostedBar';
import { money2, moneyShort } from '../../Core/UI/money';
import { payDialog, payTypeOf } from '../../Core/UI/payDialog';
import { showFail } from '../../Core/UI/toast';
import { isJsonMap, jsonNumber, jsonText, type JsonValue } from '../../Json/json';
import type { orderJson } from '../../Json/orderJson';
import type { project_management } from '../../Json/project_management';
import type { user_address } from '../../Json/user_address';
import type { user_vip_project } from '../../Json/user_vip_project';
import { chinaSlot, idempotencyKey } from './booking';
import { ChooseCouponPage } from './chooseCouponPage';
import { ChooseProjectPage } from './chooseProjectPage';
import './payPages.css';

/** The quote before the service has answered: nothing to pay yet, so no order can be placed. */
type Quote = Record<string, JsonValue | number>;
const NO_QUOTE: Quote = { coupon_amount: 0, amount: 0, dis_amount: 0 };
const MEMBER_RATE = 0.88;

/** A quote value as it arrived: a text unchanged, a number in its shortest form (0 → 0.0). */
function quoteText(v: JsonValue | number | undefined): string {
  if (typeof v === 'number') return moneyShort(v);
  if (v === undefined || v === null) return '0';
  const n = jsonNumber(v);
  return n !== null ? moneyShort(n) : jsonText(v);
}

/** A quote value as a number; 0 for anything unreadable. */
function quoteNumber(v: JsonValue | number | undefined): number {
  if (typeof v === 'number') return v;
  const n = typeof v === 'string' ? Number(v) : jsonNumber(v);
  return n !== null && Number.isFinite(n) ? n : 0;
}

interface QuoteInputs {
  projectId: number;
  couponId: number | null;
  points: boolean;
  vip: boolean;
  /** "HH:mm" of the chosen slot, in China time. */
  time: string;
}

/**
 * The booking page ("预约下单"): address, day and slot, project, coupon, points, the optional monthly
 * membership and a reference picture; the service's quote; "下单" creates the order from the payment
 * sheet and hands it to Alipay.
 */
export function PayPage({ projectManagementId }: { projectManagementId: number }) {
  const nav = useNav();
  const { signal } = nav;
  const [projectId, setProjectId] = useState(projectManagementId);
  const [address, setAddress] = useState<user_address | null>(null);
  const [points, setPoints] = useState(false);
  const [vipBox, setVipBox] = useState(false);
  const [member, setMember] = useState(true);
  const [plan, setPlan] = useState<user_vip_project | null>(null);
  const [quote, setQuote] = useState<Quote>(NO_QUOTE);
  // The reference picture: uploaded only once the order exists.
  const [picture, setPicture] = useState<PickedImage | null>(null);
  const [orderId, setOrderId] = useState('');
  const orderIdRef = useRef('');
  const addressChosen = useRef(false);

  // The project: loaded at start and after the project chooser; tried again until it arrives.
  const projectLoad = usePageLoad('payPage.getProject', async () => {
    const p = await new Project().getProject_detail(projectId);
    void Global.prefs.remove('project_id');
    return p;
  });
  const project: project_management | null = projectLoad.data ?? null;
  const appt = useAppointment(project);
  const slot = useMemo(() => chinaSlot(appt.state), [appt.state]);
  // What the next quote is asked for; kept here too so a handler sees its own change at once.
  const inputs = useRef<QuoteInputs>({
    projectId: projectManagementId,
    couponId: null,
    points: false,
    vip: false,
    time: slot.time,
  });

  // The addresses: the last default one becomes the visit address, unless one was chosen meanwhile.
  const addresses = usePageLoad('payPage.getAddr', async () => {
    const list = await new Address().getAddress();
    void Global.prefs.remove('address');
    return list;
  });
  useEffect(() => {
    if (!addresses.data || addressChosen.current) return;
    let chosen: user_address | null = null;
    for (const a of addresses.data) if (a.is_default === true) chosen = a;
    if (chosen) setAddress(chosen);
  }, [addresses.data]);

  const quoteSeq = useRef(0);
  /** The latest quote request failed: the price on screen is for inputs the customer has changed. */
  const [quoteStale, setQuoteStale] = useState(false);
  /** Asks for a quote with the current inputs; only the latest request's answer is shown. */
  const getPrice = useCallback(async (): Promise<void> => {
    const stored = Global.prefs.getInt('coupon');
    if (Global.prefs.containsKey('coupon')) {
      if (stored !== null) inputs.current.couponId = stored;
      void Global.prefs.remove('coupon');
    }
    if (inputs.current.vip) inputs.current.couponId = null;
    const i = { ...inputs.current };
    const seq = ++quoteSeq.current;
    try {
      const answer = await new Pay().getPrice({
        project_id: i.projectId,
        coupon_id: i.couponId,
        integral: i.points ? 1 : 0,
        appointment_time: i.time,
        isVip: i.vip ? 1 : 0,
      });
      if (signal.aborted || seq !== quoteSeq.current) return;
      setQuoteStale(false);
      setQuote(answer);
    } catch (e) {
      debugLog('payPage.getPrice', e);
      if (signal.aborted || seq !== quoteSeq.current) return;
      // A coupon that does not apply (another project chosen, its threshold no longer met) is refused
      // with the whole quote: drop it and ask again, rather than keep the old project's price.
      if (e instanceof HttpStatusError && e.status === 400 && i.couponId !== null) {
        inputs.current.couponId = null;
        return getPrice();
      }
      // Otherwise the quote on screen stays, but it no longer matches the choices: say so, and let
      // "下单" ask again rather than open the sheet with that price.
      setQuoteStale(true);
      showFail('价格获取失败，请重试');
    }
  }, [signal]);

  useEffect(() => {
    void getPrice();
    new VIP()
      .getVIPList()
      .then((list) => !signal.aborted && setPlan(list.find((p) => p.active_time === 30) ?? null))
      .catch((e: unknown) => debugLog('payPage.getVIP', e));
    new VIP()
      .getVIP()
      .then(() => !signal.aborted && setMember(true))
      .catch((e: unknown) => {
        debugLog('payPage.getUserVip', e);
        if (!signal.aborted) setMember(false);
      });
    // The payment app coming to the front takes the customer on to the new order, once. The listener
    // ends with the page (its component goes when it is popped).
    const off = platform().lifecycle.on('inactive', () => {
      if (orderIdRef.current === '') return;
      off();
      void openOrderDetail(nav, orderIdRef.current, { fromBooking: true });
    });
    return off;
  }, [getPrice, nav, signal]);

  // A new slot is quoted again: a confirmed slot, and also a day change that moved the time, since the
  // travel fee depends on it and the order is charged what the service works out for the slot sent.
  useEffect(() => {
    if (inputs.current.time === slot.time) return;
    inputs.current.time = slot.time;
    void getPrice();
  }, [slot.time, getPrice]);

  const chooseAddress = async () => {
    await NavTo(nav, <AddressPage choose />);
    if (signal.aborted) return;
    const id = Global.prefs.getInt('address');
    if (id === null) return;
    void Global.prefs.remove('address');
    addressChosen.current = true;
    try {
      const a = await new Address().getAddressById(id);
      if (!signal.aborted) setAddress(a);
    } catch (e) {
      debugLog('payPage.getAddressById', e);
      // The card still shows the address before: the customer must know the choice did not take.
      if (!signal.aborted) showFail('地址获取失败，请重新选择');
    }
  };

  const chooseProject = async () => {
    await NavTo(nav, <ChooseProjectPage />);
    if (signal.aborted) return;
    const id = Global.prefs.getInt('project_id');
    if (id === null) return;
    inputs.current.projectId = id;
    setProjectId(id);
    void getPrice();
  };
  // A new project id loads that project.
  const firstProject = useRef(true);
  const reloadProject = projectLoad.retry;
  useEffect(() => {
    if (firstProject.current) {
      firstProject.current = false;
      return;
    }
    reloadProject();
  }, [projectId, reloadProject]);

  const chooseCoupon = async () => {
    if (!project) return;
    await NavTo(nav, <ChooseCouponPage id={projectId} amount={project.price ?? 0} />);
    if (!signal.aborted) void getPrice();
  };

  const onPoints = (on: boolean) => {
    setPoints(on);
    inputs.current.points = on;
    void getPrice();
  };

  const onVip = (on: boolean) => {
    setVipBox(on);
    inputs.current.vip = on;
    void getPrice();
  };

  /** The order callback of the sheet: creates the order for the chosen way. */
  const createOrder = async (payWay: number, order: orderJson, image: PickedImage | null) => {
    try {
      const answer = await new Pay().createOrder({ ...order, pay_type: payTypeOf(payWay) }, idempotencyKey());
      if (!isJsonMap(answer) || answer['order_id'] === undefined || answer['order_id'] === null)
        throw new TypeError('createOrder: no "order_id"');
      const id = jsonText(answer['order_id']);
      orderIdRef.current = id;
      if (!signal.aborted) setOrderId(id);
      if (image) void attachPicture(id, image);
      return answer;
    } catch (e) {
      debugLog('payPage.pay', e);
      showFail('请重试');
      return undefined;
    }
  };

  const pay = () => {
    if (!address || address.id === null) {
      showFail('请选择地址');
      return;
    }
    const amount = quoteNumber(quote['amount']);
    // Without a quote for these choices there is nothing to pay yet; ask again in case it was lost.
    if (amount === 0 || quoteStale) {
      void getPrice();
      return;
    }
    const order: orderJson = {
      address_id: address.id,
      appointment_time: slot.appointmentTime,
      coupon_id: inputs.current.couponId,
      integral: points ? 1 : 0,
      isVip: vipBox ? 1 : 0,
      project_id: projectId,
    };
    const image = picture;
    new payDialog().openPayDialog(
      nav,
      project?.project_name ?? '',
      (way) => createOrder(way, order, image),
      amount,
      { ret: false },
    );
  };

  const price = project?.price ?? null;
  return (
    <div className="lk-fill lk-column lk-pay-page" data-testid="pay-page" data-project={projectId}>
      <NavBar onBack={() => nav.pop()} style={{ flex: 'none', background: '#fff' }}>
        预约下单
      </NavBar>
      <div className="lk-pay-scroll">
        <div className="lk-pay-address" data-testid="pay-address" onClick={() => void chooseAddress()}>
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
              extra={<Checkbox checked={points} onChange={onPoints} style={{ '--icon-size': '18px' }} />}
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
              {'本单可立减¥' + (price === null ? '0' : money2(price - price * MEMBER_RATE))}
            </div>
            <div className="lk-pay-vip-right">
              <span className="lk-pay-vip-price">
                {'¥' + (plan?.price != null ? moneyShort(plan.price) : '9.9') + '/月'}
              </span>
              <Checkbox checked={vipBox} onChange={onVip} style={{ '--icon-size': '18px' }} />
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
          onClick={pay}
          data-order={orderId}
          data-quote={quoteStale ? 'stale' : 'fresh'}
        >
          下单
        </Button>
      </FrostedBar>
    </div>
  );
}

/** Attaches the reference picture to the new order; the order stands without it when this fails. */
async function attachPicture(orderId: string, image: PickedImage): Promise<void> {
  try {
    const key = await httpClient.uploadImage(image);
    await new Order().uploadImg({ order_id: Number(orderId), image: key });
  } catch (e) {
    debugLog('payPage.onUpload', e);
  }
}
