import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavTo, setPageTransitionMs, useBackHandler, useNav, type NavContext } from '../src/Core/NavTo';
import { PageStack } from '../src/Core/UI/pageStack';
import { NavPage, type TabPages } from '../src/nav';
import { fakes } from './platform';

/** Tab pages that count how often they are built and keep a counter as their loaded data. */
function probes() {
  const mounts = { home: 0, projects: 0, orders: 0, profile: 0 };
  const make = (name: keyof typeof mounts) =>
    function Probe() {
      const [n, setN] = useState(() => ++mounts[name]);
      return (
        <button data-testid={name} onClick={() => setN(n + 100)}>
          {name}:{n}
        </button>
      );
    };
  const pages: TabPages = {
    home: make('home'),
    projects: make('projects'),
    orders: make('orders'),
    profile: make('profile'),
  };
  return { mounts, pages };
}

const tap = (label: string) => fireEvent.click(screen.getByText(label));

describe('tab shell', () => {
  it('keeps the home page and the project list alive while tabs 1 and 2 alternate', () => {
    const { mounts, pages } = probes();
    render(<PageStack root={<NavPage pages={pages} />} />);
    fireEvent.click(screen.getByTestId('projects')); // change the list's state
    tap('项目');
    tap('推荐');
    tap('项目');
    expect(screen.getByTestId('projects').textContent).toBe('projects:101');
    expect(mounts).toEqual({ home: 1, projects: 1, orders: 0, profile: 0 });
  });

  it('takes the covered tab out of taps, focus and screen readers once the switch is drawn', async () => {
    const { pages } = probes();
    render(<PageStack root={<NavPage pages={pages} />} />);
    const entry = (id: string) => screen.getByTestId(id).closest('[data-tab]')!;
    const covered = (id: string) =>
      entry(id).hasAttribute('inert') && entry(id).getAttribute('aria-hidden') === 'true';
    await waitFor(() => expect([covered('home'), covered('projects')]).toEqual([false, true]));
    tap('项目');
    expect(entry('projects').closest('[data-shown]')!.getAttribute('data-shown')).toBe('2');
    await waitFor(() => expect([covered('home'), covered('projects')]).toEqual([true, false]));
    tap('推荐');
    await waitFor(() => expect([covered('home'), covered('projects')]).toEqual([false, true]));
  });

  it('builds tabs 3 and 4 afresh each time and rebuilds tabs 1 and 2 after them', () => {
    const { mounts, pages } = probes();
    render(<PageStack root={<NavPage pages={pages} />} />);
    tap('我的');
    tap('我的'); // the shown tab again changes nothing
    expect(mounts.profile).toBe(1);
    tap('订单');
    tap('我的');
    expect(mounts).toMatchObject({ orders: 1, profile: 2 });
    expect(screen.queryByTestId('home')).toBeNull();
    tap('推荐');
    expect(mounts).toMatchObject({ home: 2, projects: 2 });
  });
});

