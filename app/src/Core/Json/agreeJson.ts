// The agreements the app links to and the one rule by which a document's address is built.
import { settings } from '../settings';

export interface agreeItem {
  /** The link text, with its book-title brackets. */
  title: string;
  /** The full web address of the document. */
  address: string;
}

// Note the two spellings: a space on each side of "App" in the user agreement's name, none in the
// privacy policy's.
export const USER_AGREEMENT_DOC = '澜蔻 App 用户协议.docx';
export const PRIVACY_POLICY_DOC = '澜蔻App隐私政策.docx';
export const VIP_AGREEMENT_DOC = '澜蔻会员协议.docx';
export const REFUND_NOTICE_DOC = '退款及售后须知.docx';

/** A document by name: `agreementBaseUrl` + "/word/?id=" + the name, joined as plain text (the viewer
 * encodes the Chinese text and spaces as UTF-8 when it parses the address), or percent-encoded. */
export function wordAddress(name: string, encoded = false): string {
  return settings.agreementBaseUrl + '/word/?id=' + (encoded ? encodeURIComponent(name) : name);
}

/** Every agreement address outside the login page's list, for the pages that own those links. */
export const agreementAddress = {
  /** Settings page, "用户协议". */
  userAgreement: () => wordAddress(USER_AGREEMENT_DOC, true),
  /** Settings page, "隐私政策". */
  privacyPolicy: () => wordAddress(PRIVACY_POLICY_DOC, true),
  /** Settings page, "第三方信息共享清单": an opaque document id, and no "/word" segment. */
  sharingList: () => settings.agreementBaseUrl + '/?id=' + settings.sharingListDocId,
  /** Membership page: "购买即视为同意" followed by the link "《澜蔻会员协议》". */
  vipAgreement: () => wordAddress(VIP_AGREEMENT_DOC),
  /** Order detail: the link "退款及售后须知". */
  refundNotice: () => wordAddress(REFUND_NOTICE_DOC),
};

let built: { key: string; list: readonly agreeItem[] } | null = null;

export const agreeJson = {
  /** The four agreements, addressed by index: 0 "《天翼一键手机号协议》", 1 "《用户协议》", 2 "《隐私政策》",
   * 3 "《入驻协议》". Built on first use (and again only if the document settings change). */
  get agreeList(): readonly agreeItem[] {
    const key = settings.agreementBaseUrl + '\n' + settings.joinAgreementDocId;
    if (built?.key !== key) {
      built = {
        key,
        list: Object.freeze([
          { title: '《天翼一键手机号协议》', address: wordAddress('/') },
          { title: '《用户协议》', address: wordAddress(USER_AGREEMENT_DOC) },
          { title: '《隐私政策》', address: wordAddress(PRIVACY_POLICY_DOC) },
          { title: '《入驻协议》', address: wordAddress(settings.joinAgreementDocId) },
        ]),
      };
    }
    return built.list;
  },
};
