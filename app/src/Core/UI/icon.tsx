import type { ReactElement } from 'react';
import './ui.css';

/** The address pin used in address rows. */
export function getIcon(): ReactElement {
  return <img src="images/address.png" alt="" width={30} height={30} className="lk-address-icon" />;
}
