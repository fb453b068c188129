// Explained permission requests: the app says why before the system asks, and asks only after the
// customer agreed. Nothing is remembered; every call checks the platform states again. The explanation
// is drawn by shared UI (Core/UI/permissionDialog), which hands its dialog to `_buildDialog`.
import type { NavContext } from './NavTo';
import { platform } from './Platform';

const LOCATION_TITLE = '申请位置权限';
const LOCATION_TEXT =
  '申请位置权限，以获取您的位置信息，以提供更准确的服务。目的：用于获取准确城市位置和用于在你进行新增地址时，获取到您的位置信息。';
const CAMERA_TITLE = '申请拍摄权限';
const CAMERA_TEXT = '目的：用于拍摄美甲参考图或上传反馈图片';

/** Asks the customer with `title` and `text`: true only when they agreed. */
export type AskAgreement = (title: string, text: string, context: NavContext) => Promise<boolean>;

export const permission = {
  /** The explanation; set by the dialog's module, through which the app reaches these rules. */
  _buildDialog: ((): Promise<boolean> => {
    throw new Error('permission: no explanation dialog');
  }) as AskAgreement,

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
