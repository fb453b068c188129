import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { PageStack } from './Core/UI/pageStack';
import { InitPage } from './initPage';

/** The root of the interface: the app theme (white pages, the "Alibaba" font stack in index.css) and
 * the page stack, starting on the launch screen. */
export function MyApp() {
  return (
    <ConfigProvider locale={zhCN}>
      <PageStack root={<InitPage />} />
    </ConfigProvider>
  );
}
