// The Chromium that the build steps and the page tests drive: the app's own finder, and the flags that
// keep a scripted browser quiet and off the network.
export { BrowserMissing, findBrowser } from '../../app/src/platform/chromium.js';

/** No background traffic, no name resolution; no sandbox when running as root, where it cannot start. */
export function offlineFlags(): string[] {
  const f = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--host-resolver-rules=MAP * ~NOTFOUND',
  ];
  if (process.getuid?.() === 0) f.push('--no-sandbox');
  return f;
}
