// What the UI kit draws without a name, a role or keyboard access (its back arrow, tab bar, action
// sheets, dialogs, code entry, checkboxes) gets them here, once for the whole document, as the kit's
// props do not reach those elements. Our own tappable elements carry theirs in their markup.
import './a11y.css';

/** Elements that act on a tap but are no native control: Enter and Space press them. */
const PRESSABLE = '[role="button"], [role="link"], [role="tab"], [role="radio"], [role="menuitem"]';
const NATIVE = 'button, a[href], input, select, textarea, summary';

function mend(root: Element): void {
  const all = (sel: string): HTMLElement[] => [
    ...(root.matches(sel) && root instanceof HTMLElement ? [root] : []),
    ...root.querySelectorAll<HTMLElement>(sel),
  ];
  for (const el of all('.adm-nav-bar-left[role="button"]')) {
    if (el.querySelector('.adm-nav-bar-back')) {
      el.tabIndex = 0;
      if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', '返回');
    } else el.removeAttribute('role');
  }
  for (const wrap of all('.adm-tab-bar-wrap')) {
    wrap.setAttribute('role', 'tablist');
    if (!wrap.closest('nav, [role="navigation"]')) wrap.parentElement?.setAttribute('role', 'navigation');
  }
  for (const item of all('.adm-tab-bar-item')) {
    item.setAttribute('role', 'tab');
    item.tabIndex = 0;
    item.setAttribute('aria-selected', String(item.classList.contains('adm-tab-bar-item-active')));
  }
  // Whatever says it is a button or a link takes the focus as one.
  for (const el of all('[role="button"], [role="link"], [role="tab"]')) {
    if (!el.hasAttribute('tabindex') && !el.matches(NATIVE) && el.getAttribute('aria-disabled') !== 'true')
      el.tabIndex = 0;
  }
  // Actions, not choices in a list: buttons (the cancel row's wrapper is only its frame).
  for (const a of all('.adm-action-sheet-button-item')) {
    a.setAttribute('role', 'button');
    a.tabIndex = 0;
  }
  for (const wrap of all('.adm-action-sheet-cancel')) {
    wrap.removeAttribute('role');
    wrap.removeAttribute('aria-label');
  }
  // A tappable list row is an anchor without an address, which Tab passes by.
  for (const row of all('a.adm-list-item:not([href]), .adm-input-clear')) {
    row.setAttribute('role', 'button');
    row.tabIndex = row.classList.contains('adm-list-item-disabled') ? -1 : 0;
  }
  for (const cell of all('.adm-calendar-picker-view-cell-disabled'))
    cell.setAttribute('aria-disabled', 'true');
  // A bottom sheet is a dialog too, as the centred ones already say they are.
  for (const sheet of all('.adm-popup-body:not([role])')) {
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
  }
  for (const dialog of all('.adm-center-popup-wrap[role="dialog"], .adm-popup-body[role="dialog"]')) {
    if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) continue;
    const title = dialog.querySelector('.adm-dialog-title, .adm-modal-title, h1, h2, h3, [class*="title"]');
    // Its title, else its words, else (a sheet that is one picture) the picture's.
    const text =
      (title ?? dialog).textContent?.trim().replace(/\s+/g, ' ') ||
      dialog.querySelector('img[alt]:not([alt=""])')?.getAttribute('alt') ||
      '';
    if (text) dialog.setAttribute('aria-label', text.length > 40 ? text.slice(0, 40) + '…' : text);
  }
  // The code entry: its field is the control; the cells around it are only a drawing of it. The box
  // stays focusable by a tap or by script (it hands the focus on to the field), but Tab goes to the
  // field itself.
  for (const box of all('.adm-passcode-input[role="button"]')) {
    box.setAttribute('role', 'group');
    box.tabIndex = -1;
    const input = box.querySelector('input');
    input?.removeAttribute('aria-hidden');
  }
  // The kit names a checkbox or radio on its label, where the name is not allowed; the input is the
  // control, so it takes the name.
  for (const label of all('label.adm-checkbox[aria-label], label.adm-radio[aria-label]')) {
    label.querySelector('input')?.setAttribute('aria-label', label.getAttribute('aria-label')!);
    label.removeAttribute('aria-label');
  }
  // A box or radio drawn without words of its own is named by the row it stands in.
  for (const input of all('label.adm-checkbox > input, label.adm-radio > input, label.adm-switch > input')) {
    if (input.hasAttribute('aria-label') || input.parentElement!.textContent!.trim() !== '') continue;
    const row =
      input.closest('.adm-list-item, [class*="-row"], [class*="-item"]') ??
      input.parentElement!.parentElement;
    const text = row?.textContent?.trim().replace(/\s+/g, ' ');
    if (text) input.setAttribute('aria-label', text.length > 30 ? text.slice(0, 30) : text);
  }
}

let installed = false;

/** Starts mending the document; once for the app's life (later calls do nothing). */
export function installA11y(): void {
  if (installed || typeof MutationObserver === 'undefined') return;
  installed = true;
  mend(document.body);
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        const el = r.target as Element;
        if (el.classList.contains('adm-tab-bar-item'))
          el.setAttribute('aria-selected', String(el.classList.contains('adm-tab-bar-item-active')));
        else if (el.classList.contains('adm-calendar-picker-view-cell'))
          if (el.classList.contains('adm-calendar-picker-view-cell-disabled'))
            el.setAttribute('aria-disabled', 'true');
          else el.removeAttribute('aria-disabled');
        else if (el.matches('.adm-passcode-input[role="button"], label[aria-label]')) mend(el);
        continue;
      }
      r.addedNodes.forEach((n) => n instanceof Element && mend(n));
      // A sheet may open empty and get its words later: it is named once they come.
      const unnamed = (r.target as Element).closest?.(
        '[role="dialog"]:not([aria-label]):not([aria-labelledby])',
      );
      if (unnamed && r.addedNodes.length > 0) mend(unnamed);
    }
  }).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'role', 'aria-label'],
  });
  document.addEventListener('keydown', (e) => {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.defaultPrevented || e.repeat) return;
    const el = e.target as HTMLElement | null;
    if (!el || !(el instanceof HTMLElement) || el.matches(NATIVE) || !el.matches(PRESSABLE)) return;
    if (el.getAttribute('aria-disabled') === 'true') return;
    e.preventDefault(); // Space would scroll the page
    (el.querySelector<HTMLElement>('.adm-nav-bar-back') ?? el).click();
  });
}
