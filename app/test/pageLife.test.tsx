// Page lifetimes, the push guard, the page frame and the page start hook, on the real page stack.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavTo, setPageTransitionMs, useNav, usePageSignal, type NavContext } from '../src/Core/NavTo';
import { pause, useLatestLoad, usePageLoad, usePagedLoad, type LatestEnd } from '../src/Core/pageLoad';
import { PageStack } from '../src/Core/UI/pageStack';
import { Picture } from '../src/Core/UI/picture';
import { retryableLazy } from '../src/Core/UI/retryableLazy';
import { NavPage, type TabPages } from '../src/nav';
import { fakes } from './platform';

afterEach(() => setPageTransitionMs(0));

/** A page that hands out its context and shows its label. */
function Probe({ label, onCtx }: { label: string; onCtx?: (c: NavContext) => void }) {
  const nav = useNav();
  onCtx?.(nav);
  return <div>{label}</div>;
}

function stack() {
  let root!: NavContext;
  render(<PageStack root={<Probe label="root" onCtx={(c) => (root = c)} />} />);
  return () => root;
}

describe('page lifetime', () => {
  it.each([
    ['its own pop', (page: NavContext) => page.pop()],
    ['the system back action', () => fakes().back()],
    ['a pop of the page below it', (_page: NavContext, below: NavContext) => below.pop()],
  ])('a page signal fires on %s, and only for the pages that left', async (_, leave) => {
    const root = stack();
    let below!: NavContext;
    let page!: NavContext;
    act(() => void NavTo(root(), <Probe label="below" onCtx={(c) => (below = c)} />));
    act(() => void NavTo(below, <Probe label="page" onCtx={(c) => (page = c)} />));
    expect(page.signal.aborted).toBe(false);
    await act(async () => leave(page, below));
    expect(page.signal.aborted).toBe(true);
    expect(root().signal.aborted).toBe(false);
  });

  it('a tab page signal fires when its tab is discarded, and the new page gets a live one', () => {
    const signals: Record<string, AbortSignal[]> = { home: [], projects: [], orders: [] };
    const tab = (name: string) =>
      function Tab() {
        const s = usePageSignal();
        if (!signals[name]!.includes(s)) signals[name]!.push(s);
        return <div>{name}</div>;
      };
    const pages: TabPages = {
      home: tab('home'),
      projects: tab('projects'),
      orders: tab('orders'),
      profile: tab('profile'),
    };
    render(<PageStack root={<NavPage pages={pages} />} />);
    fireEvent.click(screen.getByText('项目'));
    fireEvent.click(screen.getByText('推荐')); // tabs 1 and 2 stay alive
    expect([...signals.home!, ...signals.projects!].map((s) => s.aborted)).toEqual([false, false]);
    fireEvent.click(screen.getByText('订单'));
    expect([...signals.home!, ...signals.projects!].map((s) => s.aborted)).toEqual([true, true]);
    fireEvent.click(screen.getByText('推荐'));
    expect(signals.home!.map((s) => s.aborted)).toEqual([true, false]);
    expect(signals.orders!.map((s) => s.aborted)).toEqual([true]);
  });

  it('the root signal fires when the root is replaced', () => {
    const root = stack();
    const first = root();
    act(() => first.replaceRoot(<Probe label="shell" />));
    expect(screen.getByText('shell')).toBeTruthy();
    expect(first.signal.aborted).toBe(true);
  });
});

describe('a push while the previous one is opening', () => {
  it.each([0, 240])('is ignored (slide of %i ms); once opened, the page can push again', async (ms) => {
    setPageTransitionMs(ms);
    const root = stack();
    let closed = 0;
    act(() => {
      void NavTo(root(), <Probe label="A" />).then(() => closed++);
      void NavTo(root(), <Probe label="A" />).then(() => closed++);
    });
    expect(screen.getAllByText('A')).toHaveLength(1);
    await act(() => new Promise((r) => setTimeout(r, ms + 20)));
    act(() => void NavTo(root(), <Probe label="B" />));
    expect(screen.getByText('B')).toBeTruthy();
    expect(closed).toBe(0);
  });

  it('does not hold back a push of the page that just opened', () => {
    const root = stack();
    let a!: NavContext;
    act(() => void NavTo(root(), <Probe label="A" onCtx={(c) => (a = c)} />));
    act(() => void NavTo(a, <Probe label="B" />));
    expect(screen.getByText('B')).toBeTruthy();
  });

  it('while a page slides out, a tap lands on the shield, not on the page below', async () => {
    setPageTransitionMs(240);
    const root = stack();
    let a!: NavContext;
    act(() => void NavTo(root(), <Probe label="A" onCtx={(c) => (a = c)} />));
    await act(() => new Promise((r) => setTimeout(r, 260)));
    expect(screen.queryByTestId('tap-shield')).toBeNull();
    act(() => a.pop());
    expect(screen.getByTestId('tap-shield')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('tap-shield')).toBeNull());
  });
});

