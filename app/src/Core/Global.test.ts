import { describe, expect, it } from 'vitest';
import { fakes } from '../../test/platform';
import { Global } from './Global';

describe('Global.prefs', () => {
  it('is unusable before init', () => {
    expect(() => Global.prefs).toThrow();
  });

  it('shows a write to the next read at once and persists it behind', async () => {
    fakes().prefs.set('area', '北京市');
    await Global.init();
    const p = Global.prefs;
    expect(p.getString('area')).toBe('北京市');
    const written = p.setString('coupon', '7');
    expect(p.getString('coupon')).toBe('7'); // before the platform has stored it
    void p.remove('area');
    expect(p.containsKey('area')).toBe(false);
    expect(await written).toBe(true);
    await p.setString('addr', '1');
    expect(Object.fromEntries(fakes().prefs)).toEqual({ coupon: '7', addr: '1' });
  });

  it('keeps the last of overlapping writes on the platform store too', async () => {
    await Global.init();
    const p = Global.prefs;
    void p.setString('project_id', 'a');
    void p.setString('project_id', 'b');
    await p.clear();
    await p.setString('project_id', 'c');
    expect(fakes().prefs.get('project_id')).toBe('c');
    expect(p.getString('project_id')).toBe('c');
  });

  it.each([
    ['3', 3],
    ['-2', -2],
    ['x', null],
    ['', null],
    [undefined, null],
  ])('reads %j as the integer %j', async (stored, expected) => {
    if (stored !== undefined) fakes().prefs.set('PI_location', stored);
    await Global.init();
    expect(Global.prefs.getInt('PI_location')).toBe(expected);
  });
});
