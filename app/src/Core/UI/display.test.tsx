import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Loading } from './Loading';
import { money2, moneyShort } from './money';
import { CardView } from './view';

const card = (o: Parameters<typeof CardView>[1]) => {
  const { container } = render(CardView(<span>x</span>, o));
  return (container.firstChild as HTMLElement).style;
};

describe('CardView', () => {
  it.each([
    [{ paddingAll: 20, padding: 0 }, '20px'],
    [{ paddingAll: 0, padding: 20 }, '0px 20px'],
    [{}, '0px 10px'],
  ])('pads %j as %s', (o, padding) => {
    expect(card(o).padding).toBe(padding);
  });

  it('drops its shadow when asked', () => {
    expect(card({}).boxShadow).not.toBe('none');
    expect(card({ boxShadow: false }).boxShadow).toBe('none');
  });
});

describe('Loading', () => {
  it('shows the spinner text while loading', () => {
    render(<Loading />);
    expect(screen.getByText('加载中')).toBeTruthy();
  });

  it('shows the failed state whose button runs onTap, and does nothing without one', () => {
    let taps = 0;
    const { unmount } = render(<Loading loading={false} onTap={() => taps++} />);
    expect(screen.getByText('数据跑丢了....')).toBeTruthy();
    fireEvent.click(screen.getByText('重新加载'));
    expect(taps).toBe(1);
    unmount();
    render(<Loading loading={false} />);
    fireEvent.click(screen.getByText('重新加载'));
  });
});

describe('money texts', () => {
  it.each([
    [199, '199.00', '199.0'],
    [0.01, '0.01', '0.01'],
    [99.9, '99.90', '99.9'],
    [0, '0.00', '0.0'],
    [12.345, '12.35', '12.345'],
  ])('%d reads %s and %s', (v, two, short) => {
    expect(money2(v)).toBe(two);
    expect(moneyShort(v)).toBe(short);
  });
});
