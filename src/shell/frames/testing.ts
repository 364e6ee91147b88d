// Test help for the frames: moves the test page to another address. Never imported by a page.

export function openAddress(path: string): void {
  const page = window as unknown as { happyDOM?: { setURL(url: string): void } };
  const url = path.startsWith('http') ? path : `http://127.0.0.1:54321${path.startsWith('/') ? path : `/${path}`}`;
  if (page.happyDOM) page.happyDOM.setURL(url);
  else history.replaceState(null, '', url);
}
