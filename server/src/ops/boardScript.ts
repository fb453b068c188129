// The board's one script: it listens to the console's event stream and, on a change, fetches the
// board as shown and swaps it in, so operators see moves made elsewhere (a payment, a lapse, another
// operator) without reloading. Not while a field has the focus: the swap waits until it is left.
// Without it the board is the same plain page of forms.
export const BOARD_SCRIPT = `(() => {
  if (!('EventSource' in window)) return;
  let running = false, again = false, opened = false;
  const typing = () => {
    const el = document.activeElement;
    return !!el && /^(SELECT|INPUT|TEXTAREA)$/.test(el.tagName);
  };
  const refresh = async () => {
    if (running || typing()) { again = true; return; }
    running = true; again = false;
    try {
      const res = await fetch(location.href, { credentials: 'same-origin', headers: { accept: 'text/html' } });
      const next = res.ok && new DOMParser().parseFromString(await res.text(), 'text/html').querySelector('main [data-board]');
      const here = document.querySelector('main [data-board]');
      if (next && here && !typing()) here.replaceWith(next);
      else if (next) again = true;
    } catch (e) {
      again = true;
    } finally {
      running = false;
    }
    if (again && !typing()) refresh();
  };
  document.addEventListener('focusout', () => setTimeout(() => { if (again) refresh(); }, 0));
  const events = new EventSource('/ops/events');
  events.addEventListener('order', refresh);
  events.addEventListener('reload', refresh);
  events.addEventListener('ready', () => { if (opened) refresh(); opened = true; });
})();
`;
