import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Order } from '../../src/API/Order';
import { Project } from '../../src/API/Project';
import { EditProjectPage } from '../../src/orderPages/editProjectPage';
import { EditTimePage } from '../../src/orderPages/editTimePage';
import { orderTime } from '../../src/orderPages/orderStatus';
import { setPlatform } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { fakes } from '../platform';
import { local, setClock } from '../rules/clock';
import { serve, type Running } from '../service';
import {
  chinaSlot,
  moveTo,
  withOps,
  newCustomer,
  payInSandbox,
  placeOrder,
  projectIds,
  showPushed,
  type Placed,
} from './orderFixture';
import { show } from './helpers';

let service: Running;
let ids: Record<string, number>;
beforeAll(async () => {
  service = await serve({ seedDemo: true, ...withOps });
  setPlatform(createFakePlatform()); // each test gets its own afterwards
  ids = await projectIds();
});
afterAll(() => service.close());

async function orderIn(status: number, project = '纯色美甲'): Promise<Placed> {
  const address = await newCustomer(service.url);
  const o = await placeOrder(address, ids[project]);
  await payInSandbox(service.url, o);
  await moveTo(service.app, o.orderId, status);
  return o;
}

const appointmentOf = async (o: Placed) =>
  orderTime(await new Order().getOrderDetail(o.orderId), 'order_appointment_time', 'yyyy-MM-dd HH:mm', false);

