/** What a browser shows once the app has ended: there is no process to stop. */
export function showClosedScreen(): void {
  document.body.innerHTML = '';
  const box = document.createElement('div');
  box.id = 'app-closed';
  box.setAttribute(
    'style',
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
      'justify-content:center;gap:16px;background:#fff;color:#333;font:15px/1.5 "PingFang SC","Noto Sans CJK SC",sans-serif',
  );
  const text = document.createElement('div');
  text.textContent = '澜蔻已退出';
  const again = document.createElement('button');
  again.textContent = '重新打开';
  again.setAttribute(
    'style',
    'border:0;border-radius:20px;padding:8px 24px;background:#2CDAC3;color:#fff;font-size:15px',
  );
  again.onclick = () => window.location.replace(window.location.pathname);
  box.append(text, again);
  document.body.append(box);
}
