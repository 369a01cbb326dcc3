/*
 * Drives `HomeController` over an in-memory transport, so most tests judge a press by the
 * `vpnControl` methods that arrive there. The preferences module is mocked with a getter over
 * `stored.vpn`; the controller reads it once, while it is constructed, so a test must fill
 * `stored.vpn` before it makes one. The stage is then set by hand, because no stage listener runs
 * here and `connectToVpn` itself never moves it. A fresh transport and an empty `stored.vpn`
 * before each test keep calls and servers from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blue, green, orange } from '@mui/material/colors';
import { CONNECTED, parseStage } from '../../../protocol';
import { InMemoryTransport, setTransport } from '../platform/channels';
import { MyDialogs } from '../helpers/my_dialogs';
import { Vpn } from '../models/vpn';

/**
 * `vi.mock` is lifted above the imports, so the object its factory uses is hoisted too. Tests
 * replace the `vpn` property, not `stored` itself, and the getter picks up the new value.
 */
const stored = vi.hoisted(() => ({ vpn: {} }));
vi.mock('../helpers/pref', async () => {
  // Imported inside the factory, since the lifted factory cannot count on the file's own import of
  // `Vpn`.
  const { Vpn } = await import('../models/vpn');
  return {
    Pref: {
      get vpn() {
        return Vpn.fromJson(stored.vpn);
      },
    },
  };
});

const { HomeController } = await import('./home_controller');

/**
 * The "ü" takes two bytes in UTF-8 (0xC3 0xBC). A decoder that stopped at `atob` would yield
 * "ZÃ¼rich" and fail the comparison in the start test.
 */
const CONFIG = 'client\nremote 127.0.0.1 1194 # Zürich\n';
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * `fields` is spread last, so a test can override any default, the configuration included.
 */
const server = (fields: Record<string, unknown>) =>
  Vpn.fromJson({
    CountryLong: 'Japan',
    CountryShort: 'JP',
    OpenVPN_ConfigData_Base64: base64(CONFIG),
    ...fields,
  });

let platform: InMemoryTransport;

beforeEach(() => {
  stored.vpn = {};
  platform = new InMemoryTransport()
    .handle('vpnControl', 'start', () => null)
    .handle('vpnControl', 'stop', () => null);
  setTransport(platform);
});
afterEach(() => {
  setTransport(null);
  vi.restoreAllMocks();
});

/**
 * Method names in call order; arguments are left out.
 */
const sent = () => platform.calls.map((c) => c.method);

