import { Button, NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { Order } from '../API/Order';
import { Project } from '../API/Project';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { blurredStill } from '../Core/UI/blur';
import { FrostedBar } from '../Core/UI/frostedBar';
import { Loading } from '../Core/UI/Loading';
import { money2, moneyShort } from '../Core/UI/money';
import { PAY_ALIPAY, payDialog, payTypeOf } from '../Core/UI/payDialog';
import { endLoading, showFail, showLoading, showSuccess } from '../Core/UI/toast';
import { jsonText } from '../Json/json';
import { ProjectCard } from '../projectPages/projectCard';
import type { project_management } from '../Json/project_management';
import './orders.css';

interface Loaded {
  offered: project_management[];
  current: project_management;
}

const fen = (yuan: number | null) => Math.round((yuan ?? 0) * 100);

/** The price difference of a change, in yuan; worked in fen so that 268.8 − 198.6 is 70.2 and not
 * 70.20000000000002. */
export const priceDifference = (chosen: project_management, current: project_management): number =>
  (fen(chosen.price) - fen(current.price)) / 100;

/** Swaps an order's project for another the service offers for it, paying the difference. */
export function EditProjectPage({
  orderId,
  projectManagementId,
}: {
  orderId: string;
  projectManagementId: string;
}) {
  const nav = useNav();
  const page = usePageLoad<Loaded>('editProjectPage.init', async () => {
    const offered = await new Order().getProject(orderId);
    const current = await new Project().getProject_detail(Number(projectManagementId));
    return { offered, current };
  });
  const [chosen, setChosen] = useState(0);
  const [difference, setDifference] = useState(0);

  const empty = page.data?.offered.length === 0;
  useEffect(() => {
    if (empty) showFail('暂无可修改项目');
  }, [empty]);

  const go = (p: project_management) => {
    if (!page.data || p.id === null) return;
    setChosen(p.id);
    setDifference(priceDifference(p, page.data.current));
  };

  const [changing, setChanging] = useState(false);

  const pay = async () => {
    // Without a choice there is nothing to change to, and the service would refuse the change.
    if (chosen === 0) {
      showFail(empty ? '暂无可修改项目' : '请选择项目');
      return;
    }
    // The service does not change to a cheaper project: money back goes through after-sale.
    if (difference < 0) {
      showFail('新项目价格低于原项目，暂不支持更换');
      return;
    }
    const change = (way: number) =>
      new Order().editProject({ project_id: chosen, order_id: Number(orderId), pay_type: payTypeOf(way) });
    if (difference > 0) {
      const payData = async (way: number) => {
        try {
          return await change(way);
        } catch (e) {
          // The sheet stays open for another try; it is the caller who tells what failed.
          showFail('请重试');
          throw e;
        }
      };
      new payDialog().openPayDialog(nav, '补差价', payData, difference, {
        onSuccess: () => nav.pop(),
        ret: true,
      });
      return;
    }
    // The same price: nothing to pay, the order takes the project at once.
    if (changing) return;
    setChanging(true);
    showLoading();
    let ok = false;
    try {
      ok = jsonText((await change(PAY_ALIPAY))['pay_data']) === '';
    } catch (e) {
      debugLog('editProjectPage.editProject', e);
    }
    if (page.signal.aborted) return;
    endLoading();
    setChanging(false);
    if (ok) {
      showSuccess('修改成功');
      nav.pop();
    } else showFail('修改失败');
  };

  const header = (
    <NavBar onBack={() => nav.pop()} className="lk-fixed-size lk-nav-left lk-edit-project-bar">
      <span className="lk-nav-left-title">订单详情</span>
    </NavBar>
  );

  let list;
  if (!page.data) list = <Loading loading={!page.failed} onTap={page.retry} />;
  else
    list = (
      <div className="lk-scroll lk-grow" data-testid="edit-project-list">
        {page.data.offered.map((p, i) => _buildGoodItem(p, chosen, i, () => go(p)))}
        <div className="lk-edit-project-end" />
      </div>
    );

  return (
    <div className="lk-fill lk-page-grey">
      {blurredStill(<img src="images/vip-bg.png" alt="" className="lk-projects-bg" />, 50)}
      <div className="lk-fill lk-column">
        {header}
        <div className="lk-grow lk-column">{list}</div>
      </div>
      <FrostedBar testId="edit-project-bar">
        <span className="lk-edit-project-pay">
          需支付
          <span className="lk-price-large lk-edit-project-difference" data-testid="edit-project-difference">
            {'¥' + money2(difference)}
          </span>
        </span>
        <Button size="large" className="lk-dark-button" loading={changing} onClick={() => void pay()}>
          下单
        </Button>
      </FrostedBar>
    </div>
  );
}

function _buildGoodItem(p: project_management, chosen: number, i: number, onChoose: () => void) {
  const isChosen = p.id !== null && p.id === chosen;
  return (
    <ProjectCard
      key={p.id ?? 'i' + i}
      project={p}
      price={'¥' + moneyShort(p.price ?? 0) + '元'}
      button={{ label: isChosen ? '已选择' : '选择项目', onTap: onChoose }}
      flat
      testId="edit-project-item"
    />
  );
}
