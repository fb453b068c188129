import { TabBar } from 'antd-mobile';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { PageLifetime } from './Core/NavTo';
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

const loadHome = () => import('./MyHomePage');

/** Start-up fetches the home page's code during its pause, so the shell does not wait for it. */
export function preloadHome(): void {
  void loadHome();
}

// A tab whose code cannot be fetched shows the failed state, and "重新加载" fetches it again.
const defaultPages: TabPages = {
  home: retryableLazy(() => loadHome().then((m) => m.MyHomePage)),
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
  const onTapTab = (n: number) => setTab(n); // the same tab again leaves the state, so nothing rebuilds

  let content: ReactNode;
  if (tab >= 3) {
    const Page = tab === 3 ? pages.orders : pages.profile;
    content = (
      <Tab key={tab}>
        <Page />
      </Tab>
    );
  } else {
    const Home = pages.home;
    const Projects = pages.projects;
    content = (
      <div className="lk-fill lk-indexed-stack">
        <div className={tab === 1 ? 'lk-fill' : 'lk-fill lk-stack-hidden'} data-tab="1">
          <Tab>
            <Home />
            <OnMount run={() => setProjectsReady(true)} />
          </Tab>
        </div>
        <div className={tab === 2 ? 'lk-fill' : 'lk-fill lk-stack-hidden'} data-tab="2">
          {(projectsReady || tab === 2) && (
            <Tab>
              <Projects />
            </Tab>
          )}
        </div>
      </div>
    );
  }

  return (
    <div className="lk-fill lk-shell">
      {content}
      <div className="lk-tabbar-wrap">
        {blur(capsuleTabBar(tab, onTapTab), { sigmaX: 50, sigmaY: 50, bottom: 20, opaque: true })}
      </div>
    </div>
  );
}

function OnMount({ run }: { run: () => void }) {
  useEffect(run, [run]);
  return null;
}

function capsuleTabBar(tab: number, onTapTab: (n: number) => void) {
  return (
    <TabBar className="lk-tabbar" activeKey={String(tab)} onChange={(k) => onTapTab(Number(k))} safeArea>
      {tabs.map((t) => (
        <TabBar.Item key={String(t.n)} title={t.label} icon={(active: boolean) => tabIcon(t.icon, active)} />
      ))}
    </TabBar>
  );
}
