// Browsers keep cookies per host name, not per port: every server on 127.0.0.1
// is the same site to them. Whatever the page holds that opens the host must
// never reach another loopback server, however the browser gets there.
import type { IncomingHttpHeaders } from 'node:http';
import { encode } from '@msgpack/msgpack';
import WebSocket from 'ws';
import { test as base, expect } from './support/fixtures';
import type { RunningHost } from '../test_support/host';
import { serveOnLoopback } from '../test_support/upstream';
import { HomeRoute } from './routes/home';
import { noCredentialText } from './routes/screen';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

interface OtherServer {
  origin: string;
  seen: Seen[];
  arrival: (path: string) => Promise<Seen>;
}

/** A stranger's server on another loopback port that records every request it gets; closed after the test. */
const test = base.extend<{ other: OtherServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  other: async ({}, provide) => {
    const seen: Seen[] = [];
    const waiting = new Map<string, (s: Seen) => void>();
    const server = await serveOnLoopback((req, res) => {
      const entry = { url: req.url ?? '', headers: req.headers };
      seen.push(entry);
      waiting.get(new URL(entry.url, 'http://x').pathname)?.(entry);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // /frame?u=ADDRESS: a stranger's page that tries to show the app inside itself.
      const framed = new URL(entry.url, 'http://x').searchParams.get('u');
      res.end(
        framed === null
          ? '<!doctype html><title>other</title><p>another program</p>'
          : `<!doctype html><title>other</title><iframe src="${encodeURI(framed)}"></iframe>`,
      );
    });
    try {
      await provide({
        origin: server.origin,
        seen,
        arrival: (path) => {
          const already = seen.find((s) => new URL(s.url, 'http://x').pathname === path);
          return already ? Promise.resolve(already) : new Promise((ok) => waiting.set(path, ok));
        },
      });
    } finally {
      await server.close();
    }
  },
});

/**
 * What /channels does with a connection made with these headers that asks
 * for something at once: without the page's proof it is closed unanswered.
 */
function replayedChannel(
  host: RunningHost,
  headers: Record<string, string>,
): Promise<'answered' | 'closed unanswered' | 'refused'> {
  return new Promise((done) => {
    const ws = new WebSocket(`${host.origin.replace(/^http/, 'ws')}/channels`, ['tavrin'], {
      headers,
    });
    ws.once('open', () =>
      ws.send(encode({ t: 'call', id: 1, channel: 'host', method: 'status', args: null })),
    );
    ws.once('message', () => {
      ws.terminate();
      done('answered');
    });
    ws.once('close', () => done('closed unanswered'));
    ws.once('unexpected-response', (_req, res) => {
      done('refused');
      res.resume();
    });
    ws.once('error', () => undefined);
  });
}

/** Every header that a browser could replay, as the other server received it. */
function replayable(s: Seen): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(s.headers)) {
    if (name === 'host' || name === 'connection' || value === undefined) continue;
    if (name.startsWith('sec-websocket') || name === 'upgrade') continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

test('another loopback server reached from the app receives nothing that opens the host', async ({
  app,
  host,
  page,
  other,
}) => {
  const home = await HomeRoute.open(app);

  // An image of another origin is not even loaded (the page's policy allows its own only);
  // a link on the app's own origin and a typed address reach the other server.
  const blocked = await page.evaluate(
    (target) =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective));
        const img = document.createElement('img');
        img.src = `${target}/image.png`;
        document.body.append(img);
      }),
    other.origin,
  );
  expect(blocked).toBe('img-src');
  await page.evaluate((target) => {
    const a = document.createElement('a');
    a.href = `${target}/link`;
    a.textContent = 'elsewhere';
    document.body.append(a);
    a.click();
  }, other.origin);
  await other.arrival('/link');
  await page.waitForURL(`${other.origin}/link`);
  await page.goto(`${other.origin}/direct`);
  await other.arrival('/direct');

  expect(other.seen.map((s) => s.url)).not.toContain('/image.png');
  expect(other.seen.length).toBeGreaterThanOrEqual(2);
  for (const s of other.seen) {
    expect(s.url).not.toContain(host.key);
    for (const value of Object.values(s.headers)) expect(String(value)).not.toContain(host.key);
    // Whatever it got, replayed against the host, opens nothing.
    expect(await replayedChannel(host, replayable(s))).not.toBe('answered');
    const forward = await fetch(`${host.origin}/json/`, { headers: replayable(s) });
    expect(forward.status).toBe(401);
  }

  // The page of the app's origin still holds its credential after the trip.
  await page.goBack();
  await page.goBack();
  await home.waitForHome();
});

test('a page opened without the key asks for the printed address and opens nothing', async ({
  host,
  page,
}) => {
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(`${host.origin}/`);
  await expect(noCredentialText(page)).toHaveText(
    'Open the address that Tavrin printed when it started.',
  );
  // In the app's look, and a page of its own to assistive technology.
  const heading = page.getByRole('main').getByRole('heading', {
    level: 1,
    name: 'Open the address that Tavrin printed when it started.',
  });
  await expect(heading).toBeVisible();
  await expect(heading).toHaveCSS('font-family', /^Roboto/);
  await expect(heading).toHaveCSS('color', 'rgba(0, 0, 0, 0.87)');
  await expect(page.getByRole('main')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  const box = (await heading.boundingBox())!;
  expect(Math.abs(box.y + box.height / 2 - page.viewportSize()!.height / 2)).toBeLessThan(40);
  expect(sockets).toEqual([]);
});

test('a page on another loopback port cannot frame the app, and a window the app opens cannot reach back', async ({
  app,
  host,
  page,
  other,
}) => {
  await page.goto(`${other.origin}/frame?u=${encodeURIComponent(host.url)}`);
  await other.arrival('/frame');
  // The browser refuses to show the host's page in a frame: the frame ends on its error page.
  const inner = () =>
    page
      .frames()
      .find((f) => f !== page.mainFrame())
      ?.url() ?? '';
  await expect.poll(inner).toMatch(/^(chrome-error:|http:)/);
  expect(inner()).toMatch(/^chrome-error:/);

  await HomeRoute.open(app);
  const popup = page.waitForEvent('popup');
  await page.evaluate((target) => void window.open(`${target}/popup`), other.origin);
  const opened = await popup;
  await other.arrival('/popup');
  expect(await opened.evaluate(() => window.opener === null)).toBe(true);
  expect(other.seen.find((s) => s.url === '/popup')?.headers.referer).toBeUndefined();
});