describe('page stack', () => {
  const layers = () => [...document.querySelectorAll('.lk-layer')] as HTMLElement[];
  function Harness({ onCtx }: { onCtx: (c: NavContext) => void }) {
    onCtx(useNav());
    return <div>bottom</div>;
  }
  function Pushed({ label, onCtx }: { label: string; onCtx?: (c: NavContext) => void }) {
    const nav = useNav();
    onCtx?.(nav);
    return <button onClick={() => nav.pop()}>{label}</button>;
  }

  it('resolves NavTo when the pushed page pops itself, and keeps the page below as it was', async () => {
    let ctx!: NavContext;
    render(<PageStack root={<Harness onCtx={(c) => (ctx = c)} />} />);
    let done = false;
    act(() => void NavTo(ctx, <Pushed label="第一页" />).then(() => (done = true)));
    expect(screen.getByText('第一页')).toBeTruthy();
    expect(fakes().pushes).toBe(1);
    await act(async () => fireEvent.click(screen.getByText('第一页')));
    expect(done).toBe(true);
    expect(screen.queryByText('第一页')).toBeNull();
    expect(screen.getByText('bottom')).toBeTruthy();
    expect(fakes().pops).toBe(1); // the browser history follows the pop
  });

  it('pops the top page on the system back action and leaves the app from the bottom page', async () => {
    let ctx!: NavContext;
    render(<PageStack root={<Harness onCtx={(c) => (ctx = c)} />} />);
    const order: string[] = [];
    let a!: NavContext;
    act(() => void NavTo(ctx, <Pushed label="A" onCtx={(c) => (a = c)} />).then(() => order.push('A')));
    act(() => void NavTo(a, <Pushed label="B" />).then(() => order.push('B')));
    await act(async () => fakes().back());
    expect(order).toEqual(['B']);
    expect(screen.queryByText('B')).toBeNull();
    await act(async () => fakes().back());
    expect(order).toEqual(['B', 'A']);
    expect(fakes().exits).toEqual([]);
    expect(fakes().pops).toBe(0); // the browser already went back by itself
    await act(async () => fakes().back());
    expect(fakes().exits).toEqual([0]);
  });

  it("asks the latest back handler first and brings the page's own one back after a dialog", async () => {
    let ctx!: NavContext;
    let pageCtx!: NavContext;
    const seen: string[] = [];
    function Guarded() {
      const nav = useNav();
      pageCtx = nav;
      useBackHandler(() => (seen.push('page'), seen.length === 1));
      return <div>guarded</div>;
    }
    render(<PageStack root={<Harness onCtx={(c) => (ctx = c)} />} />);
    act(() => void NavTo(ctx, <Guarded />));
    await act(async () => fakes().back()); // the page keeps this one
    expect(screen.getByText('guarded')).toBeTruthy();
    pageCtx.setBackHandler(() => (seen.push('dialog'), true));
    await act(async () => fakes().back());
    pageCtx.setBackHandler(null); // the dialog closed
    await act(async () => fakes().back()); // the page's handler lets this one through
    expect(seen).toEqual(['page', 'dialog', 'page']);
    expect(screen.queryByText('guarded')).toBeNull();
  });

  describe('a pop with its slide', () => {
    afterEach(() => setPageTransitionMs(0));

    it('slides the top page out over the one beneath, which stays where it was and is not replayed', async () => {
      setPageTransitionMs(240);
      let ctx!: NavContext;
      let a!: NavContext;
      render(<PageStack root={<Harness onCtx={(c) => (ctx = c)} />} />);
      act(() => void NavTo(ctx, <Pushed label="设置" onCtx={(c) => (a = c)} />));
      act(() => void NavTo(a, <Pushed label="关于澜蔻" />));
      const below = screen.getByText('设置').closest('.lk-layer')!;
      const moved: Node[] = [];
      const watch = new MutationObserver((records) =>
        records.forEach((r) => r.removedNodes.forEach((n) => moved.push(n))),
      );
      watch.observe(below.parentElement!, { childList: true });
      await act(async () => fireEvent.click(screen.getByText('关于澜蔻')));

      const leaving = screen.getByText('关于澜蔻').closest('.lk-layer')!;
      expect(leaving.className).toContain('lk-page-leave');
      // Drawn above: the leaving page comes after the page it uncovers.
      expect(layers().indexOf(leaving as HTMLElement)).toBeGreaterThan(
        layers().indexOf(below as HTMLElement),
      );
      expect(moved).not.toContain(below);
      await waitFor(() => expect(screen.queryByText('关于澜蔻')).toBeNull());
      watch.disconnect();
      expect(moved).not.toContain(below);
      expect(screen.getByText('设置').closest('.lk-layer')).toBe(below);
    });
  });

  describe('keyboard', () => {
    it('covered and leaving pages are inert; the uncovered one gets its opener focused again', async () => {
      let ctx!: NavContext;
      function Opener() {
        ctx = useNav();
        return <button onClick={() => void NavTo(ctx, <Pushed label="第二页" />)}>打开</button>;
      }
      render(<PageStack root={<Opener />} />);
      const opener = screen.getByText('打开');
      opener.focus();
      fireEvent.click(opener);
      const [root, top] = layers();
      expect([root!.hasAttribute('inert'), top!.hasAttribute('inert')]).toEqual([true, false]);
      expect(root!.getAttribute('aria-hidden')).toBe('true');
      await act(async () => fireEvent.click(screen.getByText('第二页')));
      expect(layers()[0]!.hasAttribute('inert')).toBe(false);
      expect(document.activeElement).toBe(opener);
    });

    it('Escape asks the back handlers, then closes the top page, and never leaves the app', async () => {
      let ctx!: NavContext;
      let kept = 1;
      function Sheet() {
        useBackHandler(() => kept-- > 0); // an open sheet keeps the first one
        return <div>sheet</div>;
      }
      render(<PageStack root={<Harness onCtx={(c) => (ctx = c)} />} />);
      act(() => void NavTo(ctx, <Sheet />));
      const escape = () =>
        act(async () => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
      await escape();
      expect(screen.getByText('sheet')).toBeTruthy();
      await escape();
      expect(screen.queryByText('sheet')).toBeNull();
      expect(fakes().pops).toBe(1); // the browser history follows, as for any pop
      await escape();
      expect(screen.getByText('bottom')).toBeTruthy();
      expect(fakes().exits).toEqual([]);
    });
  });
});
