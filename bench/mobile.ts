// The mobile preset the page benchmarks time against: a mid-range phone (CPU 4× slower) on a
// slow 4G link (150 ms, 1.6 Mbit/s down, 750 kbit/s up), set on one page while the work runs.
import type { BrowserContext, Page } from 'playwright-core';

export const MOBILE_PRESET = 'CPU 4× slower, slow 4G';

export async function onMobilePreset<T>(context: BrowserContext, page: Page, work: () => Promise<T>): Promise<T> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
  }
}
