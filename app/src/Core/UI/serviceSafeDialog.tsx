import { Popup } from 'antd-mobile';
import { renderImperatively } from 'antd-mobile/es/utils/render-imperatively';
import type { NavContext } from '../NavTo';

/** The service-guarantee sheet of the project detail: one picture, a close control, nothing else. */
export const serviceSafeDialog = {
  /** Slides the sheet up; resolves when it has closed (its close control, the mask or the system back). */
  openServiceSafeDialog(context: NavContext): Promise<void> {
    return new Promise<void>((resolve) => {
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        removeBack();
        void handler.close();
      };
      const handler = renderImperatively(
        <Popup
          position="bottom"
          showCloseButton
          closeOnMaskClick
          onClose={close}
          afterClose={resolve}
          bodyStyle={{
            minHeight: '50vh',
            maxHeight: '90vh',
            overflowY: 'auto',
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
          }}
        >
          <div data-testid="service-safe-sheet" style={{ paddingBottom: 30 }}>
            <img
              src="images/fwbzcContent.png"
              alt="服务履约保障"
              style={{ width: '100%', display: 'block' }}
            />
          </div>
        </Popup>,
      );
      const removeBack = context.addBackHandler(() => {
        close();
        return true;
      });
    });
  },
};
