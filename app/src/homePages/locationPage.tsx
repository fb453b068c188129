import { IndexBar, List, NavBar } from 'antd-mobile';
import { Global } from '../Core/Global';
import { useNav } from '../Core/NavTo';
import './location.css';

/** The cities offered by hand, grouped under their index letters. The table is the product's own and
 * is kept as it stands: 济南 under "I", 沈阳 under "M", 镇江 under "Y", and 洛阳 under "L" and "Z". */
export const cityGroups: readonly { letter: string; cities: readonly string[] }[] = [
  { letter: 'B', cities: ['北京'] },
  { letter: 'C', cities: ['成都', '重庆', '长沙'] },
  { letter: 'D', cities: ['大连'] },
  { letter: 'G', cities: ['广州', '贵阳'] },
  { letter: 'H', cities: ['哈尔滨', '杭州'] },
  { letter: 'I', cities: ['济南'] },
  { letter: 'K', cities: ['昆明'] },
  { letter: 'L', cities: ['洛阳'] },
  { letter: 'M', cities: ['沈阳'] },
  { letter: 'N', cities: ['南京', '南昌'] },
  { letter: 'S', cities: ['上海', '深圳', '三亚'] },
  { letter: 'T', cities: ['天津'] },
  { letter: 'W', cities: ['无锡', '武汉', '威海'] },
  { letter: 'X', cities: ['西安'] },
  { letter: 'Y', cities: ['扬州', '盐城', '镇江'] },
  { letter: 'Z', cities: ['郑州', '洛阳'] },
];

export const cityIndex: readonly string[] = cityGroups.map((g) => g.letter);

/** The city picker. The choice goes to the key "area"; the back arrow leaves it as it was. */
export function LocationPage() {
  const nav = useNav();

  const choose = (city: string) => {
    void Global.prefs.setString('area', city);
    nav.pop();
  };

  const header = () => (
    <NavBar onBack={() => nav.pop()} className="lk-fixed-size lk-city-bar">
      选择城市
    </NavBar>
  );

  const location = () => (
    <div className="lk-grow">
      <IndexBar sticky className="lk-city-index">
        {cityIndex.map((letter) => {
          const group = cityGroups.find((g) => g.letter === letter);
          return (
            <IndexBar.Panel key={letter} index={letter} title={letter}>
              <List>
                {(group?.cities ?? []).map((city) => (
                  <List.Item key={city} onClick={() => choose(city)} arrowIcon={false}>
                    {city}
                  </List.Item>
                ))}
              </List>
            </IndexBar.Panel>
          );
        })}
      </IndexBar>
    </div>
  );

  return (
    <div className="lk-fill lk-column lk-page-white">
      {header()}
      {location()}
    </div>
  );
}
