import { Button, NavBar, Radio } from 'antd-mobile';
import { EditSOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { Address } from '../API/Address';
import { Global } from '../Core/Global';
import { debugLog } from '../Core/log';
import { NavTo, useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { FontText } from '../Core/UI/font';
import { Loading } from '../Core/UI/Loading';
import { showFail } from '../Core/UI/toast';
import type { user_address } from '../Json/user_address';
import { answerOk, EditAddressPage } from './editAddressPage';
import './account.css';
import './accountForms.css';
import { AddressText } from '../Core/UI/addressText';

/** The id the list selects on arrival: the default address, the last of several; 0 when none is. */
export function defaultIdOf(addresses: user_address[]): number {
  let id = 0;
  for (const a of addresses) if (a.is_default === true && a.id !== null) id = a.id;
  return id;
}

export interface AddressPageProps {
  /** True: choose an address for the caller (its id goes to the key "address"); false: manage them. */
  choose?: boolean;
}

/**
 * The address book. Choose mode (`<AddressPage choose />`) hands the chosen id back through the key
 * "address" and pops; the caller reads the key once `NavTo` resolves and removes it. Management mode
 * (`<AddressPage />`) moves the default with the radios.
 */
export function AddressPage({ choose = false }: AddressPageProps) {
  const nav = useNav();
  const page = usePageLoad('addressPage.init', () => new Address().getAddress());
  const addresses = page.data ?? [];
  // Choose mode: the radio the customer touched; null follows the default.
  const [picked, setPicked] = useState<number | null>(null);
  // Default moves go out one after another, so the service ends on the last one tapped.
  const defaultQueue = useRef<Promise<void>>(Promise.resolve());

  const defaultId = defaultIdOf(addresses);
  const selectedId = choose && picked !== null && addresses.some((a) => a.id === picked) ? picked : defaultId;

  const markDefault = (id: number) =>
    page.set((list) => list?.map((a) => ({ ...a, is_default: a.id === id })));

  const select = (id: number) => {
    if (choose) {
      setPicked(id);
      return;
    }
    if (id === defaultId) return;
    const before = defaultId;
    markDefault(id);
    defaultQueue.current = defaultQueue.current.then(async () => {
      let ok = false;
      try {
        ok = answerOk(await new Address().updateAddress({ is_default: true }, id));
      } catch (e) {
        debugLog('addressPage: setting the default failed', e);
      }
      if (ok || page.signal.aborted) return;
      // The radio goes back to the address the service still holds as the default.
      page.set((list) =>
        list && list.find((a) => a.id === id)?.is_default
          ? list.map((a) => ({ ...a, is_default: a.id === before }))
          : list,
      );
      showFail('设置失败');
    });
  };

  const edit = async (id: number) => {
    await NavTo(nav, <EditAddressPage id={id} />);
    // The edited text shows at once; the selection stays where it was.
    if (!page.signal.aborted) page.retry();
  };

  const add = async () => {
    await NavTo(nav, <EditAddressPage />);
    if (page.signal.aborted) return;
    setPicked(null); // the new address is the default now
    page.retry();
  };

  const use = async () => {
    await Global.prefs.setString('address', String(selectedId));
    nav.pop();
  };

  const header = () => (
    <NavBar onBack={() => nav.pop()} className="lk-fixed-size lk-bar-white">
      地址管理
    </NavBar>
  );

  const address = (a: user_address) => (
    <div className="lk-address-card" key={a.id ?? 'x'} data-testid="address-card">
      <div className="lk-address-top">
        <img src="images/address.png" alt="" width={20} height={20} className="lk-address-pin" />
        <div className="lk-address-text" data-testid="address-text">
          <AddressText text={a.address ?? ''} />
        </div>
      </div>
      <div className="lk-address-row">
        <span className="lk-address-contact">
          {a.name ?? ''} {a.phone ?? ''}
        </span>
        <Radio value={String(a.id)} className="lk-address-radio">
          {choose ? '选择地址' : '默认地址'}
        </Radio>
        {iconButton(() => void edit(a.id!))}
      </div>
    </div>
  );

  const iconButton = (onTap: () => void) => (
    <button type="button" className="lk-icon-button" aria-label="编辑地址" onClick={onTap}>
      <EditSOutline fontSize={18} />
    </button>
  );

  const addressList = () => {
    if (page.data === undefined) return <Loading loading={!page.failed} onTap={page.retry} />;
    if (addresses.length === 0) {
      return (
        <div className="lk-fill lk-center" data-testid="address-empty">
          {FontText('还没有地址，新增一个吧', { color: 'var(--lk-text-hint)', fontSize: 14 })}
        </div>
      );
    }
    return (
      <div className="lk-fill lk-scroll lk-address-list">
        <Radio.Group value={String(selectedId)} onChange={(v) => select(Number(v))}>
          {addresses.map(address)}
        </Radio.Group>
      </div>
    );
  };

  const bottom = () => {
    const using = choose && addresses.length > 0;
    return (
      <div className="lk-address-bottom">
        <Button
          className="lk-dark-button lk-address-submit"
          shape="rounded"
          disabled={page.data === undefined && !page.failed}
          onClick={() => void (using ? use() : add())}
        >
          {using ? '使用地址' : '新增地址'}
        </Button>
      </div>
    );
  };

  return (
    <div className="lk-fill lk-column lk-page-grey">
      {header()}
      <div className="lk-grow">{addressList()}</div>
      {bottom()}
    </div>
  );
}
