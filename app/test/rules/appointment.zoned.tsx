import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  appointmentTime,
  chooseDay,
  chooseTime,
  getDate2,
  getTime,
  initialAppointment,
  useAppointment,
  type saleStart,
} from '../../src/Core/appointment';
import { AppointmentCells, DateTimeCalendar } from '../../src/Core/UI/appointmentPicker';
import { PageStack } from '../../src/Core/UI/pageStack';
import { fakes } from '../platform';
import { expectZone, local, setNow } from './clock';

/** The page start: the day-range rule, then the slot rule. */
const open = (project?: saleStart | null) => getTime(getDate2(initialAppointment(), project));

const slotsFrom = (first: string) => {
  const all = Array.from(
    { length: 48 },
    (_, i) => `${String(i >> 1).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
  );
  return all.slice(all.indexOf(first));
};

describe('appointment rule', () => {
  it('runs in the zone it was started for', () => expectZone());

  it.each([
    // opened at, chosen day, first slot, chosen time
    [[0, 10], local(2024, 5, 1), '02:00', '02:00'],
    [[9, 40], local(2024, 5, 1), '11:00', '11:00'],
    [[10, 15], local(2024, 5, 1), '12:00', '12:00'],
    [[20, 59], local(2024, 5, 1), '22:00', '22:00'],
    [[21, 0], local(2024, 5, 2), '00:00', '08:00'],
    [[23, 59], local(2024, 5, 2), '00:00', '08:00'],
  ])('opened at %j', ([h, m], day, first, time) => {
    const now = setNow(2024, 5, 1, h, m);
    const s = open();
    expect(s.times).toEqual(slotsFrom(first));
    expect(s.time).toBe(time);
    expect(s.date).toBe(h >= 21 ? day : now);
    expect(s.min).toBe(now);
    expect(s.max).toBe(local(2024, 5, 8));
  });

  it('at 10:15 offers the 24 slots from 12:00 to 23:30', () => {
    setNow(2024, 5, 1, 10, 15);
    const s = open();
    expect(s.times).toHaveLength(24);
    expect([s.times[0], s.times[23]]).toEqual(['12:00', '23:30']);
  });

  it.each([
    ['in May', [2024, 5, 28], local(2024, 6, 4)],
    ['at the end of the year', [2024, 12, 27], local(2025, 1, 3)],
    ['over New York’s autumn clock change', [2024, 11, 1], local(2024, 11, 8)],
    ['over the spring clock change', [2024, 3, 5], local(2024, 3, 12)],
  ])('the range ends at midnight of the seventh day after today %s', (_n, [y, m, d], max) => {
    setNow(y, m, d, 10, 0);
    expect(open().max).toBe(max);
  });

  it('a start of sale three days ahead moves the range but not the slots', () => {
    const now = setNow(2024, 5, 1, 10, 15);
    const today = open();
    const s = getDate2(today, { start_sale: '2024-05-04 10:00:00' });
    expect(s.date).toBe(local(2024, 5, 4, 10));
    expect(s.min).toBe(local(2024, 5, 4, 10));
    expect(s.max).toBe(local(2024, 5, 11));
    expect(s.times).toEqual(today.times); // still today's until a day is tapped
    expect(s.time).toBe('12:00');
    expect(getDate2(today, { start_sale: '2024-05-04 10:00:00' }, now + 4 * 86_400_000).date).toBe(
      now + 4 * 86_400_000,
    );
  });

  it.each([
    ['no project', null],
    ['no start of sale', { start_sale: null }],
    ['a past start of sale', { start_sale: '2024-04-01 10:00:00' }],
    ['an unreadable start of sale', { start_sale: 'soon' }],
  ])('%s leaves the range starting today', (_n, project) => {
    const now = setNow(2024, 5, 1, 9, 40);
    const s = open(project);
    expect([s.date, s.min, s.max]).toEqual([now, now, local(2024, 5, 8)]);
  });

  it('a day change resets the chosen time', () => {
    setNow(2024, 5, 1, 10, 15);
    const tomorrow = chooseDay(open(), local(2024, 5, 2));
    const picked = chooseTime(tomorrow, tomorrow.times.indexOf('15:30'));
    expect(picked.time).toBe('15:30');
    expect(chooseDay(picked, local(2024, 5, 3)).time).toBe('08:00');
    const back = chooseDay(picked, local(2024, 5, 1));
    expect([back.time, back.times.length]).toEqual(['12:00', 24]);
  });

  it.each([
    ['at 21:30', [21, 30]],
    ['at 23:45', [23, 45]],
  ])('from 21:00 on, the project arriving keeps tomorrow with its 08:00 (%s)', (_n, [h, m]) => {
    const now = setNow(2024, 5, 31, h, m);
    const s = getDate2(open(), { start_sale: '2024-04-01 10:00:00' });
    expect([s.date, s.time, s.times.length]).toEqual([local(2024, 6, 1), '08:00', 48]);
    expect([s.min, s.max]).toEqual([now, local(2024, 6, 7)]);
    expect(appointmentTime(s)).toBe('2024-06-01 08:00');
  });

  it('from 21:00 on, tapping today moves the day to tomorrow again', () => {
    setNow(2024, 5, 1, 21, 30);
    const s = chooseDay(open(), local(2024, 5, 1));
    expect([s.date, s.time, s.times.length]).toEqual([local(2024, 5, 2), '08:00', 48]);
  });

  it('the appointment time joins the day text and the slot with one blank', () => {
    expect(appointmentTime({ date: local(2025, 3, 8, 23, 59), time: '14:30' })).toBe('2025-03-08 14:30');
  });
});

function Harness({ onConfirm }: { onConfirm: (i: number) => void }) {
  const [project, setProject] = useState<saleStart | null>(null);
  const a = useAppointment(project);
  return (
    <>
      <button onClick={() => setProject({ start_sale: '2024-05-04 10:00:00' })}>project</button>
      <DateTimeCalendar state={a.state} onChange={a.onDateChange} />
      <AppointmentCells
        state={a.state}
        onTimeConfirm={(i) => {
          a.onTimeConfirm(i);
          onConfirm(i);
        }}
      />
      <output>{a.appointmentTime}</output>
    </>
  );
}

/** The harness as the page at the bottom of a real page stack. */
const showHarness = (onConfirm: (i: number) => void) =>
  render(<PageStack root={<Harness onConfirm={onConfirm} />} />);

describe('appointment picker', () => {
  const cell = (label: string) => screen.getByText(label).closest('.adm-list-item') as HTMLElement;
  const dayCell = (day: number) =>
    within(screen.getByTestId('appointment-calendar'))
      .getAllByText(String(day), { selector: '.adm-calendar-picker-view-cell-date' })
      .map((e) => e.parentElement as HTMLElement);

  it('shows one block per month and disables the days outside the range', () => {
    setNow(2024, 5, 28, 10, 0);
    showHarness(() => undefined);
    const cal = screen.getByTestId('appointment-calendar');
    expect(
      within(cal)
        .getAllByText(/^\d{4}年\d+月$/)
        .map((e) => e.textContent),
    ).toEqual(['2024年5月', '2024年6月']);
    const [may27, june27] = dayCell(27);
    expect(may27.className).toContain('disabled');
    expect(june27.className).toContain('disabled');
    const [may28] = dayCell(28);
    expect(may28.className).toContain('selected');
    expect(dayCell(4)[1].className).not.toContain('disabled');
    expect(dayCell(5)[1].className).toContain('disabled');
    expect(within(cell('已选择日期')).getByText('2024-05-28')).toBeTruthy();
  });

  it('a tapped day resets the time; the slot sheet confirms through the callback', async () => {
    setNow(2024, 5, 28, 10, 15);
    const confirmed = vi.fn();
    showHarness(confirmed);
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('2024-05-28 12:00');
    fireEvent.click(dayCell(30)[0]);
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('2024-05-30 08:00');

    // Closing the sheet without confirming changes nothing.
    fireEvent.click(cell('预约时间'));
    expect(await screen.findByText('选择时间')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('取消')));
    expect(confirmed).not.toHaveBeenCalled();

    fireEvent.click(cell('预约时间'));
    const sheets = await screen.findAllByText('确定');
    await act(async () => fireEvent.click(sheets[sheets.length - 1]));
    expect(confirmed).toHaveBeenCalledWith(0); // the sheet starts at its first entry
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('2024-05-30 00:00');
  });

  it.each([
    ['the system back action closes it and keeps the page', () => fakes().back(), true],
    ['it ends with its page', () => cleanup(), false],
  ])('the slot sheet: %s', async (_, leave, stays) => {
    setNow(2024, 5, 28, 10, 15);
    const confirmed = vi.fn();
    showHarness(confirmed);
    fireEvent.click(cell('预约时间'));
    await screen.findByText('选择时间');
    await act(async () => leave());
    await waitFor(() => expect(screen.queryByText('选择时间')).toBeNull());
    expect(!!screen.queryByTestId('appointment-calendar')).toBe(stays);
    expect(fakes().exits).toEqual([]);
    expect(confirmed).not.toHaveBeenCalled();
  });

  it('a project arriving after a tap sets the day back, keeping the slots of the tap', () => {
    setNow(2024, 5, 1, 10, 15);
    showHarness(() => undefined);
    fireEvent.click(dayCell(2)[0]);
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('2024-05-02 08:00');
    fireEvent.click(screen.getByText('project'));
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('2024-05-04 08:00');
    expect(dayCell(3)[0].className).toContain('disabled');
    expect(dayCell(11)[0].className).not.toContain('disabled');
    expect(dayCell(12)[0].className).toContain('disabled');
  });
});
