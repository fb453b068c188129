// The update dialog of the start-up upgrade check, and the check wired to it: start-up reaches the
// check through here, so the rule always has its dialog.
import { createElement } from 'react';
import type { NavContext } from '../NavTo';
import { upgrade } from '../upgrade';
import './ui.css';

/** The update dialog; completes when it closes. It ends with the launch screen under it. */
export async function updateDialog(context: NavContext): Promise<void> {
  // Loaded only when an update is announced, so start-up does not carry the dialog's code.
  const [{ default: Dialog }, { showOverlay }] = await Promise.all([
    import('antd-mobile/es/components/dialog'),
    import('../overlay'),
  ]);
  return new Promise<void>((resolve) => {
    const leave = () => dialog.close(true);
    const dialog = showOverlay((control) =>
      createElement(Dialog, {
        ...control,
        closeOnMaskClick: false,
        closeOnAction: false,
        bodyClassName: 'lk-dialog-body',
        title: createElement('div', { className: 'lk-dialog-title' }, '发现更新！'),
        content: createElement('div', { className: 'lk-dialog-centred' }, '前往应用商店下载最新版本'),
        actions: [{ key: 'ok', text: '知道了', bold: true }],
        onAction: async () => {
          const opened = await upgrade.openUpdateLink();
          context.signal.removeEventListener('abort', leave);
          dialog.close();
          // When the app has ended, start-up must not go on behind the closed screen.
          if (!upgrade.endForUpdate(opened)) resolve();
        },
      }),
    );
    context.signal.addEventListener('abort', leave, { once: true });
  });
}

upgrade._buildDialog = updateDialog;

export { upgrade };
