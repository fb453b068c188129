import type { ReactElement } from 'react';

// The tab bar's glyphs: a house, a shop, a cart and a person, each as outline and filled.

const paths: Record<string, string> = {
  house: 'M3 10.5 12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z',
  shop: 'M4 4h16l1.5 5a3 3 0 0 1-5.5 1.6A3 3 0 0 1 12 12a3 3 0 0 1-4-1.4A3 3 0 0 1 2.5 9zM5 12.5V20h14v-7.5M10 20v-4h4v4',
  cart: 'M2.5 3.5h2.6l2.2 11h11l2-8H6.3M9 20.5a1.3 1.3 0 1 0 0-.1M17 20.5a1.3 1.3 0 1 0 0-.1',
  person: 'M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zM3.5 21a8.5 8.5 0 0 1 17 0z',
};

/** A tab's glyph: outlined, and filled on the shown tab (index.css, from the shell's attribute), so a
 * switch changes no attribute of the glyphs themselves. */
export function tabIcon(name: 'house' | 'shop' | 'cart' | 'person'): ReactElement {
  return (
    <svg
      className="lk-tab-icon"
      width={22}
      height={22}
      viewBox="0 0 24 24"
      aria-hidden="true"
      stroke="currentColor"
      strokeLinejoin="round"
      strokeLinecap="round"
    >
      <path d={paths[name]} />
    </svg>
  );
}
