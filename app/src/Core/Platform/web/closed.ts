import './web.css';

/** What a browser shows once the app has ended: there is no process to stop. */
export function showClosedScreen(): void {
  document.body.innerHTML = '';
  const box = document.createElement('div');
  box.id = 'app-closed';
  box.className = 'lk-app-closed';
  const text = document.createElement('div');
  text.textContent = '澜蔻已退出';
  const again = document.createElement('button');
  again.textContent = '重新打开';
  again.className = 'lk-app-closed-again';
  again.onclick = () => window.location.replace(window.location.pathname);
  box.append(text, again);
  document.body.append(box);
}
