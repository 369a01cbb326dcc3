// The product's main road on a real tunnel: the browser and the host (with its
// openvpn engine) in the client namespace of a private two-namespace lab, the
// OpenVPN server in the other. Root only; CI runs as root.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, expect, type BrowserContext } from '@playwright/test';
import { chromiumPath, launchPhone } from './support/browser';
import { startHost, type RunningHost } from '../test_support/host';
import { watchUncaught } from './support/fixtures';
import { makeLab, processesIn, startNodeIn, type Lab, type NodeProcess } from '../tests/tunnel/lab';
import { unavailable } from '../tests/tunnel/suite';
import { HomeRoute } from './routes/home';
import { LocationRoute } from './routes/location';
import { directoryBody, testServer } from '../test_support/directory';

/** The relay directory, served on loopback inside the client namespace. */
const DIRECTORY_SERVER = `
const [port, body] = process.argv.slice(1);
require('node:http').createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(body);
}).listen(Number(port), '127.0.0.1', () => console.log('ready'));
`;

/** Echoes UDP datagrams on the server's tunnel address. */
const ECHO_SERVER = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (message, from) => socket.send(message, from.port, from.address));
socket.bind(7007, process.argv[1], () => console.log('ready'));
`;

/** Sends datagrams through the tunnel until stopped. */
const ECHO_CLIENT = `
const socket = require('node:dgram').createSocket('udp4');
const payload = Buffer.alloc(1000, 7);
setInterval(() => socket.send(payload, 7007, process.argv[1]), 10);
console.log('ready');
`;

const DIRECTORY_PORT = '8471';

test.describe('the main road on a real tunnel', () => {
  test.skip(unavailable !== null, `real tunnel skipped: ${unavailable}`);
  test.setTimeout(120_000);

  let lab: Lab;
  let directory: NodeProcess;
  let host: RunningHost;
  let context: BrowserContext;
  let uncaught: string[] = [];
  const helpers: NodeProcess[] = [];

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    // The app sends its build account (zuq/zuq by default): the lab server expects it.
    lab = await makeLab({ account: { username: 'zuq', password: 'zuq' } });

    const server = testServer(7, 'JP', 'Japan', { ip: '198.51.100.7', config: lab.clientConfig });
    directory = await startNodeIn(lab.clientNs, DIRECTORY_SERVER, [
      DIRECTORY_PORT,
      directoryBody([server]),
    ]);
    await mkdir(join(lab.dir, 'state'), { mode: 0o700 });
    host = await startHost({
      namespace: lab.clientNs,
      stateDir: join(lab.dir, 'state'),
      engine: 'openvpn',
      directoryUpstream: `http://127.0.0.1:${DIRECTORY_PORT}`,
      openvpn: '/usr/sbin/openvpn',
      extraArgs: ['--resolv-conf', join(lab.dir, 'resolv.conf')],
    });

    // Playwright talks to the browser over a pipe, so it can live in the namespace.
    const wrapper = join(lab.dir, 'chromium-in-ns');
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${lab.clientNs} ${chromiumPath()} "$@"\n`,
    );
    await chmod(wrapper, 0o700);
    context = await launchPhone(join(lab.dir, 'profile'), { executablePath: wrapper });
    uncaught = watchUncaught(context);
  });

  test.afterAll(async () => {
    await context?.close();
    for (const h of helpers) await h.stop();
    await directory?.stop();
    await host?.stop();
    await lab?.stop();
  });

  test('pick a server, see it connected with time and traffic, disconnect', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    const home = new HomeRoute(page);
    const location = new LocationRoute(page);
    await page.goto(host.url);
    await home.waitForHome();
    await expect(home.stageLabel).toHaveText('Not Connected');

    await home.changeLocation.tap();
    await expect(location.titleFor(1)).toBeVisible();
    await location.pickServer('JP', '198.51.100.7');

    await expect(home.stageLabel).toHaveText('CONNECTED', { timeout: 30_000 });
    await expect(home.connectButton).toHaveText('Disconnect');
    await expect(home.titleOf(home.countryTile)).toHaveText('Japan');
    await expect(home.timer).not.toHaveText('00: 00: 00', { timeout: 5_000 });
    await expect(home.timer).toHaveText(/^00: 00: 0[2-9]$/, { timeout: 5_000 });

    // Traffic through the tunnel moves both figures.
    helpers.push(await startNodeIn(lab.serverNs, ECHO_SERVER, [lab.tunnelServerAddress]));
    helpers.push(await startNodeIn(lab.clientNs, ECHO_CLIENT, [lab.tunnelServerAddress]));
    const download = home.titleOf(home.downloadTile);
    const upload = home.titleOf(home.uploadTile);
    await expect(download).toHaveText(/^\d+(\.\d+)? (k|M)bps$/, { timeout: 5_000 });
    const first = [await download.innerText(), await upload.innerText()];
    await expect
      .poll(async () => [await download.innerText(), await upload.innerText()], { timeout: 10_000 })
      .not.toEqual(first);
    await expect(upload).toHaveText(/^\d+(\.\d+)? (k|M)bps$/);
    await expect(download).not.toHaveText('0.0 kbps');

    await home.connectButton.tap();
    await expect(home.stageLabel).toHaveText('Not Connected', { timeout: 10_000 });
    await expect(home.connectButton).toHaveText('Tap to Connect');
    await expect(home.timer).toHaveText('00: 00: 00');
    expect(uncaught, 'uncaught errors in the page').toEqual([]);
  });

  // Last: it ends the host. The tunnel service (root, holding openvpn) dies under a tunnel.
  test('the tunnel service killed: the page shows the loss, then Not Connected', async () => {
    // Its own way to a tunnel: run alone (or in another worker) no earlier case picked the server.
    const page = context.pages()[0] ?? (await context.newPage());
    const home = new HomeRoute(page);
    await page.goto(host.url);
    await home.waitForHome();
    await home.changeLocation.tap();
    await new LocationRoute(page).pickServer('JP', '198.51.100.7');
    await expect(home.stageLabel).toHaveText('CONNECTED', { timeout: 30_000 });
    const service = /Tunnel service: runs as root \(pid (\d+)\)/.exec(host.output());
    expect(service, host.output()).not.toBeNull();
    process.kill(Number(service![1]), 'SIGKILL');
    await expect(home.stageLabel).toHaveText('SERVICE LOST', { timeout: 5_000 });
    await expect(home.stageLabel).toHaveText('Not Connected', { timeout: 5_000 });
    await expect(home.connectButton).toHaveText('Tap to Connect');
    expect(processesIn(lab.clientNs).filter((p) => p.name === 'openvpn')).toEqual([]);
  });
});
