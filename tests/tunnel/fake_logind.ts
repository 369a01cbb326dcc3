// A private system bus with a stand-in for logind on it, for the host's
// sleep watch: the host is pointed at the bus with DBUS_SYSTEM_BUS_ADDRESS,
// and the stand-in owns logind's name and sends its PrepareForSleep signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { waitForLine } from '../../test_support/process';

const BUS_CONFIG = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow receive_type="method_call"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
    <allow receive_type="signal"/>
  </policy>
</busconfig>
`;

// Speaks just enough D-Bus: EXTERNAL authentication, Hello, RequestName, and
// the signal, one for each line "true" or "false" read on stdin.
const LOGIND = `
const net = require('node:net');
class W {
  constructor() { this.b = []; }
  pad(a) { while (this.b.length % a) this.b.push(0); }
  byte(v) { this.b.push(v); }
  u32(v) { this.pad(4); this.b.push(v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255); }
  str(s) { const d = Buffer.from(s); this.u32(d.length); this.b.push(...d, 0); }
  sig(s) { const d = Buffer.from(s); this.b.push(d.length, ...d, 0); }
}
let serial = 0;
function message(type, fields, signature, writeBody) {
  const body = new W();
  if (writeBody) writeBody(body);
  const f = new W();
  for (const [code, kind, value] of [...fields, ...(signature ? [[8, 'g', signature]] : [])]) {
    f.pad(8); f.byte(code); f.sig(kind);
    if (kind === 'g') f.sig(value); else f.str(value);
  }
  const h = new W();
  h.byte(0x6c); h.byte(type); h.byte(0); h.byte(1);
  h.u32(body.b.length); h.u32(++serial); h.u32(f.b.length);
  h.b.push(...f.b); h.pad(8);
  return Buffer.from([...h.b, ...body.b]);
}
const BUS = [[1, 'o', '/org/freedesktop/DBus'], [2, 's', 'org.freedesktop.DBus'], [6, 's', 'org.freedesktop.DBus']];
const socket = net.connect(process.argv[1], () => {
  const uid = Buffer.from(String(process.getuid())).toString('hex');
  socket.write('\\0AUTH EXTERNAL ' + uid + '\\r\\n');
});
let authed = false;
let replies = 0;
socket.on('data', (chunk) => {
  if (!authed) {
    if (!chunk.toString().startsWith('OK ')) { console.error('auth refused'); process.exit(1); }
    authed = true;
    socket.write('BEGIN\\r\\n');
    socket.write(message(1, [...BUS, [3, 's', 'Hello']]));
    socket.write(message(1, [...BUS, [3, 's', 'RequestName']], 'su', (b) => { b.str('org.freedesktop.login1'); b.u32(4); }));
    return;
  }
  // The replies to Hello and RequestName (and the NameAcquired signal) come back.
  replies++;
  if (replies === 1) setTimeout(() => console.log('ready'), 300);
});
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  socket.write(message(4, [[1, 'o', '/org/freedesktop/login1'], [2, 's', 'org.freedesktop.login1.Manager'], [3, 's', 'PrepareForSleep']], 'b', (b) => b.u32(line.trim() === 'true' ? 1 : 0)));
  console.log('sent ' + line.trim());
});
`;

export interface FakeLogind {
  /** For the host's environment. */
  address: string;
  /** Tells of the machine going to sleep (true) or waking (false). */
  prepareForSleep(sleeping: boolean): Promise<void>;
  /**
   * Ends both processes and waits until they are gone; a second call finds them ended and does
   * nothing.
   */
  stop(): Promise<void>;
}

export async function startFakeLogind(dir: string): Promise<FakeLogind> {
  const socket = join(dir, 'system_bus.sock');
  const config = join(dir, 'system_bus.conf');
  await writeFile(config, BUS_CONFIG(socket));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      // Both fields are null while a child runs. One that has already ended is skipped, as its
      // exit event will not come again and the wait would hang.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      // Listens before the kill, so the exit cannot slip past.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  };
  try {
    // With --nofork the daemon remains this child, so the kill in stop reaches it. The address it
    // prints is the sign that it is up.
    const bus = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    await waitForLine(bus, /unix:path=/, 10_000, 'dbus-daemon');
    // With -e there is no script path, so the socket path is process.argv[1] in the child. Its
    // error output is inherited, which makes a refused authentication visible in the test's log.
    const logind = spawn(process.execPath, ['-e', LOGIND, socket], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(logind);
    // The script prints this 300 ms after the first data that follows its authentication, leaving
    // time for the request for logind's name to be granted too.
    await waitForLine(logind, /ready/, 10_000, 'the stand-in for logind');
    let seen = '';
    // Collects the "sent" lines with which the script reports each signal it has written.
    logind.stdout.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    return {
      address: `unix:path=${socket}`,
      prepareForSleep: async (sleeping) => {
        // Marks where this call's output begins. After true, false, true, the third call would
        // otherwise find the first "sent true" and return too early.
        const from = seen.length;
        // One line makes one signal: the script sends 1 for "true" and 0 for any other text.
        logind.stdin.write(`${sleeping}\n`);
        while (!seen.slice(from).includes(`sent ${sleeping}`))
          await new Promise((resolve) => setTimeout(resolve, 20));
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
