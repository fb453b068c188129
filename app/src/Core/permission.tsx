// Explained permission requests: the app says why before the system asks, and asks only after the
// customer agreed. Nothing is remembered; every call checks the platform states again.
import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';
import type { NavContext } from './NavTo';
import { platform } from './Platform';
import { showOverlay } from './overlay';

const LOCATION_TITLE = '申请位置权限';
const LOCATION_TEXT =
  '申请位置权限，以获取您的位置信息，以提供更准确的服务。目的：用于获取准确城市位置和用于在你进行新增地址时，获取到您的位置信息。';
const CAMERA_TITLE = '申请拍摄权限';
const CAMERA_TEXT = '目的：用于拍摄美甲参考图或上传反馈图片';

/** A modal alert with "拒绝" on the left and "同意" on the right: true only for "同意". A tap outside
 * does not close it; the system back action closes it as "拒绝", and so does its page leaving. */
export function agreeDialog(title: ReactNode, body: ReactNode, context: NavContext): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (agreed: boolean) => {
      if (done) return;
      done = true;
      removeBack();
      context.signal.removeEventListener('abort', refuse);
      dialog.close(context.signal.aborted);
      resolve(agreed);
    };
    const refuse = () => finish(false);
    const dialog = showOverlay((control) => (
      <Dialog
        {...control}
        closeOnMaskClick={false}
        closeOnAction={false}
        bodyStyle={{ borderRadius: 12, background: '#fff' }}
        title={<div style={{ color: 'rgba(0,0,0,0.9)' }}>{title}</div>}
        content={<div style={{ maxHeight: 300, overflowY: 'auto', whiteSpace: 'pre-wrap' }}>{body}</div>}
        actions={[
          [
            { key: 'refuse', text: '拒绝', style: { color: '#666' } },
            { key: 'agree', text: '同意', bold: true },
          ],
        ]}
        onAction={(a) => finish(a.key === 'agree')}
      />
    ));
    const removeBack = context.addBackHandler(() => {
      refuse();
      return true;
    });
    context.signal.addEventListener('abort', refuse, { once: true });
    if (context.signal.aborted) refuse();
  });
}

export const permission = {
  _buildDialog(title: string, text: string, context: NavContext): Promise<boolean> {
    return agreeDialog(title, text, context);
  },

  /** Whether the app may use the position. A refusal the system remembers is not asked again. */
  async locationPermission(context: NavContext): Promise<boolean> {
    const p = platform().permissions;
    const state = await p.status('location');
    if (state === 'denied') return false;
    if (state === 'granted') return true;
    if (!(await permission._buildDialog(LOCATION_TITLE, LOCATION_TEXT, context))) return false;
    return (await p.request('location')) === 'granted';
  },

  /** Whether the app may use the camera (and the pictures). The early refusal reads the camera's own
   * state: a denied location has nothing to do with taking a photo. */
  async videoPermission(context: NavContext): Promise<boolean> {
    const p = platform().permissions;
    const state = await p.status('camera');
    if (state === 'denied') return false;
    if (state === 'granted') return true;
    if (!(await permission._buildDialog(CAMERA_TITLE, CAMERA_TEXT, context))) return false;
    // One after another: the system shows one request at a time. The picture library stands for the
    // storage the phone asks about; only a plain refusal counts against the camera here.
    const photos = await p.request('photos');
    const camera = await p.request('camera');
    return photos !== 'denied' && camera !== 'denied';
  },
};
