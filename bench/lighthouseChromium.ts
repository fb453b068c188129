// The Chromium that Lighthouse measures in: Playwright launches it, as for the journeys, with a
// debugging port as well, since Lighthouse's node API connects to a browser by its port.
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

export interface LighthouseChromium {
  port: number;
  close(): Promise<void>;
}

export async function launchForLighthouse(): Promise<LighthouseChromium> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
  });
  return { port, close: () => browser.close() };
}

// Chromium given port 0 only writes the one it took into its profile folder, which Playwright keeps
// to itself; so take a free one here.
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}
