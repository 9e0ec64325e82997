// Chromium for the shell's browser tests: the harness's flags, with loopback left outside the
// dead-end proxy (the harness's "<-loopback>" sends loopback to it too, so no page loads).
import { chromium, type Browser } from 'playwright-core';
import { chromePath } from './harness';

export async function launchShellBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--proxy-server=http://127.0.0.1:9',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}
