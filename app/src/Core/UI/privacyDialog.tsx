// The first-launch privacy consent: shown by the home page until the file "safe" holds the consent.
import { file } from '../file';
import type { NavContext } from '../NavTo';
import { permission } from './permissionDialog';
import { platform } from '../Platform';
import { settings } from '../settings';

/** The privacy policy shown in the consent dialog, with the operator's mail and name from settings. */
export function privacyPolicyText(mail = settings.officialMail, company = settings.companyName): string {
  return `欢迎您使用澜蔻App！

澜蔻App（以下简称“本应用”）由${company}（以下简称“我们”）运营，为您提供上门美甲服务的浏览、预约、支付及售后等功能。我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策将向您说明我们如何收集、使用、存储、共享和保护您的个人信息，以及您享有的权利。请您在使用本应用前仔细阅读并充分理解本政策，特别是以加粗或其他方式提示您注意的条款。您点击“同意”即表示您已阅读并同意本政策的全部内容。

一、我们收集的个人信息

1. 账号信息：当您通过手机号验证码或微信登录本应用时，我们会收集您的手机号码；为展示您的个人资料，我们会收集您的头像和昵称。
2. 位置信息：为确定您所在的服务城市、向您展示当地可预约的项目，以及在您新增服务地址时帮助您定位，我们会在征得您同意后获取您的位置信息；美甲师上门服务需要您提供服务地址、联系人姓名和联系电话。
3. 图片信息：当您上传美甲参考图以展示期望的美甲效果，或在投诉反馈中上传图片时，我们会在征得您同意后访问您的相机或相册，并收集您拍摄或选择上传的图片。
4. 订单与支付信息：为完成预约和支付，我们会记录您的订单内容、预约时间、服务地址、优惠券与积分使用情况及支付结果。我们不会收集您的银行卡密码等支付账户敏感信息，支付由支付宝或微信支付完成。
5. 设备信息：为保障应用正常运行和账号安全，我们可能收集设备型号、操作系统版本、应用版本号等基本信息。

二、我们如何使用个人信息

1. 提供服务：用于账号登录、项目展示、订单预约、安排美甲师上门、支付结算、改约及售后处理。
2. 改进服务：在去除可识别身份的信息后，用于统计分析和改进产品体验。
3. 安全保障：用于身份验证、风险识别、防范欺诈，保障您的账号和资金安全。
4. 通知：向您发送订单状态、服务提醒、优惠活动等通知；您可以在系统设置中关闭推送。
如我们要将您的个人信息用于本政策未载明的其他用途，会事先征求您的同意。

三、个人信息的存储

1. 存储地点：我们在中华人民共和国境内收集和产生的个人信息，将存储于中华人民共和国境内，不会向境外传输。
2. 存储期限：我们仅在实现本政策所述目的所必需的期限内保留您的个人信息，法律法规另有规定的除外。您注销账号后，我们将在合理期限内删除或匿名化处理您的个人信息；订单及交易记录按照法律法规的要求保存。

四、个人信息的共享、转让和公开披露

1. 共享：为完成上门服务，我们会将您的服务地址、联系人和预约时间提供给为您服务的美甲师；为保护您的隐私，通话通过隐私号码进行，美甲师不会获得您的真实手机号码。为完成支付，我们会向支付宝或微信支付提供必要的订单信息。除此之外，未经您的同意，我们不会与任何第三方共享您的个人信息。
2. 转让：我们不会将您的个人信息转让给任何公司、组织或个人，但在合并、收购或破产清算时，我们会要求新的持有方继续受本政策约束，否则将重新征求您的同意。
3. 公开披露：我们不会公开披露您的个人信息，除非获得您的单独同意，或根据法律法规、诉讼或政府主管部门的强制性要求。

五、您的权利

1. 查询与更正：您可以在“我的”页面查看和修改头像、昵称及服务地址。
2. 删除：您可以删除已保存的服务地址，或在符合法律规定的情形下要求我们删除您的个人信息。
3. 撤回同意：您可以在系统设置中关闭位置、相机、相册等权限，撤回同意不影响此前基于您的同意已进行的处理。
4. 注销账号：您可以在“设置”中申请注销账号，注销后我们将停止为您提供服务，并依法删除或匿名化处理您的个人信息。
我们将在收到您的请求后十五个工作日内答复。

六、第三方服务

本应用使用了第三方提供的服务，包括微信登录与微信支付、支付宝支付以及地图定位服务。这些第三方会按照其自身的隐私政策处理您的信息，我们建议您阅读其隐私政策。第三方的网页或服务由其自行负责，我们会要求其采取严格的保密和安全措施。

七、安全措施

我们采用符合业界标准的安全防护措施保护您的个人信息，包括传输加密、访问权限控制、数据脱敏和安全审计，防止个人信息遭到未经授权的访问、公开披露、使用、修改、损坏或丢失。我们仅允许因工作需要的人员访问个人信息，并要求其履行保密义务。如不幸发生个人信息安全事件，我们将按照法律法规的要求及时告知您，并向主管部门报告。

八、本政策的变更

我们可能会适时修订本政策。政策发生重大变更时，我们会通过应用内弹窗或通知等方式告知您，并在必要时重新征求您的同意。未经您明确同意，我们不会削减您依据本政策享有的权利。

九、如何联系我们

如您对本政策或个人信息保护有任何疑问、意见或投诉，可以通过以下方式与我们联系：
1. 发送电子邮件至：${mail}
2. 在本应用“我的”页面通过投诉反馈提交。
我们将在十五个工作日内回复您的请求。

${company}
2025-1-1`;
}

/** The consent dialog (`_buildSafe`): "拒绝" ends the app at once and writes nothing; "同意" records the
 * consent in the file "safe", then runs `restart` (the home page's start) without waiting for it. A
 * failed write leaves no consent, so the restarted start asks again. */
export async function buildSafe(context: NavContext, restart: () => void): Promise<void> {
  const agreed = await permission._buildDialog('隐私政策', privacyPolicyText(), context);
  // A page that has left took its dialog with it: nobody refused.
  if (context.signal.aborted) return;
  if (!agreed) {
    platform().app.exit(0);
    return;
  }
  await new file().saveFile('contents', 'safe');
  restart();
}

/** True when the customer has accepted the policy: any non-empty text in "safe" counts. */
export async function hasConsent(): Promise<boolean> {
  return (await new file().readFile('safe')) !== '';
}
