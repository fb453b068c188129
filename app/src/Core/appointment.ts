// The one rule for the days and half-hour slots a customer may book; the booking page and the
// change-time page both hold this state and run these operations.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Date as AppDate } from './Date';
import { debugLog } from './log';

export interface appointmentState {
  /** The chosen day: any instant within it (local time). */
  date: number;
  /** Earliest selectable instant; its local day is the first selectable day. */
  min: number;
  /** Local midnight at the start of the last selectable day. */
  max: number;
  /** The slots offered for the chosen day, "HH:mm", ascending. */
  times: string[];
  /** The chosen slot, "HH:mm". */
  time: string;
}

/** What the rule reads of a project (the `project_management` record fits it). */
export interface saleStart {
  start_sale?: unknown;
}

const SLOTS_PER_DAY = 48;
const DAYS_AHEAD = 7;

const midnight = (day: string) => AppDate.getTimeStamp(day);

/** The day text of the chosen day, as the cell "已选择日期" shows it. */
export const dayText = (s: Pick<appointmentState, 'date'>) => AppDate.getDate(s.date, 'yyyy-MM-dd');

/** The appointment time an order carries: day text, one blank, chosen time ("2025-03-08 14:30"). */
export const appointmentTime = (s: Pick<appointmentState, 'date' | 'time'>) => dayText(s) + ' ' + s.time;

/** The slot text of index i (0 is 00:00, 47 is 23:30). */
export const slotText = (i: number) => String(Math.floor(i / 2)).padStart(2, '0') + (i % 2 ? ':30' : ':00');

/** The start of sale as a timestamp; null when the project has none (or an unreadable one). */
function startOfSale(project: saleStart | null | undefined): number | null {
  const v = project?.start_sale;
  if (typeof v !== 'string' || v === '') return null;
  try {
    return AppDate.getTimeStamp(v);
  } catch (e) {
    debugLog('start_sale', v, e);
    return null;
  }
}

/** The state before the rules first run. */
export function initialAppointment(): appointmentState {
  return { date: 0, min: 0, max: 0, times: [], time: '08:00' };
}

/** The first slot index left today: two hours after the current hour. From 21:00 on it is past the
 * last slots, and today has none. */
const firstSlotToday = (now: number) => 2 * (AppDate.getTimeMinute(now) + 2);
const noSlotLeftToday = (now: number) => firstSlotToday(now) >= SLOTS_PER_DAY - 2;

/** The day-range rule: eight days from today, or from the start of sale when that is still ahead.
 * The slots and the chosen time keep their values. From 21:00 on the chosen day is tomorrow, as the
 * slot rule made it: the project arriving late must not set it back to a today without slots, where
 * the kept "08:00" would be a visit in the past. */
export function getDate2(
  s: appointmentState,
  project: saleStart | null | undefined,
  now = AppDate.getTimeStampNow(),
): appointmentState {
  const sale = startOfSale(project);
  const first = sale !== null && sale > now ? sale : now;
  const last = midnight(AppDate.getAddDay(AppDate.getDate(first, 'yyyy-MM-dd'), DAYS_AHEAD));
  const date =
    first === now && noSlotLeftToday(now)
      ? midnight(AppDate.getAddDay(AppDate.getDate(now, 'yyyy-MM-dd'), 1))
      : first;
  return { ...s, date, min: first, max: last };
}

/** The slot rule for the chosen day: today from two hours after the current hour on, every other day
 * whole. From 21:00 on nothing is left today, so the chosen day moves to tomorrow. */
export function getTime(s: appointmentState, now = AppDate.getTimeStampNow()): appointmentState {
  let date = s.date;
  let first = 0;
  const today = AppDate.getDate(now, 'yyyy-MM-dd');
  if (AppDate.getDate(date, 'yyyy-MM-dd') === today) {
    first = firstSlotToday(now);
    if (noSlotLeftToday(now)) {
      date = midnight(AppDate.getAddDay(today, 1));
      first = 0;
    }
  }
  const times: string[] = [];
  for (let i = first; i < SLOTS_PER_DAY; i++) times.push(slotText(i));
  return { ...s, date, times, time: times.length === SLOTS_PER_DAY ? '08:00' : times[0] };
}

/** A day tapped in the calendar (its local midnight): it becomes the chosen day, and the slots and the
 * chosen time start afresh. */
export function chooseDay(
  s: appointmentState,
  day: number,
  now = AppDate.getTimeStampNow(),
): appointmentState {
  return getTime({ ...s, date: day }, now);
}

/** The slot confirmed in the picker, by its position in the slot list. */
export function chooseTime(s: appointmentState, index: number): appointmentState {
  const time = s.times[index];
  return time === undefined ? s : { ...s, time };
}

export interface appointmentRule {
  state: appointmentState;
  /** The calendar's change handler. */
  onDateChange(day: number): void;
  /** The slot picker's confirmation: the position of the confirmed slot in `state.times`. */
  onTimeConfirm(index: number): void;
  /** "yyyy-MM-dd HH:mm" of the current choice. */
  appointmentTime: string;
}

/** The rule's state for a page. The day-range and slot rules run before the first draw; the day-range
 * rule runs again whenever `project` changes (it usually arrives after the page opened). */
export function useAppointment(project: saleStart | null | undefined): appointmentRule {
  const [state, setState] = useState(() => getTime(getDate2(initialAppointment(), project)));
  const seen = useRef(project);
  useEffect(() => {
    if (seen.current === project) return;
    seen.current = project;
    setState((s) => getDate2(s, project));
  }, [project]);
  const onDateChange = useCallback((day: number) => setState((s) => chooseDay(s, day)), []);
  const onTimeConfirm = useCallback((index: number) => setState((s) => chooseTime(s, index)), []);
  return { state, onDateChange, onTimeConfirm, appointmentTime: appointmentTime(state) };
}
