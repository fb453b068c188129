import { afterSaleKind } from '@lankou/shared';
import { Button, NavBar, TextArea } from 'antd-mobile';
import { useState } from 'react';
import { Order } from '../API/Order';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { ImageList, useAddImageList } from '../Core/UI/addImageList';
import { Loading } from '../Core/UI/Loading';
import { endLoading, showFail, showLoading, showSuccess } from '../Core/UI/toast';
import { jsonText, stringifyJson, type JsonMap } from '../Json/json';
import { orderStatus } from './orderStatus';
import './orders.css';

const MAX_PHOTOS = 10;

interface Loaded {
  order: JsonMap;
  offer: JsonMap;
}

/** Files an after-sale request: what the service offers for the order, a description and photos. */
export function ApplyAfterSalePage({ orderId }: { orderId: string }) {
  const nav = useNav();
  const page = usePageLoad<Loaded>('applyAfterSalePage.init', async () => {
    const order = await new Order().getOrderDetail(orderId);
    const offer = await new Order().getAfterSalePrice(orderId);
    return { order, offer };
  });
  const [reason, setReason] = useState('');
  const images = useAddImageList();
  const [sending, setSending] = useState(false);

  const submit = async () => {
    if (sending) return;
    if (reason === '') {
      showFail('请输入描述');
      return;
    }
    setSending(true);
    showLoading();
    let ids: string[] = [];
    try {
      ids = images.paths.length > 0 ? await images.submit() : [];
    } catch (e) {
      // Nothing is sent without every photo: the form and the photos stay for another try, which
      // uploads only the photos still missing.
      debugLog('applyAfterSalePage upload', e);
      if (!page.signal.aborted) {
        endLoading();
        showFail('上传失败');
        setSending(false);
      }
      return;
    }
    if (page.signal.aborted) return;
    const ok = await new Order().applyAfterSale({
      order_id: Number(orderId),
      reason,
      img: stringifyJson(ids),
    });
    if (page.signal.aborted) return;
    endLoading();
    setSending(false);
    if (ok) {
      showSuccess('申请成功');
      nav.pop();
    } else showFail('申请失败');
  };

  const navBar = (
    <NavBar onBack={() => nav.pop()} className="lk-fixed-size">
      申请售后
    </NavBar>
  );
  const offer = page.data?.offer;
  if (!page.data || offer?.['status'] === undefined) {
    return (
      <div className="lk-fill lk-column lk-page-white">
        {navBar}
        <div className="lk-grow">{page.failed && <Loading loading={false} onTap={page.retry} />}</div>
      </div>
    );
  }

  const status = orderStatus(page.data.order);
  const line = (label: string, value: string) => (
    <div className="lk-order-detail-line lk-apply-line" data-testid={'line-' + label}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
  const text = (key: string) => {
    const v = offer[key];
    return v === undefined || v === null ? '' : jsonText(v);
  };

  return (
    <div className="lk-fill lk-column lk-page-white">
      {navBar}
      <div className="lk-grow lk-scroll lk-apply-body" data-testid="apply-after-sale">
        {line('服务状态', text('status'))}
        {line('申请类型', text('type'))}
        {afterSaleKind(status) === 'refund' && line('可退款金额', text('amount'))}
        <div className="lk-apply-title">上传描述和凭证</div>
        <div className="lk-after-sale-text">
          <TextArea placeholder="请输入描述" value={reason} onChange={setReason} rows={6} />
        </div>
        <div className="lk-apply-photos">
          <ImageList images={images} perRow={3} max={MAX_PHOTOS} />
        </div>
        <div className="lk-apply-submit">
          <Button shape="rounded" className="lk-wide-button" onClick={() => void submit()}>
            申请售后
          </Button>
        </div>
      </div>
    </div>
  );
}
