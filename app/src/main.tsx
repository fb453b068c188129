import { createRoot } from 'react-dom/client';
import { initPlatform } from './Core/Platform';
import { MyApp } from './MyApp';
import './index.css';

export async function main(): Promise<void> {
  // The platform bindings come first: every layer below the pages reaches the device through them.
  await initPlatform();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
