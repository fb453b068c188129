import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AddressPage } from '../../accountPages/addressPage';
import { Address } from '../../API/Address';
import { httpClient, HttpStatusError } from '../../API/http';
import { Order } from '../../API/Order';
import { Pay } from '../../API/Pay';
import { Project } from '../../API/Project';
import { VIP } from '../../API/VIP';
import { useAppointment } from '../../Core/appointment';
import { Global } from '../../Core/Global';
import { debugLog } from '../../Core/log';
import { NavTo, useNav } from '../../Core/NavTo';
import { useLatestLoad, usePageLoad } from '../../Core/pageLoad';
import { platform, type PickedImage } from '../../Core/Platform';
import { payDialog, payTypeOf } from '../../Core/UI/payDialog';
import { showFail } from '../../Core/UI/toast';
import { isJsonMap, jsonNumber, jsonText, type JsonValue } from '../../Json/json';
import type { orderJson } from '../../Json/orderJson';
import type { project_management } from '../../Json/project_management';
import type { user_address } from '../../Json/user_address';
import type { user_vip_project } from '../../Json/user_vip_project';
import { openOrderDetail } from '../../orderPages/openOrderDetail';
import { chinaSlot, idempotencyKey } from './booking';
import { ChooseCouponPage } from './chooseCouponPage';
import { ChooseProjectPage } from './chooseProjectPage';

/** The quote before the service has answered: nothing to pay yet, so no order can be placed. */
export type Quote = Record<string, JsonValue | number>;
const NO_QUOTE: Quote = { coupon_amount: 0, amount: 0, dis_amount: 0 };

/** A quote value as a number; 0 for anything unreadable. */
export function quoteNumber(v: JsonValue | number | undefined): number {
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
 * The booking page's state and what the customer does on it: the project, the visit address, the
 * slot, coupon, points and membership choices, the quote for them, and placing the order.
 */
export function usePayPage(projectManagementId: number) {
  const nav = useNav();
  const { signal } = nav;
  const [projectId, setProjectId] = useState(projectManagementId);
  const [address, setAddress] = useState<user_address | null>(null);
  const [points, setPoints] = useState(false);
  const [vipBox, setVipBox] = useState(false);
  const [member, setMember] = useState(true);
  const [plan, setPlan] = useState<user_vip_project | null>(null);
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

  // Only the latest request's answer is shown. Its `failed` flag means the price on screen is for
  // inputs the customer has changed.
  const quote = useLatestLoad<QuoteInputs, Quote>(
    'payPage.getPrice',
    async function ask(i, request): Promise<Quote> {
      try {
        return await new Pay().getPrice({
          project_id: i.projectId,
          coupon_id: i.couponId,
          integral: i.points ? 1 : 0,
          appointment_time: i.time,
          isVip: i.vip ? 1 : 0,
        });
      } catch (e) {
        // A coupon that does not apply (another project chosen, its threshold no longer met) is
        // refused with the whole quote: drop it and ask again, rather than keep the old project's price.
        if (request.aborted || !(e instanceof HttpStatusError && e.status === 400 && i.couponId !== null))
          throw e;
        debugLog('payPage.getPrice', e);
        inputs.current.couponId = null;
        return ask({ ...i, couponId: null }, request);
      }
    },
    NO_QUOTE,
  );
  const requestQuote = quote.request;

  /** Asks for a quote with the current inputs. */
  const getPrice = useCallback(async (): Promise<void> => {
    const stored = Global.prefs.getInt('coupon');
    if (Global.prefs.containsKey('coupon')) {
      if (stored !== null) inputs.current.couponId = stored;
      void Global.prefs.remove('coupon');
    }
    if (inputs.current.vip) inputs.current.couponId = null;
    // Otherwise the quote on screen stays, but it no longer matches the choices: say so, and let
    // "下单" ask again rather than open the sheet with that price.
    if ((await requestQuote({ ...inputs.current })).end === 'failed') showFail('价格获取失败，请重试');
  }, [requestQuote]);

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
    const amount = quoteNumber(quote.data['amount']);
    // Without a quote for these choices there is nothing to pay yet; ask again in case it was lost.
    if (amount === 0 || quote.failed) {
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

  return {
    nav,
    projectId,
    project,
    appt,
    address,
    points,
    vipBox,
    member,
    plan,
    quote: quote.data,
    quoteStale: quote.failed,
    picture,
    setPicture,
    orderId,
    getPrice,
    chooseAddress,
    chooseProject,
    chooseCoupon,
    onPoints,
    onVip,
    pay,
  };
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
