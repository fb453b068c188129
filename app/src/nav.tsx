import { TabBar } from 'antd-mobile';
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { PageLifetime } from './Core/NavTo';
import { MyHomePage } from './MyHomePage';
import { blur } from './Core/UI/blur';
import { PageFrame } from './Core/UI/pageFrame';
import { retryableLazy } from './Core/UI/retryableLazy';
import { tabIcon } from './Core/UI/tabIcons';

export interface TabPages {
  home: ComponentType;
  projects: ComponentType;
  orders: ComponentType;
  profile: ComponentType;
}

// The home page is part of the entry, with the shell: start-up shows it right after the pause, and on a
// phone's network each file fetched before it is another round trip. A tab whose code cannot be
// fetched shows the failed state, and "重新加载" fetches it again.
const defaultPages: TabPages = {
  home: MyHomePage,
  projects: retryableLazy(() => import('./projectPage').then((m) => () => <m.ProjectPage isPush={false} />)),
  orders: retryableLazy(() => import('./orderPage').then((m) => m.OrderPage)),
  profile: retryableLazy(() => import('./myPage').then((m) => m.MyPage)),
};

/** One tab's page: a lifetime of its own (it ends when the tab is discarded) in its own frame. */
function Tab({ children }: { children: ReactNode }) {
  return (
    <PageLifetime>
      <PageFrame>{children}</PageFrame>
    </PageLifetime>
  );
}

const tabs = [
  { n: 1, label: '推荐', icon: 'house' },
  { n: 2, label: '项目', icon: 'shop' },
  { n: 3, label: '订单', icon: 'cart' },
  { n: 4, label: '我的', icon: 'person' },
] as const;

/** The tab shell. Tabs 1 and 2 share one stack that keeps both pages alive; tabs 3 and 4 are built
 * afresh each time they are chosen, and choosing either ends the lifetime of tabs 1 and 2. */
export function NavPage({ pages = defaultPages }: { pages?: TabPages }) {
  const [tab, setTab] = useState(1);
  // The project list joins the stack right after the home page has drawn, so its code is not part of
  // what the shell waits for.
  const [projectsReady, setProjectsReady] = useState(false);
  // Until it is first shown, the project list beneath the home page is transparent: its backdrop is
  // the largest picture on the screen, and the start-up's largest paint must be one the customer sees.
  const projectsSeen = useRef(false);
  if (tab === 2) projectsSeen.current = true;

  // Drawn in slices between other work, so the list's first drawing does not hold the home page up.
  const shown = useCallback(() => startTransition(() => setProjectsReady(true)), []);
  const Home = pages.home;
  const Projects = pages.projects;
  // The same elements on every switch, so a tap on the tab bar redraws neither page.
  const homeTab = useMemo(
    () => (
      <Tab>
        <Home />
        <OnMount run={shown} />
      </Tab>
    ),
    [Home, shown],
  );
  const projectsTab = useMemo(
    () => (
      <Tab>
        <Projects />
      </Tab>
    ),
    [Projects],
  );

  const stack = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = stack.current;
    if (!el) return;
    // The covered entry leaves taps, focus and screen readers once the switch has been drawn: making a
    // whole page inert works out the style of everything in it, which the tap's own frame need not wait
    // for. Until then it lies under the shown one, which is opaque.
    return afterNextPaint(() => {
      for (const entry of el.children) {
        const covered = entry.getAttribute('data-tab') !== String(tab);
        entry.toggleAttribute('inert', covered);
        if (covered) entry.setAttribute('aria-hidden', 'true');
        else entry.removeAttribute('aria-hidden');
      }
    });
  }, [tab, projectsReady]);

  const tabBar = useMemo(
    () => (
      <div className="lk-tabbar-wrap">
        {blur(capsuleTabBar(setTab), { sigmaX: 50, sigmaY: 50, bottom: 20, opaque: true })}
      </div>
    ),
    [],
  );

  let content: ReactNode;
  if (tab >= 3) {
    const Page = tab === 3 ? pages.orders : pages.profile;
    content = (
      <Tab key={tab}>
        <Page />
      </Tab>
    );
  } else {
    content = (
      <div className="lk-fill lk-indexed-stack" ref={stack}>
        {stackEntry(1, homeTab)}
        {stackEntry(2, (projectsReady || tab === 2) && projectsTab, !projectsSeen.current)}
      </div>
    );
  }

  // The shown tab is one attribute of the shell (index.css marks its entry and its glyph from it), so a
  // switch changes nothing inside the pages or the bar; the same tab again leaves the state as it is.
  return (
    <div className="lk-fill lk-shell" data-shown={tab}>
      {content}
      {tabBar}
    </div>
  );
}

/**
 * One entry of the indexed stack. Both entries stay drawn, each on a layer of its own, and the shown
 * one (the shell's `data-shown`) lies over the other: a switch only reorders the two layers instead of
 * drawing a whole page anew.
 */
function stackEntry(n: number, children: ReactNode, unseen = false) {
  return (
    <div className="lk-fill lk-stack-entry" data-tab={n} data-unseen={unseen || undefined}>
      {children}
    </div>
  );
}

/** Runs `run` once the next frame has been drawn; the result cancels it. */
function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function OnMount({ run }: { run: () => void }) {
  useEffect(run, [run]);
  return null;
}

/** The bar marks no item itself (its items would change class at every switch): the glyph of the
 * shown tab fills from the shell's attribute. */
function capsuleTabBar(onTapTab: (n: number) => void) {
  return (
    <TabBar className="lk-tabbar" activeKey={null} onChange={(k) => onTapTab(Number(k))} safeArea>
      {tabs.map((t) => (
        <TabBar.Item key={String(t.n)} title={t.label} icon={tabIcon(t.icon)} />
      ))}
    </TabBar>
  );
}
