import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Order } from '../../src/API/Order';
import { ApplyAfterSalePage } from '../../src/orderPages/applyAfterSalePage';
import { OrderAfterSalePage } from '../../src/orderPages/orderAfterSalePage';
import { setPlatform } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { fakes } from '../platform';
import { serve, type Running } from '../service';
import {
  decideAfterSale,
  moveTo,
  newCustomer,
  payInSandbox,
  placeOrder,
  projectIds,
  withOps,
  showPushed,
  type Placed,
} from './orderFixture';
import { show } from './helpers';

let service: Running;
let ids: Record<string, number>;
/** A getAfterSale answer replaced for one test: the service always writes every key. */
let afterSaleAnswer: ((body: string) => string) | null = null;

beforeAll(async () => {
  service = await serve(
    { seedDemo: true, ...withOps },
    {
      prepare: (app) =>
        app.addHook('onSend', async (req, _reply, body) =>
          afterSaleAnswer && req.url.startsWith('/api/user/getAfterSale?') && typeof body === 'string'
            ? afterSaleAnswer(body)
            : body,
        ),
    },
  );
  setPlatform(createFakePlatform()); // each test gets its own afterwards
  ids = await projectIds();
});
afterAll(() => service.close());
beforeEach(() => void (afterSaleAnswer = null));

async function paidOrder(status: number): Promise<Placed> {
  const address = await newCustomer(service.url);
  const o = await placeOrder(address, ids['纯色美甲']);
  await payInSandbox(service.url, o);
  await moveTo(service.app, o.orderId, status);
  return o;
}

const file = (o: Placed) =>
  new Order().applyAfterSale({ order_id: Number(o.orderId), reason: '颜色不对', img: '[]' });
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
const picture = (name: string, bytes: Uint8Array<ArrayBuffer> = PNG) => ({
  name,
  type: 'image/png',
  data: new Blob([bytes]),
});

/** Picks one photo through the grid's add cell and its sheet. */
async function pickPhoto(image: ReturnType<typeof picture>): Promise<void> {
  const before = document.querySelectorAll('.lk-image-delete').length;
  fakes().images.push(image);
  fireEvent.click(document.querySelector('.lk-image-add')!);
  const sheet = await waitFor(() => {
    const el = document.querySelector<HTMLElement>('.adm-action-sheet');
    expect(el).toBeTruthy();
    return el!;
  });
  fireEvent.click(within(sheet).getByText('选择图片'));
  await waitFor(() => expect(document.querySelectorAll('.lk-image-delete')).toHaveLength(before + 1));
}

