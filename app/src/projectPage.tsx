import { ComingSoon } from './Core/UI/placeholder';

export function ProjectPage({ isPush }: { isPush: boolean }) {
  return <ComingSoon title={isPush ? '全部项目' : '项目'} text="项目列表正在建设中，敬请期待。" />;
}