/** A loader that fails `failures` times before handing over `page`, counting its calls. */
function flakyCode<P>(failures: number, page: ComponentType<P>) {
  const calls = { n: 0 };
  const load = async () => {
    calls.n++;
    if (calls.n <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return page;
  };
  return { calls, load };
}

describe('page frame', () => {
  it('a pushed page whose code cannot be fetched fails into "重新加载" with a back arrow; the retry fetches it', async () => {
    const { calls, load } = flakyCode(2, () => <div>detail</div>);
    const Lazy = retryableLazy(load);
    const root = stack();
    act(() => void NavTo(root(), <Lazy />));
    await screen.findByText('重新加载');
    expect(screen.getByText('root')).toBeTruthy(); // never an empty app
    fireEvent.click(screen.getByText('重新加载'));
    await waitFor(() => expect(calls.n).toBe(2));
    await screen.findByText('重新加载');
    fireEvent.click(screen.getByText('重新加载'));
    expect(await screen.findByText('detail')).toBeTruthy();
    expect(calls.n).toBe(3);
  });

  it('the back arrow of the failed state pops the page', async () => {
    const Lazy = retryableLazy(flakyCode(1, () => null).load);
    const root = stack();
    let closed = false;
    act(() => void NavTo(root(), <Lazy />).then(() => (closed = true)));
    await screen.findByText('重新加载');
    await act(async () => fireEvent.click(document.querySelector('.adm-nav-bar-back')!));
    expect(closed).toBe(true);
  });

  it('a tab whose code cannot be fetched shows the failed state under the tab bar', async () => {
    const { load } = flakyCode(1, () => <div>orders</div>);
    const Ok = () => <div>page</div>;
    render(
      <PageStack
        root={<NavPage pages={{ home: Ok, projects: Ok, orders: retryableLazy(load), profile: Ok }} />}
      />,
    );
    fireEvent.click(screen.getByText('订单'));
    await screen.findByText('重新加载');
    fireEvent.click(screen.getByText('推荐'));
    fireEvent.click(screen.getByText('订单')); // chosen again: its code is fetched again
    expect(await screen.findByText('orders')).toBeTruthy();
    expect(screen.getByText('我的')).toBeTruthy();
  });

  it('a page that throws while drawing shows the failed state instead of emptying the app', async () => {
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('bad record');
      return <div>fine</div>;
    }
    const root = stack();
    act(() => void NavTo(root(), <Fragile />));
    await screen.findByText('重新加载');
    broken = false;
    fireEvent.click(screen.getByText('重新加载'));
    expect(await screen.findByText('fine')).toBeTruthy();
  });
});

describe('usePageLoad', () => {
  /** A page that loads through `answer`, which the test settles by hand. */
  function loader() {
    const calls: { resolve: (v: string) => void; reject: (e: Error) => void; signal: AbortSignal }[] = [];
    function Page() {
      const page = usePageLoad(
        'test',
        (signal) => new Promise<string>((resolve, reject) => calls.push({ resolve, reject, signal })),
      );
      if (page.data !== undefined) return <div>data {page.data}</div>;
      return <button onClick={page.retry}>{page.failed ? 'failed' : 'loading'}</button>;
    }
    return { calls, Page };
  }

  it('drops an answer that arrives after the page has left, and makes no further attempt', async () => {
    const { calls, Page } = loader();
    const root = stack();
    let page!: NavContext;
    function Holder() {
      page = useNav();
      return <Page />;
    }
    act(() => void NavTo(root(), <Holder />));
    expect(calls).toHaveLength(1);
    act(() => page.pop());
    expect(calls[0]!.signal.aborted).toBe(true);
    await act(async () => calls[0]!.reject(new Error('late')));
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    expect(calls).toHaveLength(1);
  });

  it.each(['online', 'resumed'] as const)(
    'tries again at once on "%s" after a failure, not only on the next pause',
    async (event) => {
      const { calls, Page } = loader();
      const root = stack();
      act(() => void NavTo(root(), <Page />));
      fakes().emit(event); // nothing failed yet: no extra attempt
      expect(calls).toHaveLength(1);
      await act(async () => calls[0]!.reject(new Error('offline')));
      expect(screen.getByText('failed')).toBeTruthy();
      act(() => fakes().emit(event));
      expect(calls).toHaveLength(2);
      await act(async () => calls[1]!.resolve('ok'));
      expect(screen.getByText('data ok')).toBeTruthy();
      act(() => fakes().emit(event));
      expect(calls).toHaveLength(2);
    },
  );

  it('"重新加载" drops the failed flag while the attempt runs', async () => {
    const { calls, Page } = loader();
    const root = stack();
    act(() => void NavTo(root(), <Page />));
    await act(async () => calls[0]!.reject(new Error('down')));
    fireEvent.click(screen.getByText('failed'));
    expect(screen.getByText('loading')).toBeTruthy();
    expect(calls).toHaveLength(2);
  });
});

