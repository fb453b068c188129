import { Popup } from 'antd-mobile';
import type { NavContext } from '../NavTo';
import { showPageOverlay } from '../overlay';
import './ui.css';

/** The service-guarantee sheet of the project detail: one picture, a close control, nothing else. */
export const serviceSafeDialog = {
  /** Slides the sheet up; resolves when it has closed (its close control, the mask, the system back or
   * its page leaving). */
  openServiceSafeDialog(context: NavContext): Promise<void> {
    const sheet = showPageOverlay(context, (control, close) => (
      <Popup
        {...control}
        position="bottom"
        showCloseButton
        closeOnMaskClick
        onClose={close}
        bodyClassName="lk-service-safe-body"
      >
        <div data-testid="service-safe-sheet" className="lk-service-safe">
          <img src="images/fwbzcContent.png" alt="服务履约保障" />
        </div>
      </Popup>
    ));
    return sheet.gone;
  },
};
