import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { initPlatform } from './Core/Platform';
import { MyApp } from './MyApp';
import './index.css';
// The home page's, the project list's and the project cards' rules refine the global ones (a card is
// also an .lk-card), so they follow them here: a stylesheet imported by its page would come first, as
// the pages load ahead of this line.
import './homePage.css';
import './projectPage.css';
import './projectPages/projectCard.css';

export async function main(): Promise<void> {
  // The platform bindings come first: every layer below the pages reaches the device through them.
  await initPlatform();
  const root = createRoot(document.getElementById('root')!);
  // The launch screen is already on screen from index.html; drawing it again may come in slices.
  startTransition(() => root.render(<MyApp />));
}

void main();
