import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Order } from '../../src/API/Order';
import { Project } from '../../src/API/Project';
import { Date as AppDate } from '../../src/Core/Date';
import { EditProjectPage } from '../../src/orderPages/editProjectPage';
import { EditTimePage } from '../../src/orderPages/editTimePage';
import { orderTime } from '../../src/orderPages/orderStatus';
import { setPlatform } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { fakes } from '../platform';
import { serve, type Running } from '../../../server/test/harness';
import {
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
  // The service reads the same clock as the page, so a test that fixes the time fixes both.
  service = await serve({ seedDemo: true, clock: () => Date.now(), ...withOps });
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
  it('opened late in the evening, saves tomorrow at 08:00 untouched, and closes', async () => {
    // 21:30 on the device, a month from now (the demo projects went on sale when it was seeded); the
    // next day's first slots are still ahead in China time.
    const later = new Date(Date.now() + 30 * 86_400_000);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(later.getFullYear(), later.getMonth(), later.getDate(), 21, 30));
    const tomorrow = AppDate.getAddDay(AppDate.getDateNow(), 1);
    try {
      const o = await orderIn(1);
      const before = await appointmentOf(o);
      await showPushed(<EditTimePage orderId={Number(o.orderId)} projectManagementId={ids['纯色美甲']} />);
      await screen.findByTestId('edit-time');
      expect(screen.getByText(tomorrow)).toBeTruthy();
      expect(screen.getByText('08:00')).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByText('确定修改')));
      expect(await screen.findByText('修改成功')).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('edit-time')).toBeNull());
      expect(await appointmentOf(o)).toBe(tomorrow + ' 08:00');
      expect(before).not.toBe(tomorrow + ' 08:00');
    } finally {
      vi.useRealTimers();
    }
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
    const sheets = document.querySelectorAll('.lk-pay-sheet').length;
    fireEvent.click(screen.getByText('下单'));
    expect(await screen.findByText('新项目价格低于原项目，暂不支持更换')).toBeTruthy();
    // The previous case's sheet may still be closing: none may have been added.
    expect(document.querySelectorAll('.lk-pay-sheet').length).toBeLessThanOrEqual(sheets);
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