describe('useLatestLoad', () => {
  /** A page whose requests the test settles by hand; `ask` starts one with its argument. */
  function latest() {
    const calls: {
      arg: string;
      resolve: (v: string) => void;
      reject: (e: Error) => void;
      signal: AbortSignal;
    }[] = [];
    const ends: LatestEnd<string>['end'][] = [];
    let ask!: (arg: string) => void;
    function Page() {
      const value = useLatestLoad(
        'test',
        (arg: string, signal) =>
          new Promise<string>((resolve, reject) => calls.push({ arg, resolve, reject, signal })),
        'none',
      );
      ask = (arg) => void value.request(arg).then((ended) => ends.push(ended.end));
      return <div>{value.data + (value.failed ? ' failed' : '')}</div>;
    }
    return { calls, ends, ask: (arg: string) => act(() => ask(arg)), Page };
  }

  it('asks nothing by itself, and shows the newest answer even when an older one arrives later', async () => {
    const { calls, ends, ask, Page } = latest();
    const root = stack();
    act(() => void NavTo(root(), <Page />));
    expect(calls).toHaveLength(0);
    expect(screen.getByText('none')).toBeTruthy();
    ask('a');
    ask('b');
    expect(calls.map((c) => [c.arg, c.signal.aborted])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    await act(async () => calls[1]!.resolve('B'));
    await act(async () => calls[0]!.resolve('A'));
    expect(screen.getByText('B')).toBeTruthy();
    expect(ends).toEqual(['done', 'superseded']);
  });

  it('a failure keeps the value before it and sets the flag; a superseded failure is dropped', async () => {
    const { calls, ends, ask, Page } = latest();
    const root = stack();
    act(() => void NavTo(root(), <Page />));
    ask('a');
    await act(async () => calls[0]!.resolve('A'));
    ask('b');
    ask('c');
    await act(async () => calls[1]!.reject(new Error('late')));
    expect(screen.getByText('A')).toBeTruthy();
    await act(async () => calls[2]!.reject(new Error('down')));
    expect(screen.getByText('A failed')).toBeTruthy();
    ask('d');
    await act(async () => calls[3]!.resolve('D'));
    expect(screen.getByText('D')).toBeTruthy();
    expect(ends).toEqual(['done', 'superseded', 'failed', 'done']);
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    expect(calls).toHaveLength(4);
  });

  it('the page leaving supersedes the request on its way, and no later one is made', async () => {
    const { calls, ends, ask, Page } = latest();
    const root = stack();
    let page!: NavContext;
    function Holder() {
      page = useNav();
      return <Page />;
    }
    act(() => void NavTo(root(), <Holder />));
    ask('a');
    act(() => page.pop());
    expect(calls[0]!.signal.aborted).toBe(true);
    await act(async () => calls[0]!.resolve('A'));
    ask('b');
    await act(async () => undefined);
    expect(calls).toHaveLength(1);
    expect(ends).toEqual(['superseded', 'superseded']);
  });
});

describe('usePagedLoad', () => {
  /** A paged list whose page requests the test settles by hand. */
  function paged() {
    const calls: {
      key: string;
      page: number;
      resolve: (v: string[] | null) => void;
      reject: (e: Error) => void;
    }[] = [];
    let list!: ReturnType<typeof usePagedLoad<string, string>>;
    function Page() {
      list = usePagedLoad(
        'test',
        'a',
        (key: string, page) =>
          new Promise<string[] | null>((resolve, reject) => calls.push({ key, page, resolve, reject })),
      );
      if (!list.data) return <button onClick={list.retry}>{list.failed ? 'failed' : 'loading'}</button>;
      if (list.data.items === null) return <div>closed</div>;
      return <div>{list.data.key + ':' + list.data.items.join(',')}</div>;
    }
    return { calls, list: () => list, Page };
  }

  it('appends pages one request at a time, and stops asking after an empty page', async () => {
    const { calls, list, Page } = paged();
    const root = stack();
    act(() => void NavTo(root(), <Page />));
    await act(async () => calls[0]!.resolve(['1', '2']));
    expect(screen.getByText('a:1,2')).toBeTruthy();
    act(() => list().more());
    act(() => list().more());
    expect(calls.map((c) => c.page)).toEqual([0, 1]);
    await act(async () => calls[1]!.resolve(['3']));
    expect(screen.getByText('a:1,2,3')).toBeTruthy();
    act(() => list().more());
    await act(async () => calls[2]!.resolve([]));
    act(() => list().more());
    expect(calls.map((c) => c.page)).toEqual([0, 1, 2]);
  });

  it('a failed further page leaves the list as it is and is asked again on the next call', async () => {
    const { calls, list, Page } = paged();
    const root = stack();
    act(() => void NavTo(root(), <Page />));
    await act(async () => calls[0]!.resolve(['1']));
    act(() => list().more());
    await act(async () => calls[1]!.reject(new Error('down')));
    expect(screen.getByText('a:1')).toBeTruthy();
    act(() => list().more());
    expect(calls.map((c) => c.page)).toEqual([0, 1, 1]);
    await act(async () => calls[2]!.resolve(['2']));
    expect(screen.getByText('a:1,2')).toBeTruthy();
  });

  it('a newly chosen list supersedes the one before, whose late pages stay out', async () => {
    const { calls, list, Page } = paged();
    const root = stack();
    act(() => void NavTo(root(), <Page />));
    await act(async () => calls[0]!.resolve(['1']));
    act(() => list().more());
    act(() => void list().show('b', true));
    expect(screen.getByText('a:1')).toBeTruthy(); // what is on screen stays until the new list arrives
    await act(async () => calls[2]!.resolve(['x']));
    await act(async () => calls[1]!.resolve(['2']));
    expect(screen.getByText('b:x')).toBeTruthy();
    act(() => list().more());
    expect(calls.map((c) => [c.key, c.page])).toEqual([
      ['a', 0],
      ['a', 1],
      ['b', 0],
      ['b', 1],
    ]);
  });

  it('a newly chosen list that fails shows only its failed state; 重新加载 asks for it again', async () => {
    const { calls, list, Page } = paged();
    const root = stack();
    act(() => void NavTo(root(), <Page />));
    await act(async () => calls[0]!.resolve(['1']));
    act(() => void list().show('b', true));
    await act(async () => calls[1]!.reject(new Error('down')));
    fireEvent.click(screen.getByText('failed'));
    expect(calls.map((c) => [c.key, c.page])).toEqual([
      ['a', 0],
      ['b', 0],
      ['b', 0],
    ]);
    await act(async () => calls[2]!.resolve(['y']));
    expect(screen.getByText('b:y')).toBeTruthy();
  });

  it('a reload that fails keeps the list on screen; a list that cannot be asked for is closed', async () => {
    const { calls, list, Page } = paged();
    const root = stack();
    act(() => void NavTo(root(), <Page />));
    await act(async () => calls[0]!.resolve(['1']));
    act(() => void list().reload());
    await act(async () => calls[1]!.reject(new Error('down')));
    expect(screen.getByText('a:1')).toBeTruthy();
    act(() => void list().reload());
    await act(async () => calls[2]!.resolve(null));
    expect(screen.getByText('closed')).toBeTruthy();
    act(() => list().more());
    expect(calls).toHaveLength(3);
  });
});

describe('pause', () => {
  it('ends early, at once, when its signal fires', async () => {
    const stop = new AbortController();
    const started = Date.now();
    const waiting = pause(60_000, stop.signal);
    stop.abort();
    await waiting;
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('Picture', () => {
  it('draws a failed picture again when the network is back', () => {
    render(<PageStack root={<Picture data-testid="pic" src="http://127.0.0.1:9/p.png" />} />);
    const first = screen.getByTestId('pic');
    fireEvent.error(first);
    act(() => fakes().emit('online'));
    const second = screen.getByTestId('pic');
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe(first.getAttribute('src'));
    act(() => fakes().emit('online')); // it has not failed again: nothing is redrawn
    expect(screen.getByTestId('pic')).toBe(second);
  });
});
