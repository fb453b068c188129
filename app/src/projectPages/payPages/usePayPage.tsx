import { ORDER_CANCELLED, ORDER_UNPAID } from '@lankou/shared';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AddressPage } from '../../accountPages/addressPage';
import { Address } from '../../API/Address';
import { Coupon } from '../../API/Coupon';
import { httpClient } from '../../API/http';
import { Order } from '../../API/Order';
import { Pay } from '../../API/Pay';
import { Project } from '../../API/Project';
import { refusalOf, refusalText } from '../../API/refusal';
import { VIP } from '../../API/VIP';
import { useAppointment } from '../../Core/appointment';
import { Global } from '../../Core/Global';
import { debugLog } from '../../Core/log';
import { NavTo, useNav } from '../../Core/NavTo';
import { useLatestLoad, usePageLoad, type LatestEnd } from '../../Core/pageLoad';
import { platform, type PickedImage } from '../../Core/Platform';
import { payDialog, payTypeOf, type PaySheetHandle } from '../../Core/UI/payDialog';
import { showFail } from '../../Core/UI/toast';
import { isJsonMap, jsonNumber, jsonText, type JsonValue } from '../../Json/json';
import type { orderJson } from '../../Json/orderJson';
import type { project_management } from '../../Json/project_management';
import type { user_address } from '../../Json/user_address';
import type { user_vip_project } from '../../Json/user_vip_project';
import { openOrderDetail } from '../../orderPages/openOrderDetail';
import { bookingKey, chinaSlot, idempotencyKey } from './booking';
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

/** The service's refusal of a coupon that does not apply to the booking. */
const COUPON_REFUSED = '优惠券不可用';

