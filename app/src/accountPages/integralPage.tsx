import { NavBar } from 'antd-mobile';
import { useRef, type UIEvent } from 'react';
import { User } from '../API/User';
import { useNav } from '../Core/NavTo';
import { usePagedLoad } from '../Core/pageLoad';
import { Loading } from '../Core/UI/Loading';
import type { integralJson } from '../Json/integralJson';
import './integralPage.css';

/** How near the end of the list (px) the next page is asked for. */
const PAGE_AHEAD = 200;

/** A change of points as a signed number: "+158", "-79". */
export const integralChangeText = (n: number | null): string => ((n ?? 0) > 0 ? '+' : '') + String(n ?? 0);

/** The customer's points: the balance the profile showed and every change, newest first. */
export function IntegralPage({ balance }: { balance: number | null }) {
  const nav = useNav();
  // Page n is asked for below the last line of page n − 1.
  const lastIds = useRef<number[]>([]);
  const list = usePagedLoad<0, integralJson>('integralPage.init', 0, async (_k, page) => {
    const before = page === 0 ? null : (lastIds.current[page - 1] ?? null);
    if (page > 0 && before === null) return [];
    const lines = await new User().getIntegralList(before);
    const last = lines[lines.length - 1]?.id;
    if (last !== undefined && last !== null) lastIds.current[page] = last;
    return lines;
  });
  const items = list.data?.items ?? null;

  const _onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - PAGE_AHEAD) list.more();
  };

  const row = (line: integralJson, i: number) => (
    <div className="lk-integral-row" key={line.id ?? `x${i}`}>
      <div className="lk-integral-text">
        <div className="lk-integral-title">{line.title ?? ''}</div>
        <div className="lk-integral-time">{(line.create_time ?? '').slice(0, 16)}</div>
      </div>
      <div className={'lk-integral-change' + ((line.integral ?? 0) > 0 ? ' lk-integral-change-plus' : '')}>
        {integralChangeText(line.integral)}
      </div>
    </div>
  );

  return (
    <div className="lk-fill lk-column lk-page-grey">
      <NavBar onBack={() => nav.pop()} className="lk-integral-bar">
        积分
      </NavBar>
      <div className="lk-integral-head">
        <div className="lk-integral-balance" data-testid="integral-balance">
          {String(balance ?? 0)}
        </div>
        <div className="lk-integral-caption">当前积分</div>
      </div>
      <div className="lk-scroll lk-integral-scroll" onScroll={_onScroll}>
        {!list.data ? (
          <Loading loading={!list.failed} onTap={list.retry} />
        ) : (
          <div className="lk-integral-list" data-testid="integral-list">
            {items && items.length > 0 ? (
              items.map(row)
            ) : (
              <div className="lk-integral-empty">暂无积分记录</div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