describe('change of appointment time', () => {
  // The page offers today's slots from two hours after the current hour, and from 21:00 on tomorrow's
  // from 08:00; the service holds the same rule on the same clock. An order booked without a travel fee
  // moves into the hours that have one (after 20:00) only with the fee paid: the sheet asks for it.
  it.each([
    ['in the morning: today, two hours on', local(2026, 3, 10, 9, 40), '2026-03-10', '11:00', 'saved'],
    [
      'a minute before 21:00: today at 22:00, a fee hour',
      local(2026, 3, 10, 20, 59),
      '2026-03-10',
      '22:00（出行费¥30.00）',
      'fee',
    ],
    ['at 21:30: tomorrow at 08:00', local(2026, 3, 10, 21, 30), '2026-03-11', '08:00', 'saved'],
    [
      "at 21:30 on a month's last day: the next month's first",
      local(2026, 3, 31, 21, 30),
      '2026-04-01',
      '08:00',
      'saved',
    ],
    [
      "at 23:45 on a month's last day: the next month's first",
      local(2026, 3, 31, 23, 45),
      '2026-04-01',
      '08:00',
      'saved',
    ],
    [
      "late on a month's last day: the next month's first",
      local(2026, 3, 31, 23, 50),
      '2026-04-01',
      '08:00',
      'saved',
    ],
  ] as const)('opened %s; the offered slot saved untouched', async (_, at, day, time, outcome) => {
    setClock(at);
    const o = await orderIn(1);
    const before = await appointmentOf(o);
    await showPushed(<EditTimePage orderId={Number(o.orderId)} projectManagementId={ids['纯色美甲']} />);
    await screen.findByTestId('edit-time');
    // The order's data (and the project) arrived: the day and slot the page chose stand.
    await screen.findByRole('note');
    expect(screen.getByText('已选择日期').closest('.adm-list-item')!.textContent).toBe('已选择日期' + day);
    expect(screen.getByText('预约时间').closest('.adm-list-item')!.textContent).toBe('预约时间' + time);
    await act(async () => fireEvent.click(screen.getByText('确定修改')));
    if (outcome === 'saved') {
      expect(await screen.findByText('修改成功')).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('edit-time')).toBeNull());
      expect(await appointmentOf(o)).toBe(day + ' ' + time);
    } else {
      expect(await screen.findByText('补出行费')).toBeTruthy();
      expect(screen.getByTestId('edit-time')).toBeTruthy();
      expect(await appointmentOf(o)).toBe(before);
    }
    expect(before).not.toBe(day + ' ' + time);
  });

  it('into a fee slot: the fee is told, paid through the sheet, and the order moves once paid', async () => {
    setClock(local(2026, 3, 10, 20, 59));
    const o = await orderIn(1);
    await showPushed(<EditTimePage orderId={Number(o.orderId)} projectManagementId={ids['纯色美甲']} />);
    expect((await screen.findByRole('note')).textContent).toBe('该时段需另付出行费¥30.00');
    await act(async () => fireEvent.click(screen.getByText('确定修改')));
    expect(await screen.findByText('补出行费')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(fakes().alipayPays).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('edit-time')).toBeNull(), { timeout: 5000 });
    expect(await appointmentOf(o)).not.toBe('2026-03-10 22:00');
    // The order moves when the payment's notification arrives, as the customer pays in the cashier.
    await payInSandbox(service.url, { orderId: o.orderId, answer: { pay_data: fakes().alipayPays[0] } });
    const detail = await new Order().getOrderDetail(o.orderId);
    expect(await appointmentOf(o)).toBe('2026-03-10 22:00');
    expect(String(detail['order_travel'])).toBe('30.0');
  });

  it('out of a fee slot: the fee paid is said to go back, and goes back', async () => {
    const address = await newCustomer(service.url);
    const o = await placeOrder(address, ids['纯色美甲'], { slot: chinaSlot(2, '21:00') });
    await payInSandbox(service.url, o);
    await moveTo(service.app, o.orderId, 1);
    await showPushed(<EditTimePage orderId={Number(o.orderId)} projectManagementId={ids['纯色美甲']} />);
    expect((await screen.findByRole('note')).textContent).toBe(
      '改约至免出行费时段，已付出行费¥30.00将原路退回',
    );
    await act(async () => fireEvent.click(screen.getByText('确定修改')));
    expect(await screen.findByText('修改成功，出行费¥30.00将原路退回')).toBeTruthy();
    const detail = await new Order().getOrderDetail(o.orderId);
    expect(String(detail['order_travel'])).toBe('0.0');
    expect(detail['order_refunds']).toMatchObject([{ status: '已退款' }]);
  });

  it('the slot sheet opens at the chosen slot and shows the fee beside the fee slots', async () => {
    setClock(local(2026, 3, 10, 21, 30)); // tomorrow, whole: the sheet's first entry is 00:00
    const o = await orderIn(1);
    await showPushed(<EditTimePage orderId={Number(o.orderId)} projectManagementId={ids['纯色美甲']} />);
    await screen.findByRole('note');
    expect(screen.getByText('预约时间').closest('.adm-list-item')!.textContent).toBe('预约时间08:00');
    fireEvent.click(screen.getByText('预约时间'));
    await screen.findByText('选择时间');
    expect(screen.getByText('21:00（出行费¥30.00）')).toBeTruthy();
    expect(screen.getByText('20:00')).toBeTruthy();
    // Confirmed untouched, the sheet gives back the slot it opened at.
    await act(async () => fireEvent.click(screen.getByText('确定')));
    await waitFor(() => expect(screen.queryByText('选择时间')).toBeNull());
    expect(screen.getByText('预约时间').closest('.adm-list-item')!.textContent).toBe('预约时间08:00');
  });

  it('a refused change shows "修改失败" and keeps the page with its choice', async () => {
    const o = await orderIn(0); // still looking for a technician: the time cannot change yet
    const before = await appointmentOf(o);
    await show(<EditTimePage orderId={Number(o.orderId)} projectManagementId={ids['纯色美甲']} />);
    await screen.findByTestId('edit-time');
    const chosen = screen.getByText('预约时间').closest('.adm-list-item')!.textContent;
    await act(async () => fireEvent.click(screen.getByText('确定修改')));
    expect(await screen.findByText('修改失败')).toBeTruthy();
    expect(screen.getByTestId('edit-time')).toBeTruthy();
    expect(screen.getByText('预约时间').closest('.adm-list-item')!.textContent).toBe(chosen);
    expect(await appointmentOf(o)).toBe(before);
  });
});