describe('after-sale request', () => {
  it.each([
    ['before the visit, with the refundable amount', 1, '仅退款', true],
    ['after the visit, without it', 4, '修补', false],
  ])('offers %s', async (_, status, kind, amountLine) => {
    const o = await paidOrder(status);
    await show(<ApplyAfterSalePage orderId={o.orderId} />);
    await screen.findByTestId('apply-after-sale');
    expect(screen.getByTestId('line-申请类型').textContent).toBe('申请类型' + kind);
    expect(!!screen.queryByTestId('line-可退款金额')).toBe(amountLine);
  });

  it('sends nothing without a description, then files the request with the photos in the order picked', async () => {
    const o = await paidOrder(1);
    await show(<ApplyAfterSalePage orderId={o.orderId} />);
    await screen.findByTestId('apply-after-sale');
    fireEvent.click(screen.getByRole('button', { name: '申请售后' }));
    expect(await screen.findByText('请输入描述')).toBeTruthy();
    expect((await new Order().getAfterSale(o.orderId)).status).toBeNull();

    await pickPhoto(picture('a.png'));
    await pickPhoto(picture('b.png'));
    fireEvent.change(screen.getByPlaceholderText('请输入描述'), { target: { value: '  ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '申请售后' })));
    expect(await screen.findByText('申请成功')).toBeTruthy();
    const filed = await new Order().getAfterSale(o.orderId);
    expect(filed.description).toBe('  ');
    expect(filed.images).toHaveLength(2);
  });

  it('keeps the form and the photos and sends nothing when a photo fails to upload', async () => {
    const o = await paidOrder(1);
    await show(<ApplyAfterSalePage orderId={o.orderId} />);
    await screen.findByTestId('apply-after-sale');
    // The image store checks the bytes: a text file named .png is refused.
    await pickPhoto(
      picture('fake.png', new TextEncoder().encode('not a picture') as Uint8Array<ArrayBuffer>),
    );
    fireEvent.change(screen.getByPlaceholderText('请输入描述'), { target: { value: '指甲断了' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '申请售后' })));
    expect(await screen.findByText('上传失败')).toBeTruthy();
    expect(screen.getByTestId('apply-after-sale')).toBeTruthy();
    expect((screen.getByPlaceholderText('请输入描述') as HTMLTextAreaElement).value).toBe('指甲断了');
    expect(document.querySelectorAll('.lk-image-delete')).toHaveLength(1);
    expect((await new Order().getAfterSale(o.orderId)).status).toBeNull();
  });
});

describe('after-sale detail', () => {
  const state = () => screen.getByTestId('after-sale-state').textContent;
  const bottom = () => screen.queryByTestId('after-sale-bottom')?.querySelector('button') ?? null;

  it('a pending request shows its deadline, and "取消售后" withdraws it', async () => {
    const o = await paidOrder(1);
    expect(await file(o)).toBe(true);
    await showPushed(<OrderAfterSalePage orderId={o.orderId} />);
    await screen.findByTestId('order-after-sale');
    expect(state()).toBe('处理中');
    // Filed at 10:00 on 2 March; the service approves it by itself 48 hours on.
    expect(screen.getByTestId('line-处理时长').textContent).toBe(
      '处理时长2026-03-04未处理，平台将自动同意售后',
    );
    expect(bottom()!.textContent).toBe('取消售后');
    await act(async () => fireEvent.click(bottom()!));
    expect(await screen.findByText('取消成功')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('order-after-sale')).toBeNull());
    expect((await new Order().getAfterSale(o.orderId)).after_status).not.toBe(0);
  });

  it.each([
    [true, '售后完成', '售后已完成'],
    [false, '售后已驳回', '重新发起售后'],
  ])(
    'a cancel the service refuses (decided meanwhile: approved %s) shows "取消失败", keeps the page and shows the decision',
    async (approve, label, button) => {
      const o = await paidOrder(1);
      expect(await file(o)).toBe(true);
      await show(<OrderAfterSalePage orderId={o.orderId} />);
      await screen.findByTestId('order-after-sale');
      await decideAfterSale(service.app, o.orderId, approve); // the platform handled it meanwhile
      await act(async () => fireEvent.click(bottom()!));
      expect(await screen.findByText('取消失败')).toBeTruthy();
      expect(screen.getByTestId('order-after-sale')).toBeTruthy();
      // The page reads the request again rather than offering 取消售后 on a decided one.
      await waitFor(() => expect(state()).toBe(label));
      expect(bottom()!.textContent).toBe(button);
      expect(screen.queryByTestId('line-处理时长')).toBeNull();
    },
  );

  it.each([
    ['an approved refund', 1, true, '售后完成', '退款金额将在1个工作日内原路退还，请注意查收'],
    [
      'an approved repair',
      4,
      true,
      '售后完成',
      '已发放修补劵至您账户中，您可再次下单本项目进行抵扣并支付0.01元预约修补',
    ],
    ['a rejected request', 1, false, '售后已驳回', null],
  ])('%s', async (_, status, approve, label, result) => {
    const o = await paidOrder(status);
    expect(await file(o)).toBe(true);
    await decideAfterSale(service.app, o.orderId, approve);
    await show(<OrderAfterSalePage orderId={o.orderId} />);
    await screen.findByTestId('order-after-sale');
    expect(state()).toBe(label);
    expect(screen.queryByTestId('line-处理结果')?.textContent ?? null).toBe(result && '处理结果' + result);
    expect(bottom()!.textContent).toBe(approve ? '售后已完成' : '重新发起售后');
    expect((bottom() as HTMLButtonElement).disabled).toBe(approve);
  });

  it('"重新发起售后" opens a new request for the order, and the page shows its state once it closes', async () => {
    const o = await paidOrder(1);
    expect(await file(o)).toBe(true);
    await decideAfterSale(service.app, o.orderId, false);
    await show(<OrderAfterSalePage orderId={o.orderId} />);
    await screen.findByTestId('order-after-sale');
    fireEvent.click(bottom()!);
    await screen.findByTestId('apply-after-sale');
    fireEvent.change(screen.getByPlaceholderText('请输入描述'), { target: { value: '还是不满意' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '申请售后' })));
    await waitFor(() => expect(screen.queryByTestId('apply-after-sale')).toBeNull());
    await waitFor(() => expect(state()).toBe('处理中'));
  });

  it.each([
    [
      'without a kind, an amount and a state',
      (r: Record<string, unknown>) => ({ ...r, type: undefined, amount: undefined, after_status: undefined }),
      '-',
      '-',
      '-',
      false,
    ],
    [
      'with an empty service state',
      (r: Record<string, unknown>) => ({ ...r, status: '' }),
      '仅退款',
      null,
      '处理中',
      true,
    ],
    [
      'with a state the app does not know',
      (r: Record<string, unknown>) => ({ ...r, after_status: 2 }),
      '仅退款',
      null,
      '售后已驳回',
      true,
    ],
  ])('draws a record %s', async (_, change, kind, amount, label, hasButton) => {
    const o = await paidOrder(1);
    expect(await file(o)).toBe(true);
    afterSaleAnswer = (body) => JSON.stringify(change(JSON.parse(body) as Record<string, unknown>));
    await show(<OrderAfterSalePage orderId={o.orderId} />);
    await screen.findByTestId('order-after-sale');
    expect(screen.getByTestId('line-申请类型').textContent).toBe('申请类型' + kind);
    if (amount) expect(screen.getByTestId('line-退款金额').textContent).toBe('退款金额' + amount);
    expect(state()).toBe(label);
    expect(!!bottom()).toBe(hasButton);
    if (label === '处理中') expect(screen.getByTestId('line-服务状态').textContent).toBe('服务状态售后完成');
    if (label === '售后已驳回') {
      fireEvent.click(bottom()!);
      await new Promise((r) => setTimeout(r, 100));
      expect(screen.queryByTestId('apply-after-sale')).toBeNull();
    }
  });
});
