// Sheets and dialogs opened from code leave however soon they are closed. antd-mobile keeps one that
// closes before its slide-in has drawn a frame mounted for good (invisible, with its buttons and the
// body's scroll lock); here each closes in the very task that opened it, by the system back action or
// by its page leaving.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useNav, type NavContext } from '../src/Core/NavTo';
import { agreeDialog } from '../src/Core/UI/permissionDialog';
import { openTimePicker } from '../src/Core/UI/appointmentPicker';
import { PageStack } from '../src/Core/UI/pageStack';
import { payDialog } from '../src/Core/UI/payDialog';
import { serviceSafeDialog } from '../src/Core/UI/serviceSafeDialog';
import { noticeDialog } from '../src/orderPages/orderActions';
import { fakes } from './platform';
import { store } from './pages/helpers';

let pageNav: NavContext;
function Root() {
  const nav = useNav();
  return <button onClick={() => void nav.push(<Page />)}>open</button>;
}
function Page() {
  pageNav = useNav();
  return <div data-testid="page" />;
}

const openers: [string, (nav: NavContext) => void][] = [
  ['the guarantee sheet', (nav) => void serviceSafeDialog.openServiceSafeDialog(nav)],
  ['the payment sheet', (nav) => new payDialog().openPayDialog(nav, '澜蔻会员', async () => null, 9.9)],
  ['the consent dialog', (nav) => void agreeDialog('隐私政策', '欢迎您使用澜蔻App！', nav)],
  ['a notice', (nav) => noticeDialog(nav, '支付失败', '请前往微信小程序进行支付')],
  ['the slot sheet', (nav) => openTimePicker(nav, ['10:00', '10:30'], () => undefined)],
];

describe.each(openers)('%s', (_, open) => {
  it.each([
    ['the system back action closes it and keeps the page', () => fakes().back(), true],
    ['Escape closes it and keeps the page', () => fireEvent.keyDown(document.body, { key: 'Escape' }), true],
    ['it ends with its page', () => pageNav.pop(), false],
  ])('closed in the task that opened it: %s', async (_n, close, pageStays) => {
    await store();
    render(<PageStack root={<Root />} />);
    await act(async () => screen.getByText('open').click());
    await screen.findByTestId('page');
    act(() => {
      open(pageNav);
      close();
    });
    await waitFor(() => expect(document.querySelector('.adm-popup, .adm-center-popup')).toBeNull());
    expect(document.body.className).not.toContain('adm-overflow-hidden');
    await waitFor(() => expect(!!screen.queryByTestId('page')).toBe(pageStays));
    expect(fakes().exits).toEqual([]);
  });
});
