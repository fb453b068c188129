import { act, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '../../src/Core/Platform';
import { permission } from '../../src/Core/UI/permissionDialog';
import { Location } from '../../src/Core/UI/permissionDialog';
import { mountContext } from '../pages/helpers';
import { fakes } from '../platform';

// A dialog answered earlier in the case may still be sliding out: the newest one is the question.
const openDialogs = () => [...document.querySelectorAll('.adm-dialog')];

/** Waits for the explanation titled `title` and touches `button` ("同意" / "拒绝"). */
async function answer(title: string, button: '同意' | '拒绝') {
  await waitFor(() => expect(openDialogs().length).toBeGreaterThan(0));
  const dialog = openDialogs().at(-1) as HTMLElement;
  within(dialog).getByText(title);
  await act(async () => within(dialog).getByText(button).click());
}

type Case = [
  name: string,
  state: PermissionState,
  reply: '同意' | '拒绝' | null,
  asked: PermissionState,
  want: boolean,
];

describe('permission.locationPermission', () => {
  it.each<Case>([
    ['already granted: no dialog', 'granted', null, 'granted', true],
    ['denied before: no dialog, no request', 'denied', null, 'granted', false],
    ['refused in the dialog: the platform is not asked', 'prompt', '拒绝', 'granted', false],
    ['agreed, then granted', 'prompt', '同意', 'granted', true],
    ['agreed, then refused by the system', 'prompt', '同意', 'denied', false],
    [
      'permanently denied: explained, asked, still refused',
      'permanentlyDenied',
      '同意',
      'permanentlyDenied',
      false,
    ],
  ])('%s', async (_name, state, reply, asked, want) => {
    const ctx = mountContext();
    const f = fakes();
    f.permission.location = state;
    f.requestAnswer.location = asked;
    const result = permission.locationPermission(ctx);
    if (reply) await answer('申请位置权限', reply);
    expect(await result).toBe(want);
    expect(f.requests).toEqual(reply === '同意' ? ['location'] : []);
    if (!reply) expect(openDialogs()).toEqual([]);
  });

  it('the system back action closes the dialog as a refusal and leaves the page alone', async () => {
    const ctx = mountContext();
    fakes().permission.location = 'prompt';
    const result = permission.locationPermission(ctx);
    await waitFor(() => expect(openDialogs().length).toBe(1));
    act(() => fakes().back());
    expect(await result).toBe(false);
    expect(fakes().requests).toEqual([]);
    expect(fakes().exits).toEqual([]); // the back went to the dialog, not to the shell
    act(() => fakes().back());
    expect(fakes().exits).toEqual([0]); // and the next one is the shell's again
  });
});

describe('permission.videoPermission', () => {
  it.each<
    [
      string,
      PermissionState,
      PermissionState,
      '同意' | '拒绝' | null,
      Partial<Record<string, PermissionState>>,
      boolean,
    ]
  >([
    ['camera granted: no dialog', 'granted', 'denied', null, {}, true],
    ['camera denied: no dialog', 'denied', 'granted', null, {}, false],
    ['a denied location does not refuse the camera', 'prompt', 'denied', '同意', {}, true],
    ['refused in the dialog', 'prompt', 'granted', '拒绝', {}, false],
    [
      'pictures permanently denied do not count as denied',
      'prompt',
      'granted',
      '同意',
      { photos: 'permanentlyDenied' },
      true,
    ],
    ['the camera refused by the system', 'prompt', 'granted', '同意', { camera: 'denied' }, false],
    ['the pictures refused by the system', 'prompt', 'granted', '同意', { photos: 'denied' }, false],
  ])('%s', async (_name, camera, location, reply, answers, want) => {
    const ctx = mountContext();
    const f = fakes();
    f.permission.camera = camera;
    f.permission.location = location;
    Object.assign(f.requestAnswer, answers);
    const result = permission.videoPermission(ctx);
    if (reply) await answer('申请拍摄权限', reply);
    expect(await result).toBe(want);
    expect(f.requests).toEqual(reply === '同意' ? ['photos', 'camera'] : []);
  });

  it('explains why', async () => {
    const ctx = mountContext();
    fakes().permission.camera = 'prompt';
    const result = permission.videoPermission(ctx);
    await waitFor(() => expect(openDialogs().length).toBe(1));
    within(openDialogs()[0] as HTMLElement).getByText('目的：用于拍摄美甲参考图或上传反馈图片');
    await answer('申请拍摄权限', '拒绝');
    await result;
  });
});

describe('Location.getLocation', () => {
  it('location service off: empty, no dialog, nothing asked', async () => {
    const ctx = mountContext();
    const f = fakes();
    f.locationEnabled = false;
    f.permission.location = 'prompt';
    expect(await Location.getLocation(ctx)).toBeNull();
    expect(openDialogs()).toEqual([]);
    expect(f.requests).toEqual([]);
  });

  it('already granted: the position without a dialog', async () => {
    const ctx = mountContext();
    fakes().position = { latitude: 39.9042, longitude: 116.4074 };
    expect(await Location.getLocation(ctx)).toEqual({ latitude: 39.9042, longitude: 116.4074 });
    expect(openDialogs()).toEqual([]);
  });

  it.each<[string, '同意' | '拒绝', PermissionState, boolean]>([
    ['refused in the dialog: empty, the platform not asked', '拒绝', 'granted', false],
    ['agreed and granted: the position', '同意', 'granted', true],
    ['agreed, the system refuses for good: empty', '同意', 'permanentlyDenied', false],
  ])('%s', async (_name, reply, asked, found) => {
    const ctx = mountContext();
    const f = fakes();
    f.permission.location = 'prompt';
    f.requestAnswer.location = asked;
    const result = Location.getLocation(ctx);
    await answer('申请位置权限', reply);
    expect(await result).toEqual(found ? f.position : null);
    if (reply === '拒绝') expect(f.requests).toEqual([]);
  });

  it('a position the device cannot give is empty, not a failure', async () => {
    const ctx = mountContext();
    fakes().position = null;
    await waitFor(async () => expect(await Location.getLocation(ctx)).toBeNull());
  });
});