describe('change of project', () => {
  const difference = () => screen.getByTestId('edit-project-difference').textContent;
  const item = (name: string) =>
    screen.getAllByTestId('edit-project-item').find((e) => e.textContent!.includes(name))!;

  it('offers the other projects, moves "已选择" with the choice, and shows the difference to pay', async () => {
    const o = await orderIn(3);
    const offered = await new Order().getProject(o.orderId);
    await show(<EditProjectPage orderId={o.orderId} projectManagementId={String(ids['纯色美甲'])} />);
    await waitFor(() => expect(screen.getAllByTestId('edit-project-item')).toHaveLength(offered.length));
    expect(screen.queryByText('纯色美甲')).toBeNull();
    expect(difference()).toBe('¥0.00');
    const current = (await new Project().getProject_detail(ids['纯色美甲'])).price!;
    const dearer = offered.find((p) => p.price! > current)!;
    const cheaper = offered.find((p) => p.price! < current);
    fireEvent.click(item(dearer.project_name!).querySelector('button')!);
    expect(difference()).toBe('¥' + (dearer.price! - current).toFixed(2));
    expect(item(dearer.project_name!).querySelector('button')!.textContent).toBe('已选择');
    if (cheaper) {
      fireEvent.click(item(cheaper.project_name!).querySelector('button')!);
      expect(difference()).toBe('¥' + (cheaper.price! - current).toFixed(2));
      expect(item(dearer.project_name!).querySelector('button')!.textContent).toBe('选择项目');
    }
  });

  it('"下单" pays the difference through the sheet and closes the page once paid', async () => {
    const o = await orderIn(3);
    await showPushed(<EditProjectPage orderId={o.orderId} projectManagementId={String(ids['纯色美甲'])} />);
    await waitFor(() => expect(screen.getAllByTestId('edit-project-item').length).toBeGreaterThan(0));
    fireEvent.click(screen.getByText('下单'));
    expect(await screen.findByText('请选择项目')).toBeTruthy();
    fireEvent.click(item('猫眼美甲').querySelector('button')!);
    fireEvent.click(screen.getByText('下单'));
    expect(await screen.findByText('补差价')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(fakes().alipayPays).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('下单')).toBeNull(), { timeout: 5000 });
  });

  it('a difference the service no longer lets be paid (the order moved on): 请重试, and the sheet stays', async () => {
    const o = await orderIn(3);
    await showPushed(<EditProjectPage orderId={o.orderId} projectManagementId={String(ids['纯色美甲'])} />);
    await waitFor(() => expect(screen.getAllByTestId('edit-project-item').length).toBeGreaterThan(0));
    fireEvent.click(item('猫眼美甲').querySelector('button')!);
    fireEvent.click(screen.getByText('下单'));
    expect(await screen.findByText('补差价')).toBeTruthy();
    await moveTo(service.app, o.orderId, 4);
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(document.querySelector('.adm-toast-main')?.textContent).toBe('请重试'));
    expect(fakes().alipayPays).toEqual([]);
    expect(screen.getByText('补差价')).toBeTruthy();
  });

  it('changes to a project of the same price at once, and refuses a cheaper one without opening the sheet', async () => {
    const o = await orderIn(3, '渐变美甲');
    await showPushed(<EditProjectPage orderId={o.orderId} projectManagementId={String(ids['渐变美甲'])} />);
    await waitFor(() => expect(screen.getAllByTestId('edit-project-item').length).toBeGreaterThan(0));
    fireEvent.click(item('纯色美甲').querySelector('button')!);
    expect(difference()).toBe('¥-50.00');
    fireEvent.click(screen.getByText('下单'));
    expect(await screen.findByText('新项目价格低于原项目，暂不支持更换')).toBeTruthy();
    expect(document.querySelectorAll('.lk-pay-sheet')).toHaveLength(0);
    fireEvent.click(item('线条撞色').querySelector('button')!);
    expect(difference()).toBe('¥0.00');
    await act(async () => fireEvent.click(screen.getByText('下单')));
    expect(await screen.findByText('修改成功')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('edit-project-list')).toBeNull());
    expect(fakes().alipayPays).toHaveLength(0);
    const changed = await new Order().getOrderDetail(o.orderId);
    expect(changed['project_management_project_name']).toBe('线条撞色');
  });
});
