import { List, NavBar, SearchBar } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { Address } from '../API/Address';
import { Global } from '../Core/Global';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import { showFail } from '../Core/UI/toast';
import { Location } from '../Core/UI/permissionDialog';
import type { areaPoiJson } from '../Json/areaPoiJson';
import { stringifyJson } from '../Json/json';
import { user_address } from '../Json/user_address';
import './account.css';

/** The line under a place: its province and city, once when they are the same (上海). */
function placeLine(place: user_address): string | null {
  const parts = [place.province, place.city].filter((t): t is string => !!t);
  const line = [...new Set(parts)].join(' ');
  return line === '' ? null : line;
}

/** The place search of the address editor: places near the device, or by name. The tapped place goes
 * to the key "addr" as the JSON of its record; the back arrow leaves the key alone. */
export function ChooseLocationPage() {
  const nav = useNav();
  const { signal } = nav;
  const [results, setResults] = useState<user_address[]>([]);
  const query = useRef<areaPoiJson>({});
  // Each search gets a number; an answer older than the one shown is dropped, so a slow answer to an
  // earlier text never replaces the list of a later one.
  const issued = useRef(0);
  const shown = useRef(0);
  const typed = useRef(false);

  const search = async (name: string) => {
    const n = ++issued.current;
    try {
      const list = await new Address().search(name, query.current);
      if (signal.aborted || n < shown.current) return;
      shown.current = n;
      setResults(list);
    } catch (e) {
      debugLog('chooseLocationPage: search failed', e); // the list stays as it was
      // Said only for the latest text: a failed older search has been overtaken anyway.
      if (!signal.aborted && n === issued.current) showFail('搜索失败，请重试');
    }
  };

  useEffect(() => {
    void (async () => {
      const position = await Location.getLocation(nav);
      if (signal.aborted || !position) return;
      query.current = { lat: position.latitude, lng: position.longitude };
      // Once the customer has typed, the nearby list would only cover their results.
      if (!typed.current) void search('');
    })();
    // Runs once per page; the page's signal ends what it started.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onText = (text: string) => {
    typed.current = true;
    void search(text);
  };

  const pick = (place: user_address) => {
    void Global.prefs.setString('addr', stringifyJson(user_address.toJson(place)));
    nav.pop();
  };

  return (
    <div className="lk-fill lk-column lk-page-white">
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size">
        选择地址
      </NavBar>
      <div className="lk-place-search">
        {/* The clear button reports the empty text through onChange, which lists nearby places again. */}
        <SearchBar placeholder="搜索地址" onChange={onText} />
      </div>
      <div className="lk-grow lk-scroll">
        <List>
          {results.map((place, i) => (
            <List.Item
              key={`${place.id ?? 'p'}-${i}`}
              onClick={() => pick(place)}
              arrowIcon={false}
              description={placeLine(place)}
            >
              {place.address ?? ''}
            </List.Item>
          ))}
        </List>
      </div>
    </div>
  );
}
