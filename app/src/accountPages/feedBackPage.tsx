import { Button, NavBar, Picker, TextArea } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { Report } from '../API/Report';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import { ImageList, useAddImageList } from '../Core/UI/addImageList';
import { endLoading, showFail, showLoading, showSuccess } from '../Core/UI/toast';
import './account.css';
import './accountForms.css';

export const feedbackTypes = ['AI回答不严谨', '其他'] as const;

/** The complaint form: a problem type, a description and evidence photos. Nothing is checked; a form
 * that could not be sent stays as typed. */
export function FeedBackPage() {
  const nav = useNav();
  const { signal } = nav;
  const [type, setType] = useState('');
  const [content, setContent] = useState('');
  const [picking, setPicking] = useState(false);
  const images = useAddImageList();
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    showLoading('提交中');
    let sent = false;
    try {
      const ids = await images.submit();
      if (signal.aborted) return;
      sent = await new Report().feedback({ content, type, img: JSON.stringify(ids) });
    } catch (e) {
      debugLog('feedBackPage: a photo upload failed', e);
    } finally {
      sending.current = false;
      if (!signal.aborted) {
        setBusy(false);
        endLoading();
      }
    }
    if (signal.aborted) return;
    if (!sent) {
      showFail('提交失败');
      return;
    }
    showSuccess('感谢举报');
    nav.pop();
  };

  return (
    <div className="lk-fill lk-column lk-page-grey">
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size lk-bar-white">
        意见反馈
      </NavBar>
      <div className="lk-grow lk-scroll">
        <div className="lk-form-card">
          <div className="lk-form-cell" onClick={() => setPicking(true)} data-testid="feedback-type">
            <span className="lk-form-cell-title">问题类型</span>
            <span className="lk-form-location">
              <span className={type ? '' : 'lk-form-hint'}>{type || '请选择'}</span>
              <RightOutline className="lk-field-arrow" />
            </span>
          </div>
          <div className="lk-feedback-text">
            <span className="lk-form-cell-title">问题描述</span>
            <TextArea
              placeholder="问题描述"
              value={content}
              onChange={setContent}
              rows={4}
              maxLength={2000}
            />
          </div>
        </div>
        <div className="lk-form-card lk-feedback-images">
          <div className="lk-form-cell-title lk-feedback-images-title">上传凭证</div>
          <ImageList images={images} />
        </div>
        <div className="lk-feedback-submit">
          <Button
            block
            className="lk-dark-button"
            shape="rounded"
            loading={busy}
            onClick={() => void submit()}
          >
            申请举报
          </Button>
        </div>
      </div>
      <Picker
        title="选择问题类型"
        visible={picking}
        columns={[feedbackTypes.map((t) => ({ label: t, value: t }))]}
        onClose={() => setPicking(false)}
        onConfirm={(v) => setType(String(v[0] ?? feedbackTypes[0]))}
      />
    </div>
  );
}
