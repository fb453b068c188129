import { Button, NavBar } from 'antd-mobile';
import { useState } from 'react';
import { Order } from '../API/Order';
import { Project } from '../API/Project';
import { useAppointment } from '../Core/appointment';
import { useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { AppointmentCells, DateTimeCalendar } from '../Core/UI/appointmentPicker';
import { showFail, showSuccess } from '../Core/UI/toast';
import { CardView } from '../Core/UI/view';
import './orders.css';

/** Moves an order's visit to another day and half-hour slot, by the booking page's rule. */
export function EditTimePage({
  orderId,
  projectManagementId,
}: {
  orderId: number;
  projectManagementId: number;
}) {
  const nav = useNav();
  // The page draws at once; the project only moves the day range to its start of sale, and without it
  // the range starts today.
  const project = usePageLoad('editTimePage.getProject', () =>
    new Project().getProject_detail(projectManagementId),
  );
  const rule = useAppointment(project.data);
  const [saving, setSaving] = useState(false);

  const edit = async () => {
    if (saving) return;
    setSaving(true);
    const ok = await new Order().updateTime({ order_id: String(orderId), time: rule.appointmentTime });
    if (project.signal.aborted) return;
    setSaving(false);
    if (ok) {
      showSuccess('修改成功');
      nav.pop();
    } else showFail('修改失败');
  };

  return (
    <div className="lk-fill lk-column lk-page-white">
      <NavBar onBack={() => nav.pop()} style={{ flex: 'none' }}>
        修改预约时间
      </NavBar>
      <div className="lk-grow lk-scroll" data-testid="edit-time">
        <DateTimeCalendar state={rule.state} onChange={rule.onDateChange} />
        <AppointmentCells state={rule.state} onTimeConfirm={rule.onTimeConfirm} />
        <div style={{ height: 30 }} />
      </div>
      {CardView(
        <Button shape="rounded" className="lk-wide-button" loading={saving} onClick={() => void edit()}>
          确定修改
        </Button>,
        { height: 80, left: 0, right: 0, circular: 0, alignment: 'center' },
      )}
    </div>
  );
}
