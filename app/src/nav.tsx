import { TabBar } from 'antd-mobile';
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { blur } from './Core/UI/blur';
import { Loading } from './Core/UI/Loading';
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

const defaultPages: TabPages = {
  home: lazy(() => loadHome().then((m) => ({ default: m.MyHomePage }))),
  projects: lazy(() =>
    import('./projectPage').then((m) => ({ default: () => <m.ProjectPage isPush={false} /> })),
  ),
  orders: lazy(() => import('./orderPage').then((m) => ({ default: m.OrderPage }))),
  profile: lazy(() => import('./myPage').then((m) => ({ default: m.MyPage }))),
};

const tabs = [
  { n: 1, label: '推荐', icon: 'house' },
  { n: 2, label: '项目', icon: 'shop' },
  { n: 3, label: '订单', icon: 'cart' },
  { n: 4, label: '我的', icon: 'person' },
] as const;

/** The tab shell. Tabs 1 and 2 share one stack that keeps both pages alive; tabs 3 and 4 are built
 * afresh each time they are chosen. */
export function NavPage({ pages = defaultPages }: { pages?: TabPages }) {
  const [tab, setTab] = useState(1);
  // The project list joins the stack right after the home page has drawn, so its code is not part of
  // what the shell waits for.
  const [projectsReady, setProjectsReady] = useState(false);
  const onTapTab = (n: number) => setTab(n); // the same tab again leaves the state, so nothing rebuilds

  let content: ReactNode;
  if (tab >= 3) {
    const Page = tab === 3 ? pages.orders : pages.profile;
    content = <Page key={tab} />;
  } else {
    const Home = pages.home;
    const Projects = pages.projects;
    content = (
      <div className="lk-fill lk-indexed-stack">
        <div className={tab === 1 ? 'lk-fill' : 'lk-fill lk-stack-hidden'} data-tab="1">
          <Suspense fallback={<Loading />}>
            <Home />
            <OnMount run={() => setProjectsReady(true)} />
          </Suspense>
        </div>
        <div className={tab === 2 ? 'lk-fill' : 'lk-fill lk-stack-hidden'} data-tab="2">
          {(projectsReady || tab === 2) && (
            <Suspense fallback={<Loading />}>
              <Projects />
            </Suspense>
          )}
        </div>
      </div>
    );
  }

  return (
    <div className="lk-fill lk-shell">
      <Suspense fallback={<Loading />}>{content}</Suspense>
      <div className="lk-tabbar-wrap">
        {blur(capsuleTabBar(tab, onTapTab), { sigmaX: 50, sigmaY: 50, bottom: 20 })}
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
