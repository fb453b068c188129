import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Global } from '../../src/Core/Global';
import { NavTo, useNav, type NavContext } from '../../src/Core/NavTo';
import { LocationPage } from '../../src/homePages/locationPage';
import { show } from './helpers';

/** Opens the picker over a bottom page, the way the home page does, and tells when it has closed. */
async function openPicker() {
  let nav!: NavContext;
  function Below() {
    nav = useNav();
    return <div>below</div>;
  }
  await show(<Below />);
  let closed = false;
  void NavTo(nav, <LocationPage />).then(() => (closed = true));
  await screen.findByText('选择城市');
  return { closed: () => closed };
}

describe('city picker', () => {
  it('indexes the sixteen letters once each, in table order', async () => {
    await openPicker();
    const letters = [...document.querySelectorAll('.adm-index-bar-sidebar-item')].map((e) => e.textContent);
    expect(letters).toEqual(['B', 'C', 'D', 'G', 'H', 'I', 'K', 'L', 'M', 'N', 'S', 'T', 'W', 'X', 'Y', 'Z']);
    const jinan = screen.getByText('济南').closest('.adm-index-bar-anchor');
    expect(jinan?.querySelector('.adm-index-bar-anchor-title')?.textContent).toBe('I');
  });

  it.each([
    ['L', 0],
    ['Z', 1],
  ])('stores 洛阳 picked under "%s" and closes', async (_, which) => {
    const picker = await openPicker();
    void Global.prefs.setString('area', '上海');
    fireEvent.click(screen.getAllByText('洛阳')[which]);
    await waitFor(() => expect(picker.closed()).toBe(true));
    expect(Global.prefs.getString('area')).toBe('洛阳');
  });

  it('leaves "area" as it was when closed with the back arrow', async () => {
    const picker = await openPicker();
    void Global.prefs.setString('area', '上海');
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    await waitFor(() => expect(picker.closed()).toBe(true));
    expect(Global.prefs.getString('area')).toBe('上海');
  });
});
