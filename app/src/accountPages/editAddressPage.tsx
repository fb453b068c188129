import { Button, Input, NavBar } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useRef, useState, type ReactNode } from 'react';
import { Address } from '../API/Address';
import { Global } from '../Core/Global';
import { debugLog } from '../Core/log';
import { NavTo, useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { Loading } from '../Core/UI/Loading';
import { showFail, showSuccess } from '../Core/UI/toast';
import { addressJson } from '../Json/addressJson';
import { isJsonMap, jsonNumber, jsonText, parseJson, type JsonValue } from '../Json/json';
import type { user_address } from '../Json/user_address';
import { ChooseLocationPage } from './chooseLocationPage';
import './account.css';
import './accountForms.css';

/** An answer of the address operations reads as done only with "status" 200. */
export function answerOk(answer: JsonValue): boolean {
  return isJsonMap(answer) && jsonNumber(answer['status']) === 200;
}

/**
 * A stored address text as place and house number. It is cut at the first space only, so a house
 * number with spaces of its own ("3号楼 1201") comes back whole and the text round-trips unchanged.
 */
export function splitAddress(text: string): { place: string; house: string } {
  const at = text.indexOf(' ');
  return at < 0 ? { place: text, house: '' } : { place: text.slice(0, at), house: text.slice(at + 1) };
}

/** The text stored for a place and a house number (the inverse of `splitAddress`). */
export function joinAddress(place: string, house: string): string {
  return house === '' ? place : place + ' ' + house;
}

/** The address editor: `<EditAddressPage />` adds one (it becomes the default), `<EditAddressPage id={…} />`
 * changes that one. */
export function EditAddressPage({ id }: { id?: number }) {
  const nav = useNav();
  const page = usePageLoad<user_address | null>('editAddressPage.init', async () =>
    id === undefined ? null : new Address().getAddressById(id),
  );
  const title = id === undefined ? '新增地址' : '修改地址';
  return (
    <div className="lk-fill lk-column lk-page-grey">
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size lk-bar-white">
        {title}
      </NavBar>
      {page.data === undefined ? (
        <div className="lk-grow">
          <Loading loading={!page.failed} onTap={page.retry} />
        </div>
      ) : (
        <EditForm id={id} loaded={page.data} title={title} signal={page.signal} />
      )}
    </div>
  );
}

function formOf(loaded: user_address | null): { form: addressJson; place: string; house: string } {
  if (!loaded) return { form: {}, place: '', house: '' };
  const { place, house } = splitAddress(loaded.address ?? '');
  return {
    form: { address: place, lat: loaded.lat, lng: loaded.lng, city: loaded.city, province: loaded.province },
    place,
    house,
  };
}

function EditForm(props: { id?: number; loaded: user_address | null; title: string; signal: AbortSignal }) {
  const { id, title, signal } = props;
  const nav = useNav();
  const [start] = useState(() => formOf(props.loaded));
  const [name, setName] = useState(props.loaded?.name ?? '');
  const [phone, setPhone] = useState(props.loaded?.phone ?? '');
  const [house, setHouse] = useState(start.house);
  const [form, setForm] = useState<addressJson>(start.form);
  const [locationText, setLocationText] = useState(start.place === '' ? '请选择地址' : start.place);
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);

  /** Takes over the place the location search left under "addr", and removes the key. */
  const getAddress = () => {
    const text = Global.prefs.getString('addr');
    if (text === null) return;
    void Global.prefs.remove('addr');
    try {
      const map = parseJson(text);
      if (!isJsonMap(map)) return;
      const picked = addressJson.fromJson(map);
      setForm(picked);
      setLocationText(picked.address ?? '');
    } catch (e) {
      debugLog('editAddressPage: the picked place is unreadable', e);
    }
  };

  const chooseLocation = async () => {
    await NavTo(nav, <ChooseLocationPage />);
    if (!signal.aborted) getAddress();
  };

  const handle = async () => {
    if (sending.current) return;
    const place = form.address ?? '';
    if (place === '' || locationText === '' || phone === '' || name === '') {
      showFail('请填写完整信息');
      return;
    }
    // Built afresh from the place each time, so a second try after a refusal sends the house once.
    const sent: addressJson = { ...form, address: joinAddress(place, house), name, phone };
    sending.current = true;
    setBusy(true);
    try {
      const answer =
        id === undefined
          ? await new Address().addAddress({ ...sent, is_default: true })
          : await new Address().updateAddress(sent, id);
      if (signal.aborted) return;
      if (answerOk(answer)) {
        showSuccess('添加成功');
        nav.pop();
      } else {
        const message = isJsonMap(answer) ? jsonText(answer['message'] ?? null) : '';
        showFail(message && message !== 'null' ? message : '保存失败');
      }
    } catch (e) {
      debugLog('editAddressPage.handle', e);
      if (!signal.aborted) showFail('保存失败');
    } finally {
      sending.current = false;
      if (!signal.aborted) setBusy(false);
    }
  };

  const cell = (label: string, field: ReactNode, onTap?: () => void) => (
    <div className="lk-form-cell" role={onTap && 'button'} tabIndex={onTap && 0} onClick={onTap}>
      <span className="lk-form-cell-title">{label}</span>
      <div className="lk-form-cell-field">{field}</div>
    </div>
  );

  return (
    <>
      <div className="lk-grow lk-scroll">
        <div className="lk-form-card">
          {cell('联系人', <Input placeholder="请输入联系人" value={name} onChange={setName} />)}
          {cell(
            '手机号',
            <Input
              placeholder="请输入手机号"
              value={phone}
              onChange={setPhone}
              maxLength={11}
              type="tel"
              inputMode="tel"
              enterKeyHint="done"
            />,
          )}
          {cell(
            '地址',
            <div className="lk-form-location" data-testid="location-text">
              <span className={form.address ? '' : 'lk-form-hint'}>{locationText}</span>
              <RightOutline className="lk-field-arrow" />
            </div>,
            () => void chooseLocation(),
          )}
          {cell('门牌号', <Input placeholder="请输入门牌号" value={house} onChange={setHouse} />)}
        </div>
      </div>
      <div className="lk-address-bottom">
        <Button
          className="lk-dark-button lk-address-submit"
          shape="rounded"
          loading={busy}
          onClick={() => void handle()}
        >
          {title}
        </Button>
      </div>
    </>
  );
}
