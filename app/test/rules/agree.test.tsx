import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { agreeJson, agreementAddress, wordAddress } from '../../src/Core/Json/agreeJson';
import { useNav } from '../../src/Core/NavTo';
import { PageStack } from '../../src/Core/UI/pageStack';
import { loadConfig } from '../../../server/src/config';
import { configureSettings, settings, settingsFor } from '../../src/Core/settings';
import { agreeCheckBox } from '../../src/Core/UI/agreeCheckBox';
import '../../src/webPages/webViewPage'; // in the app a page has loaded the viewer the links open

const BASE = 'https://doc.velquarin.com/doc';
beforeEach(() =>
  configureSettings({
    agreementBaseUrl: BASE,
    joinAgreementDocId: 'AbCdEfGhIjKlMnOpQrStUvWxYz1',
    sharingListDocId: 'ZyXwVuTsRqPoNmLkJiHgFeDcBa9',
  }),
);

describe('agreement addresses', () => {
  it("has the service's default document ids, 27 letters and digits each", () => {
    const app = settingsFor('http://127.0.0.1');
    const ids = [app.joinAgreementDocId, app.sharingListDocId];
    const { site } = loadConfig({});
    expect(ids).toEqual([site.joinAgreementDocId, site.sharingListDocId]);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{27}$/);
  });

  it('agreeList: four agreements by index, names joined as plain text', () => {
    expect(agreeJson.agreeList).toEqual([
      { title: '《天翼一键手机号协议》', address: BASE + '/word/?id=/' },
      { title: '《用户协议》', address: BASE + '/word/?id=澜蔻 App 用户协议.docx' },
      { title: '《隐私政策》', address: BASE + '/word/?id=澜蔻App隐私政策.docx' },
      { title: '《入驻协议》', address: BASE + '/word/?id=AbCdEfGhIjKlMnOpQrStUvWxYz1' },
    ]);
    expect(agreeJson.agreeList).toBe(agreeJson.agreeList); // built once
  });

  it.each([
    [
      agreementAddress.userAgreement,
      BASE + '/word/?id=%E6%BE%9C%E8%94%BB%20App%20%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.docx',
    ],
    [
      agreementAddress.privacyPolicy,
      BASE + '/word/?id=%E6%BE%9C%E8%94%BBApp%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96.docx',
    ],
    [agreementAddress.sharingList, BASE + '/?id=ZyXwVuTsRqPoNmLkJiHgFeDcBa9'],
    [agreementAddress.vipAgreement, BASE + '/word/?id=澜蔻会员协议.docx'],
    [agreementAddress.refundNotice, BASE + '/word/?id=退款及售后须知.docx'],
  ])('%#: %s', (address, want) => {
    expect(address()).toBe(want);
  });

  it.each([1, 2])('the encoded and the plain form of agreement %i name the same document', (i) => {
    const plain = new URL(agreeJson.agreeList[i].address);
    const encoded = new URL(i === 1 ? agreementAddress.userAgreement() : agreementAddress.privacyPolicy());
    expect(encoded.searchParams.get('id')).toBe(plain.searchParams.get('id'));
    expect(encoded.href).toBe(plain.href); // parsing the plain form encodes it the same way (UTF-8, %20)
  });

  it('follows the document server setting', () => {
    configureSettings({ agreementBaseUrl: 'http://127.0.0.1:8080/doc' });
    expect(agreeJson.agreeList[2].address).toBe('http://127.0.0.1:8080/doc/word/?id=澜蔻App隐私政策.docx');
    expect(wordAddress('a b.docx', true)).toBe('http://127.0.0.1:8080/doc/word/?id=a%20b.docx');
  });
});

function LoginLike({ agree, indexes }: { agree: agreeCheckBox; indexes: number[] }) {
  const nav = useNav();
  return <div data-testid="block">{agree.checkBox(indexes, nav)}</div>;
}

const rows = () =>
  [...screen.getByTestId('block').querySelectorAll('.lk-agree > div')].map((r) => r.textContent);

describe('agreeCheckBox', () => {
  it.each([
    [
      [1, 2],
      ['同意《用户协议》《隐私政策》', ''],
    ],
    [
      [1, 2, 3],
      ['同意《用户协议》《隐私政策》', '《入驻协议》'],
    ],
    [[2], ['同意《隐私政策》', '']],
    [
      [3, 0, 1, 2],
      ['同意《入驻协议》《天翼一键手机号协议》', '《用户协议》《隐私政策》'],
    ],
  ])('indexes %j give the rows %j', (indexes, want) => {
    render(<PageStack root={<LoginLike agree={new agreeCheckBox()} indexes={indexes} />} />);
    expect(rows().map((r) => r?.trim())).toEqual(want);
  });

  it('a tapped link opens the viewer on its document; the tick survives the way back', async () => {
    // Documents of the app's own origin go straight into the frame; others are looked at first.
    configureSettings({ agreementBaseUrl: document.location.origin + '/doc' });
    const agree = new agreeCheckBox();
    render(<PageStack root={<LoginLike agree={agree} indexes={[1, 2]} />} />);
    const box = () => screen.getByTestId('block').querySelector('input[type=checkbox]') as HTMLInputElement;
    expect(agree.ticked).toBe(false);
    fireEvent.click(box());
    expect(agree.ticked).toBe(true);

    fireEvent.click(screen.getByText('《隐私政策》'));
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(settings.agreementBaseUrl + '/word/?id=澜蔻App隐私政策.docx');
    act(() => void fireEvent.load(frame));
    fireEvent.click(document.querySelector('.adm-nav-bar-back') as HTMLElement); // no history: closes
    await waitFor(() => expect(document.querySelector('iframe')).toBeNull());
    expect(box().checked).toBe(true);
    expect(agree.ticked).toBe(true);
  });

  it('the same object drawn again starts from its tick', () => {
    const agree = new agreeCheckBox();
    agree.ticked = true;
    render(<PageStack root={<LoginLike agree={agree} indexes={[1, 2]} />} />);
    expect(
      (screen.getByTestId('block').querySelector('input[type=checkbox]') as HTMLInputElement).checked,
    ).toBe(true);
  });
});
