// The appointment picker of the booking and change-time pages: the month calendar for the day and the
// two cells, the second of which opens the slot sheet.
import { CalendarPickerView, List, Picker } from 'antd-mobile';
import type { ReactElement } from 'react';
import { dayText, type appointmentState } from '../appointment';
import { useNav, type NavContext } from '../NavTo';
import { showPageOverlay } from '../overlay';

// Day rows 60 high, the month blocks scrolling inside the calendar's 420.
const calendarCss = `
.lk-appt-calendar { height: 420px; display: flex; flex-direction: column; background: var(--lk-surface); }
.lk-appt-calendar .adm-calendar-picker-view-body { flex: 1; height: auto; }
.lk-appt-calendar .adm-calendar-picker-view-cell { height: 60px; min-height: 60px; }
`;

/** The month calendar (`_dateTime`): single selection, one block per month from the month of `min` to
 * that of `max`, days outside the range disabled, the chosen day marked. */
export function DateTimeCalendar({
  state,
  onChange,
}: {
  state: Pick<appointmentState, 'date' | 'min' | 'max'>;
  /** The tapped day, as its local midnight. */
  onChange: (day: number) => void;
}): ReactElement {
  return (
    <div className="lk-appt-calendar" data-testid="appointment-calendar">
      <style>{calendarCss}</style>
      <CalendarPickerView
        title={false}
        selectionMode="single"
        allowClear={false}
        value={new globalThis.Date(state.date)}
        min={new globalThis.Date(state.min)}
        max={new globalThis.Date(state.max)}
        onChange={(d) => {
          if (d) onChange(d.getTime());
        }}
      />
    </div>
  );
}

/** How a page draws the slots: where the sheet starts (a slot of the list; else its first entry), and
 * each slot's label in the sheet and the cell (the slot itself unless given). */
export interface SlotView {
  startAt?: string;
  label?: (slot: string) => string;
}

/** Opens the bottom-sheet slot picker titled "选择时间" over `context`'s page, starting at its first
 * entry (or at `view.startAt`). `onConfirm` gets the position of the confirmed slot; closing the sheet
 * otherwise (its "取消", the mask, the system back) changes nothing, and the sheet ends with its page. */
export function openTimePicker(
  context: NavContext,
  times: readonly string[],
  onConfirm: (index: number) => void,
  view: SlotView = {},
): void {
  if (times.length === 0 || context.signal.aborted) return;
  const start = view.startAt !== undefined && times.includes(view.startAt) ? view.startAt : times[0];
  const sheet = showPageOverlay(context, (control, close) => (
    <Picker
      {...control}
      title="选择时间"
      columns={[times.map((t) => ({ label: view.label ? view.label(t) : t, value: t }))]}
      defaultValue={[start]}
      onConfirm={(value) => {
        const index = times.indexOf(String(value[0]));
        if (sheet.open && index >= 0) onConfirm(index);
      }}
      onClose={close}
    />
  ));
}

/** The cells (`_cell`): "已选择日期" with the day text, and "预约时间" with the chosen time, whose tap
 * opens the slot picker. */
export function AppointmentCells({
  state,
  onTimeConfirm,
  view,
}: {
  state: Pick<appointmentState, 'date' | 'times' | 'time'>;
  onTimeConfirm: (index: number) => void;
  view?: SlotView;
}): ReactElement {
  const nav = useNav();
  return (
    <List>
      <List.Item extra={dayText(state)}>已选择日期</List.Item>
      <List.Item
        extra={view?.label ? view.label(state.time) : state.time}
        arrow
        onClick={() => openTimePicker(nav, state.times, onTimeConfirm, view)}
      >
        预约时间
      </List.Item>
    </List>
  );
}
