// The explanation shown before a permission request, and the permission rules wired to it: the app
// reaches them through here, so the rules always have their dialog.
import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';
import type { NavContext } from '../NavTo';
import { showOverlay } from '../overlay';
import { permission } from '../permission';
import './ui.css';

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
        bodyClassName="lk-dialog-body"
        title={<div className="lk-dialog-title">{title}</div>}
        content={
          // Focusable, so a long text scrolls by keys too.
          <div className="lk-agree-dialog-text" tabIndex={0}>
            {body}
          </div>
        }
        actions={[
          [
            { key: 'refuse', text: '拒绝', className: 'lk-dialog-refuse' },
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

permission._buildDialog = agreeDialog;

export { permission };
export { Location } from '../Utils/Location';
