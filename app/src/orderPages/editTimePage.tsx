import { Button, NavBar } from 'antd-mobile';
import { useState } from 'react';
import { Order } from '../API/Order';
import { Project } from '../API/Project';
import { useAppointment } from '../Core/appointment';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { AppointmentCells, DateTimeCalendar, type SlotView } from '../Core/UI/appointmentPicker';
import { money2 } from '../Core/UI/money';
import { payDialog, payTypeOf } from '../Core/UI/payDialog';
import { showFail, showSuccess } from '../Core/UI/toast';
import { CardView } from '../Core/UI/view';
import { jsonNumber, jsonText, type JsonMap } from '../Json/json';
import './orders.css';

const fen = (v: JsonMap[string] | undefined) => Math.round((jsonNumber(v) ?? 0) * 100);

/** The order's travel-fee rule as the service prices a change of time: the fee, the free hours (both
 * ends free), and the fee the order carries now. */
export interface TravelRule {
  feeFen: number;
  freeFrom: string;
  freeUntil: string;
  paidFen: number;
}

export function travelRule(order: JsonMap): TravelRule | null {
  const freeFrom = jsonText(order['travel_free_from']);
  const freeUntil = jsonText(order['travel_free_until']);
  if (!freeFrom || !freeUntil) return null;
  return { feeFen: fen(order['travel_fee']), freeFrom, freeUntil, paidFen: fen(order['order_travel']) };
}

export const slotHasFee = (rule: TravelRule, slot: string): boolean =>
  rule.feeFen > 0 && (slot < rule.freeFrom || slot > rule.freeUntil);

/** Moves an order's visit to another day and half-hour slot, by the booking page's rule. A slot with a
 * travel fee shows it; moving into one from a free one pays the fee through the payment sheet first,
 * and moving out of one the fee paid goes back. */
export function EditTimePage({
  orderId,
  projectManagementId,
}: {
  orderId: number;
  projectManagementId: number;
}) {
  const nav = useNav();
  // The page draws at once; the project only moves the day range to its start of sale, and without it
  // the range starts today. The order only tells the travel fee: without it the slots show none.
  const project = usePageLoad('editTimePage.getProject', () =>
    new Project().getProject_detail(projectManagementId),
  );
  const order = usePageLoad('editTimePage.getOrderDetail', () => new Order().getOrderDetail(String(orderId)));
  const rule = useAppointment(project.data);
  const travel = order.data ? travelRule(order.data) : null;
  const [saving, setSaving] = useState(false);

  const chosenHasFee = travel !== null && slotHasFee(travel, rule.state.time);
  const toPay = travel !== null && chosenHasFee && travel.paidFen === 0 ? travel.feeFen : 0;
  const toGetBack = travel !== null && !chosenHasFee ? travel.paidFen : 0;

  const view: SlotView = {
    startAt: rule.state.time,
    label:
      travel === null
        ? undefined
        : (slot) => (slotHasFee(travel, slot) ? `${slot}（出行费¥${money2(travel.feeFen / 100)}）` : slot),
  };

  const edit = async () => {
    if (saving) return;
    const change = { order_id: String(orderId), time: rule.appointmentTime };
    if (toPay > 0) {
      const payData = async (way: number) => {
        try {
          return await new Order().updateTimePay({ ...change, pay_type: payTypeOf(way) });
        } catch (e) {
          // The sheet stays open for another try.
          showFail('请重试');
          throw e;
        }
      };
      new payDialog().openPayDialog(nav, '补出行费', payData, toPay / 100, {
        onSuccess: () => nav.pop(),
        ret: true,
      });
      return;
    }
    setSaving(true);
    let answer: JsonMap | null = null;
    try {
      answer = await new Order().changeTime(change);
    } catch (e) {
      debugLog('editTimePage.edit', e);
    }
    if (project.signal.aborted) return;
    setSaving(false);
    if (!answer) {
      showFail('修改失败');
      return;
    }
    const back = fen(answer['travel_refund']);
    showSuccess(back > 0 ? `修改成功，出行费¥${money2(back / 100)}将原路退回` : '修改成功');
    nav.pop();
  };

  return (
    <div className="lk-fill lk-column lk-page-white">
      <NavBar onBack={() => nav.pop()} style={{ flex: 'none' }}>
        修改预约时间
      </NavBar>
      <div className="lk-grow lk-scroll" data-testid="edit-time">
        <DateTimeCalendar state={rule.state} onChange={rule.onDateChange} />
        <AppointmentCells state={rule.state} onTimeConfirm={rule.onTimeConfirm} view={view} />
        {travel !== null && (
          <p className="lk-edit-time-fee" role="note">
            {toPay > 0
              ? `该时段需另付出行费¥${money2(toPay / 100)}`
              : toGetBack > 0
                ? `改约至免出行费时段，已付出行费¥${money2(toGetBack / 100)}将原路退回`
                : `${travel.freeFrom}至${travel.freeUntil}免出行费`}
          </p>
        )}
        <div style={{ height: 30 }} />
      </div>
      {CardView(
        <Button shape="rounded" className="lk-wide-button" loading={saving} onClick={() => void edit()}>
          确定修改
        </Button>,
        { height: 80, left: 0, right: 0, circular: 0, alignment: 'center' },
      )}
    </div>
  );
}
