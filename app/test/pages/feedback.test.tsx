import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { FastifyInstance } from 'fastify';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { serve, type Running } from '../service';
import { FeedBackPage } from '../../src/accountPages/feedBackPage';
import { NavTo, useNav } from '../../src/Core/NavTo';
import type { PickedImage } from '../../src/Core/Platform';
import { fakes } from '../platform';
import { show, signIn } from './helpers';

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
/** A picture told apart by its size: the PNG and `pad` bytes after it (the store keeps sizes). */
const photo = (pad: number): PickedImage => ({
  name: `p${pad}.jpg`,
  type: 'image/png',
  data: new Blob([PNG, new Uint8Array(pad)]),
});

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/** The one dialog on screen, once one answered before it has slid away. */
const ownDialog = () =>
  waitFor(() => {
    const open = [...document.querySelectorAll<HTMLElement>('.adm-dialog')];
    expect(open).toHaveLength(1);
    return open[0]!;
  });

/** The service, with every request to `failing` answered 500. */
async function start(failing?: string) {
  svc = await serve(
    {},
    {
      prepare: (app: FastifyInstance) =>
        app.addHook('onRequest', async (req, reply) => {
          if (failing && req.url.split('?')[0] === failing) await reply.code(500).send({ status: 500 });
        }),
    },
  );
  await signIn(svc.url);
}

/** The profile page's way in: the form over a page that counts how often it came back. */
function Below() {
  const nav = useNav();
  const [back, setBack] = useState(0);
  return (
    <button onClick={() => void NavTo(nav, <FeedBackPage />).then(() => setBack((n) => n + 1))}>
      back:{back}
    </button>
  );
}

/** The open choice sheet. */
const sheet = () =>
  waitFor(() => {
    const el = document.querySelector<HTMLElement>(
      '.adm-popup:not([style*="display: none"]) .adm-action-sheet',
    );
    expect(el).toBeTruthy();
    return el!;
  });
const addCells = () => screen.queryAllByText('选择图片', { selector: '.lk-image-add span' });
const pictureCells = () => screen.queryAllByText('删除');
async function pickFromGallery() {
  const before = pictureCells().length;
  fireEvent.click(addCells()[0]!);
  fireEvent.click(within(await sheet()).getByText('选择图片'));
  await waitFor(() => expect(pictureCells().length).toBeGreaterThan(before));
}
async function chooseType() {
  fireEvent.click(screen.getByTestId('feedback-type'));
  fireEvent.click(await screen.findByText('确定'));
  await waitFor(() => expect(screen.getByTestId('feedback-type').textContent).toContain('AI回答不严谨'));
}

const reports = async () =>
  (await svc!.app.db.selectFrom('feedback').select(['type', 'content', 'img']).execute()).map((r) => ({
    type: r.type,
    content: r.content,
    img: JSON.parse(r.img) as string[],
  }));
const sizesOf = async (ids: string[]) => {
  const rows = await svc!.app.db.selectFrom('image').select(['id', 'size']).execute();
  return ids.map((id) => rows.find((r) => r.id === id)?.size);
};

describe('complaint form', () => {
  it('uploads the photos in their order, then sends the report with their ids, and closes', async () => {
    await start();
    await show(<Below />);
    fireEvent.click(screen.getByText('back:0'));
    await screen.findByText('意见反馈');
    fakes().images.push(photo(1), photo(2), photo(3));
    for (let i = 0; i < 3; i++) await pickFromGallery();
    // The first of three goes; the other two keep their order, and the add cell follows them.
    fireEvent.click(pictureCells()[0]!);
    expect(pictureCells()).toHaveLength(2);
    expect(addCells()).toHaveLength(1);
    // Confirming the picker without moving it chooses the first type.
    await chooseType();
    fireEvent.change(screen.getByPlaceholderText('问题描述'), { target: { value: '美甲师迟到了一小时' } });
    fireEvent.click(screen.getByText('申请举报'));

    expect(await screen.findByText('感谢举报')).toBeTruthy();
    expect(await screen.findByText('back:1')).toBeTruthy();
    const [report] = await reports();
    expect(report).toMatchObject({ type: 'AI回答不严谨', content: '美甲师迟到了一小时' });
    expect(await sizesOf(report!.img)).toEqual([PNG.length + 2, PNG.length + 3]);
    // Every pick asked for the cap.
    expect(fakes().picks.map((p) => p.cap)).toEqual(Array(3).fill({ maxSide: 2048, quality: 0.85 }));
  }, 30_000); // three picks, three uploads and the report: room for a busy machine

  it('sends an empty form as it is: no type, no text, no photos', async () => {
    await start();
    await show(<FeedBackPage />);
    fireEvent.click(screen.getByText('申请举报'));
    expect(await screen.findByText('感谢举报')).toBeTruthy();
    expect(await reports()).toEqual([{ type: '', content: '', img: [] }]);
  });

  it.each([
    ['the service refuses the report', '/api/user/feedback'],
    ['a photo cannot be uploaded (nothing is reported)', '/upload'],
  ])('%s: 提交失败, and the form stays as typed', async (_, failing) => {
    await start(failing);
    await show(<FeedBackPage />);
    fakes().images.push(photo(1));
    await pickFromGallery();
    await chooseType();
    fireEvent.change(screen.getByPlaceholderText('问题描述'), { target: { value: '服务态度差' } });
    fireEvent.click(screen.getByText('申请举报'));
    expect(await screen.findByText('提交失败')).toBeTruthy();
    expect(screen.getByText('意见反馈')).toBeTruthy();
    expect((screen.getByPlaceholderText('问题描述') as HTMLTextAreaElement).value).toBe('服务态度差');
    expect(screen.getByTestId('feedback-type').textContent).toContain('AI回答不严谨');
    expect(pictureCells()).toHaveLength(1);
    expect(await reports()).toEqual([]);
  });

  it('a picture that cannot be decoded is refused with a toast and nothing is added', async () => {
    await start();
    await show(<FeedBackPage />);
    fakes().images.push('unreadable');
    fireEvent.click(addCells()[0]!);
    fireEvent.click(within(await sheet()).getByText('选择图片'));
    expect(await screen.findByText('图片无法识别，请换一张')).toBeTruthy();
    expect(pictureCells()).toHaveLength(0);
    expect(await svc!.app.db.selectFrom('image').select('id').execute()).toEqual([]);
  });

  it.each([
    ['拒绝', 0],
    ['同意', 1],
  ])('the camera asks through the explanation first; %s there opens %i camera', async (answer, opened) => {
    await start();
    fakes().permission.camera = 'prompt';
    fakes().images.push(photo(1));
    await show(<FeedBackPage />);
    fireEvent.click(addCells()[0]!);
    fireEvent.click(within(await sheet()).getByText('拍照'));
    const dialog = await ownDialog();
    expect(within(dialog).getByText('申请拍摄权限')).toBeTruthy();
    fireEvent.click(within(dialog).getByText(answer));
    if (opened) await waitFor(() => expect(pictureCells()).toHaveLength(1));
    else expect(await screen.findByText('未获得相机权限')).toBeTruthy();
    expect(fakes().picks.map((p) => p.source)).toEqual(opened ? ['camera'] : []);
  });
});