/** The amount a createOrder answer asks to be paid, or null when it says none. */
function bookedAmount(payData: JsonValue | null | undefined): number | null {
  const amount = isJsonMap(payData) ? payData['amount'] : undefined;
  const n = typeof amount === 'string' ? Number(amount) : NaN;
  return Number.isFinite(n) ? n : null;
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
  // One visit of the page books one order: a second confirmation of the same choices is the same
  // request to the service, whichever sheet or tap it comes from.
  const visit = useRef(idempotencyKey());
  const pictured = useRef(new Set<string>());
  // Waiting for the latest quote after "下单"; a sheet open or on its way (one per page).
  const [waiting, setWaiting] = useState(false);
  const placing = useRef(false);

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
    async (i, request): Promise<Quote> => {
      const ask = (couponId: number | null) =>
        new Pay().getPrice({
          project_id: i.projectId,
          coupon_id: couponId,
          integral: i.points ? 1 : 0,
          appointment_time: i.time,
          isVip: i.vip ? 1 : 0,
        });
      try {
        return await ask(i.couponId);
      } catch (e) {
        // A coupon that does not apply (another project chosen, its threshold no longer met) is
        // refused with the whole quote: the customer is told, and gets the best coupon that does
        // apply (the service's list is best first), or none.
        if (request.aborted || i.couponId === null || refusalOf(e) !== COUPON_REFUSED) throw e;
        debugLog('payPage.getPrice', e);
        const bare = await ask(null);
        let best: { id: number; name: string } | null = null;
        try {
          const usable = await new Coupon().userCouponListUse(i.projectId, quoteNumber(bare['price']));
          const first = usable.find((c) => c.couponItem.id !== null)?.couponItem;
          if (first) best = { id: first.id!, name: first.name ?? '' };
        } catch (listError) {
          debugLog('payPage.getPrice: usable coupons', listError);
        }
        const quoted = best === null ? bare : await ask(best.id);
        if (request.aborted) return quoted;
        inputs.current.couponId = best?.id ?? null;
        showFail(best === null ? COUPON_REFUSED : `${COUPON_REFUSED}，已为您换用${best.name}`);
        return quoted;
      }
    },
    NO_QUOTE,
  );
  const requestQuote = quote.request;
  // The quote on its way or last landed, and the choices it was asked for: "下单" pays only that.
  const latestQuote = useRef<{ asked: Promise<LatestEnd<Quote>>; inputs: QuoteInputs } | null>(null);

  /** Asks for a quote with the current inputs. */
  const getPrice = useCallback(async (): Promise<void> => {
    const stored = Global.prefs.getInt('coupon');
    if (Global.prefs.containsKey('coupon')) {
      if (stored !== null) inputs.current.couponId = stored;
      void Global.prefs.remove('coupon');
    }
    if (inputs.current.vip) inputs.current.couponId = null;
    const asked = requestQuote({ ...inputs.current });
    latestQuote.current = { asked, inputs: { ...inputs.current } };
    // Otherwise the quote on screen stays, but it no longer matches the choices: say so, and let
    // "下单" ask again rather than open the sheet with that price.
    if ((await asked).end === 'failed') showFail('价格获取失败，请重试');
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

  /**
   * The order callback of the sheet: creates the order for the chosen way. The same choices give the
   * same order back; one that no longer waits for its payment is shown, never offered for payment again.
   */
  const createOrder = async (
    payWay: number,
    order: orderJson,
    image: PickedImage | null,
    closeSheet: () => void,
  ) => {
    const request = { ...order, pay_type: payTypeOf(payWay) };
    try {
      const answer = await new Pay().createOrder(request, await bookingKey(visit.current, request));
      if (!isJsonMap(answer) || answer['order_id'] === undefined || answer['order_id'] === null)
        throw new TypeError('createOrder: no "order_id"');
      const id = jsonText(answer['order_id']);
      orderIdRef.current = id;
      if (!signal.aborted) setOrderId(id);
      const status = answer['status'];
      if (status !== undefined && jsonNumber(status) !== ORDER_UNPAID) {
        closeSheet();
        showFail(jsonNumber(status) === ORDER_CANCELLED ? '订单已取消' : '订单已支付');
        if (!signal.aborted) void openOrderDetail(nav, id, { fromBooking: true });
        return undefined;
      }
      if (image && !pictured.current.has(id)) {
        pictured.current.add(id);
        void attachPicture(id, image);
      }
      return answer;
    } catch (e) {
      debugLog('payPage.pay', e);
      showFail(refusalText(e));
      return undefined;
    }
  };

  // What "下单" reads after waiting: the choices on screen now, not those of the tap.
  const current = useRef({ address, slot, picture, project });
  current.current = { address, slot, picture, project };
  // "下单" after a project change waits for that project, whose name the sheet shows.
  const projectWaiters = useRef<(() => void)[]>([]);
  useEffect(() => {
    projectWaiters.current.splice(0).forEach((wake) => wake());
  }, [project]);
  useEffect(() => {
    const wake = () => projectWaiters.current.splice(0).forEach((f) => f());
    signal.addEventListener('abort', wake);
    return () => signal.removeEventListener('abort', wake);
  }, [signal]);
  const loadedProject = async (id: number): Promise<project_management | null> => {
    while (current.current.project?.id !== id) {
      if (signal.aborted) return null;
      await new Promise<void>((wake) => projectWaiters.current.push(wake));
    }
    return current.current.project;
  };

  /** The latest quote once it has landed (asked again meanwhile: that one); null when the page left. */
  const settledQuote = async (): Promise<{
    end: LatestEnd<Quote>;
    inputs: QuoteInputs;
    asked: Promise<LatestEnd<Quote>>;
  } | null> => {
    for (;;) {
      const latest = latestQuote.current;
      if (latest === null) return null;
      const end = await latest.asked;
      if (signal.aborted) return null;
      if (latest === latestQuote.current) return { end, inputs: latest.inputs, asked: latest.asked };
    }
  };

  const pay = async () => {
    // One sheet per page: a tap while one is open, or while "下单" waits for its quote, does nothing.
    if (placing.current) return;
    if (!address || address.id === null) {
      showFail('请选择地址');
      return;
    }
    placing.current = true;
    setWaiting(true);
    try {
      // The latest quote, for the project on screen and the slot chosen: a change while waiting is
      // quoted on its own, and that quote is the one to pay.
      let quoted: Awaited<ReturnType<typeof settledQuote>>;
      let booked: project_management | null;
      for (;;) {
        quoted = await settledQuote();
        if (quoted === null) return;
        booked = quoted.end.end === 'done' ? await loadedProject(quoted.inputs.projectId) : null;
        if (signal.aborted) return;
        if (latestQuote.current !== null && latestQuote.current.asked !== quoted.asked) continue;
        if (current.current.slot.time === quoted.inputs.time) break;
        inputs.current.time = current.current.slot.time;
        void getPrice();
      }
      const amount = quoted.end.end === 'done' ? quoteNumber(quoted.end.data['amount']) : 0;
      // Without a quote for these choices there is nothing to pay yet; ask again in case it was lost.
      if (quoted.end.end !== 'done' || amount === 0 || booked === null) {
        void getPrice();
        return;
      }
      const answer = quoted.end.data;
      const i = quoted.inputs;
      const now = current.current;
      if (!now.address || now.address.id === null) return;
      const coupon = answer['coupon_id'];
      const order: orderJson = {
        address_id: now.address.id,
        appointment_time: now.slot.appointmentTime,
        // The coupon the service priced with, which may be none of the one asked for.
        coupon_id: coupon === undefined ? i.couponId : jsonNumber(coupon as JsonValue),
        integral: i.points ? 1 : 0,
        isVip: i.vip ? 1 : 0,
        project_id: i.projectId,
      };
      const title = booked.project_name ?? '';
      const image = now.picture;
      setWaiting(false);
      let sheet: PaySheetHandle | null = null;
      sheet = new payDialog().openPayDialog(
        nav,
        title,
        (way) => createOrder(way, order, image, () => sheet?.close()),
        amount,
        {
          ret: false,
          shown: (payData) => {
            const paid = bookedAmount(payData);
            return paid === null ? null : { amount: paid, title };
          },
        },
      );
      await sheet.closed;
    } finally {
      placing.current = false;
      if (!signal.aborted) setWaiting(false);
    }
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
    waiting,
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