describe('HomeController', () => {
  it('starts from the stored server and "disconnected", with a blue "Tap to Connect"', () => {
    stored.vpn = server({}).toJson();
    const c = new HomeController();
    expect(c.selectedVpn.value.countryLong).toBe('Japan');
    expect(c.vpnState.value).toBe('disconnected');
    expect([c.getButtonText, c.getButtonColor]).toEqual(['Tap to Connect', blue[500]]);
  });

  // Stages match by exact text, so "Connected" and "DISCONNECTED" fall to the default branch just
  // as "wait" does.
  it.each([
    ['disconnected', 'Tap to Connect', blue[500]],
    ['connected', 'Disconnect', green[500]],
    ['wait', 'Connecting...', orange.A200],
    ['Connected', 'Connecting...', orange.A200],
    ['DISCONNECTED', 'Connecting...', orange.A200],
    ['', 'Connecting...', orange.A200],
  ])('stage %j reads %j', (stage, text, colour) => {
    const c = new HomeController();
    c.vpnState.value = parseStage(stage);
    expect([c.getButtonText, c.getButtonColor]).toEqual([text, colour]);
  });

  it('with nothing stored, shows the location notice and calls no engine', async () => {
    const info = vi.spyOn(MyDialogs, 'info').mockImplementation(() => {});
    await new HomeController().connectToVpn();
    expect(info).toHaveBeenCalledExactlyOnceWith("Select a Location by clicking 'Change Location'");
    expect(platform.calls).toEqual([]);
  });

  // The stage is checked before the configuration, so an empty server reaches the notice only at
  // exactly "disconnected".
  it.each(['connected', 'get_config', 'Disconnected', 'exiting'])(
    'with nothing stored, stage %j still stops, without the notice',
    async (stage) => {
      const info = vi.spyOn(MyDialogs, 'info').mockImplementation(() => {});
      const c = new HomeController();
      c.vpnState.value = parseStage(stage);
      await c.connectToVpn();
      expect(sent()).toEqual(['stop']);
      expect(info).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['"disconnected", no start since the pick', 'disconnected', 0, ['start']],
    ['a stage on the way', 'get_config', 0, []],
    ['"connected"', 'connected', 0, []],
    // The user's own start came first and the engine has not answered yet.
    ['"disconnected" after a start', 'disconnected', 1, []],
  ])(
    'the start after a switch, with %s, sends %j',
    async (_name, stage, startsMeanwhile, methods) => {
      stored.vpn = server({}).toJson();
      const c = new HomeController();
      const mark = c.startsSent;
      // With one start meanwhile, the counter goes from 0 to 1 while `mark` stays 0, so the
      // delayed step returns although the stage still reads "disconnected".
      for (let i = 0; i < startsMeanwhile; i++) await c.connectToVpn();
      // Forgets the user's own start, leaving only what the delayed step sends.
      platform.calls.length = 0;
      c.vpnState.value = parseStage(stage);
      await c.connectUnlessStartedSince(mark);
      expect(sent()).toEqual(methods);
    },
  );

  it.each([
    ['disconnected', ['start']],
    ['connected', ['stop']],
    ['get_config', ['stop']],
    ['Disconnected', ['stop']],
    ['disconnected ', ['stop']],
  ])('stage %j sends %j', async (stage, methods) => {
    stored.vpn = server({}).toJson();
    const c = new HomeController();
    c.vpnState.value = parseStage(stage);
    await c.connectToVpn();
    expect(sent()).toEqual(methods);
  });

  it('starts with the decoded configuration, the country and the build account', async () => {
    stored.vpn = server({ CountryLong: '' }).toJson();
    await new HomeController().connectToVpn();
    // An empty country does not block the start and is sent as it stands.
    expect(platform.calls[0]!.args).toEqual({
      config: CONFIG,
      country: '',
      username: 'zuq',
      password: 'zuq',
    });
  });

  it('sends two starts for two presses before any new stage', async () => {
    stored.vpn = server({}).toJson();
    const c = new HomeController();
    // The first press leaves the stage at "disconnected", so the second takes the start branch as
    // well; nothing merges the two.
    await Promise.all([c.connectToVpn(), c.connectToVpn()]);
    expect(sent()).toEqual(['start', 'start']);
  });

  // The first eight fail the length or pattern check: 'Y2xpZW5' has 7 characters, and 7 % 4 is 3.
  // The last three are well-formed Base64 and fail later, in the fatal UTF-8 decoder.
  it.each([
    ['white space', 'Y2xp ZW50'],
    ['a line break', 'Y2xp\nZW50'],
    ['missing padding', 'Y2xpZW5'],
    ['a character outside the alphabet', 'Y2xp-W50'],
    ['the URL-safe alphabet', 'Y2x_ZW50'],
    ['padding in the middle', 'Y2==ZW50'],
    ['too much padding', 'Y2xpZ==='],
    ['a length that is not a multiple of 4', 'Y2xpZW50Y'],
    ['bytes that are not UTF-8', Buffer.from([0x63, 0xff, 0x6c]).toString('base64')],
    ['a cut UTF-8 sequence', Buffer.from([0x63, 0xc3]).toString('base64')],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80]).toString('base64')],
  ])('rejects a configuration with %s and sends nothing, silently', async (_name, text) => {
    const shown = [
      vi.spyOn(MyDialogs, 'info'),
      vi.spyOn(MyDialogs, 'error'),
      vi.spyOn(MyDialogs, 'success'),
    ];
    stored.vpn = server({ OpenVPN_ConfigData_Base64: text }).toJson();
    const c = new HomeController();
    // Decoding happens while the request is being built, before the start is counted or sent, so a
    // rejection leaves no call behind.
    await expect(c.connectToVpn()).rejects.toThrow();
    expect(platform.calls).toEqual([]);
    expect(c.vpnState.value).toBe('disconnected');
    for (const spy of shown) expect(spy).not.toHaveBeenCalled();
  });

  it('ends with the engine error and keeps the stage', async () => {
    // Takes the place of the `stop` handler set in `beforeEach`, for this test's transport only.
    platform.handle('vpnControl', 'stop', () => {
      throw new Error('engine gone');
    });
    stored.vpn = server({}).toJson();
    const c = new HomeController();
    c.vpnState.value = CONNECTED;
    await expect(c.connectToVpn()).rejects.toThrow('engine gone');
    expect(c.vpnState.value).toBe('connected');
  });
});
