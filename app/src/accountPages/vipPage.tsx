import { Button, NavBar, SpinLoading } from 'antd-mobile';
import { useState } from 'react';
import { Pay } from '../API/Pay';
import { refusalText } from '../API/refusal';
import { VIP } from '../API/VIP';
import { agreementAddress } from '../Core/Json/agreeJson';
import { useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { FrostedBar } from '../Core/UI/frostedBar';
import { moneyShort } from '../Core/UI/money';
import { openWebView } from '../webPages/webViewPage';
import { payDialog, payTypeOf } from '../Core/UI/payDialog';
import { showFail } from '../Core/UI/toast';
import { CardView } from '../Core/UI/view';
import type { user_vip_project } from '../Json/user_vip_project';
import './vipPage.css';

const BENEFITS: [string, string][] = [
  ['images/app00124.png', '四倍积分'],
  ['images/app00110.png', '专属客服'],
  ['images/app00121.png', '优先派单'],
  ['images/app00100.png', '4张8.8折'],
  ['images/sh.png', '售后14天'],
];

/** The membership page: the plans on sale; "开通" pays the chosen one through the payment sheet and
 * closes the page once it is paid. */
export function VipPage() {
  const nav = useNav();
  const page = usePageLoad('vipPage.init', () => new VIP().getVIPList());
  const plans = page.data ?? [];
  // Until the customer taps a card the first plan is the chosen one.
  const [picked, setPicked] = useState<user_vip_project | null>(null);
  const chosen = picked ?? plans[0] ?? null;
  const chosenId = chosen?.id ?? 0;
  const amount = chosen?.price ?? 0;

  const pay = () => {
    // Plans not loaded yet (or their load failed): there is nothing to buy, only something to fetch.
    if (!page.data) {
      if (page.failed) page.retry();
      return;
    }
    const vipId = chosenId;
    new payDialog().openPayDialog(
      nav,
      '澜蔻会员',
      async (way) => {
        try {
          return await new Pay().pay({ vip_id: vipId, pay_type: payTypeOf(way) });
        } catch (e) {
          // The sheet stays open for another try; it is the caller who tells what failed.
          showFail(refusalText(e));
          throw e;
        }
      },
      amount,
      { onSuccess: () => nav.pop() },
    );
  };

  return (
    <div className="lk-fill lk-vip-page" data-testid="vip-page">
      <img className="lk-vip-bg" src="images/vip-bg.png" alt="" />
      <img className="lk-vip-title" src="images/vip-title.png" alt="" />
      <div className="lk-vip-card">
        <img className="lk-vip-card-bg" src="images/vip-card.png" alt="" />
        <div className="lk-vip-card-body">
          <img className="lk-vip-badge" src="images/vip-badge.png" alt="会员" />
          <div className="lk-vip-card-text">每月9.9 送4张8.8折券</div>
        </div>
      </div>
      <div className="lk-vip-content">
        {CardView(
          <div style={{ width: '100%' }}>
            <div className="lk-vip-heading">会员特权</div>
            <div className="lk-vip-benefits">
              {BENEFITS.map(([icon, text]) => (
                <div className="lk-vip-benefit" key={text}>
                  <div className="lk-vip-benefit-icon">
                    <img src={icon} alt="" />
                  </div>
                  {text}
                </div>
              ))}
            </div>
            <div className="lk-vip-heading">会员套餐</div>
            <div className="lk-vip-plans" data-testid="vip-plans" role="radiogroup" aria-label="会员套餐">
              {!page.data && (
                <div className="lk-vip-plans-state">
                  {page.failed ? (
                    <Button size="small" shape="rounded" color="primary" fill="outline" onClick={page.retry}>
                      重新加载
                    </Button>
                  ) : (
                    <SpinLoading color="primary" />
                  )}
                </div>
              )}
              {plans.map((p, i) => (
                <div
                  key={p.id ?? 'p' + i}
                  data-testid="vip-plan"
                  className={'lk-vip-plan' + (p === chosen ? ' lk-vip-plan-chosen' : '')}
                  role="radio"
                  tabIndex={0}
                  aria-checked={p === chosen}
                  onClick={() => setPicked(p)}
                >
                  <div className="lk-vip-plan-name">{p.name ?? ''}</div>
                  <div className="lk-vip-plan-price">{'¥' + moneyShort(p.price ?? 0)}</div>
                  <div className="lk-vip-plan-old">{moneyShort(p.old_price ?? 0)}</div>
                </div>
              ))}
            </div>
          </div>,
          {
            height: null,
            left: 0,
            right: 0,
            boxShadow: false,
            alignment: 'centerLeft',
            padding: 20,
            className: 'lk-vip-content-card',
          },
        )}
        <div style={{ height: 150 }} />
      </div>
      <NavBar className="lk-vip-nav" onBack={() => nav.pop()} />
      <div className="lk-vip-agreement">
        购买即视为同意
        <span
          className="lk-vip-agreement-link"
          role="link"
          tabIndex={0}
          onClick={() => openWebView.openUrl(agreementAddress.vipAgreement(), nav)}
        >
          《澜蔻会员协议》
        </span>
      </div>
      <FrostedBar testId="vip-bar">
        <div className="lk-vip-bar-price">
          需支付<span className="lk-vip-bar-amount">{'¥' + moneyShort(amount)}</span>
        </div>
        <Button className="lk-vip-open" size="large" onClick={pay}>
          开通
        </Button>
      </FrostedBar>
    </div>
  );
}
