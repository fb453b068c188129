import type { ReactElement } from 'react';

/** The address pin used in address rows. */
export function getIcon(): ReactElement {
  return (
    <img src="images/address.png" alt="" width={30} height={30} style={{ display: 'block', flex: 'none' }} />
  );
}
