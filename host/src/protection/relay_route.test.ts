/*
 * Checks the `ip` commands RelayRoute issues, and their order, against scripted answers in place
 * of a kernel. The tests call follow and remove, then read the recorded calls back as plain
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { FakeCommands } from './fake_commands';
import { RelayRoute } from './relay_route';

const MAIN = JSON.stringify([
  { dst: '0.0.0.0/1', gateway: '10.89.0.1', dev: 'tavrin0' },
  { dst: 'default', gateway: '192.168.1.1', dev: 'wlan0', metric: 600 },
  { dst: '192.168.1.0/24', dev: 'wlan0', prefsrc: '192.168.1.5' },
]);

/**
 * Listing gives the routes above for IPv4 and none for IPv6. Every delete fails with code 2, so
 * follow has to carry on past that to reach its add.
 */
function kernel(): FakeCommands {
  const commands = new FakeCommands();
  commands.answer = (call) =>
    call.args.includes('show')
      ? { code: 0, stdout: call.args[0] === '-4' ? MAIN : '[]', stderr: '' }
      : // No rule of ours is there to delete.
        call.args.includes('del')
        ? { code: 2, stdout: '', stderr: 'RTNETLINK answers: No such file or directory' }
        : commands.standard(call);
  return commands;
}

/**
 * Standard input is appended to the arguments, which makes the lines of a batch visible to the
 * checks.
 */
const ipCalls = (commands: FakeCommands) =>
  commands.calls.map((c) => [...c.args, ...(c.input ? [c.input.trim()] : [])].join(' '));

describe("openvpn's own way to the relay", () => {
  it('routes its mark by a copy of the ordinary routes, the rule put in once and the copy every time', async () => {
    const commands = kernel();
    const route = new RelayRoute(commands, () => undefined);
    await route.follow();
    await route.follow();
    const calls = ipCalls(commands);
    const batch = [
      'route flush table 29810',
      'route replace default via 192.168.1.1 dev wlan0 metric 600 table 29810',
      'route replace 192.168.1.0/24 dev wlan0 src 192.168.1.5 table 29810',
    ].join('\n');
    // Each copy starts with a flush, so a route that has since gone from the main table does not
    // linger in this one.
    expect(calls.filter((c) => c.startsWith('-4 -force -batch'))).toEqual([
      `-4 -force -batch - ${batch}`,
      `-4 -force -batch - ${batch}`,
    ]);
    const added = calls.filter((c) => c.includes('rule add'));
    // One rule per family after two follows. The mark 0x7472 is 29810 in decimal, the same number
    // as the priority and the table.
    expect(added).toEqual([
      '-4 rule add priority 29810 fwmark 0x7472 lookup 29810',
      '-6 rule add priority 29810 fwmark 0x7472 lookup 29810',
    ]);
    // The copy goes in before the rule that sends openvpn's packets by it.
    expect(calls.findIndex((c) => c.includes('-batch'))).toBeLessThan(
      calls.findIndex((c) => c.includes('rule add')),
    );
    // A rule a killed run left is taken out first, never doubled.
    expect(calls.indexOf('-4 rule del priority 29810 fwmark 0x7472 lookup 29810')).toBeLessThan(
      calls.indexOf('-4 rule add priority 29810 fwmark 0x7472 lookup 29810'),
    );
  });

  it('takes the rule and the table away, and puts them in anew on the next follow', async () => {
    const commands = kernel();
    const route = new RelayRoute(commands, () => undefined);
    await route.follow();
    await route.remove();
    // Only the last calls are examined, because the batch from follow also contains a flush of
    // this table and would be counted.
    const removed = ipCalls(commands).slice(-4);
    expect(removed.filter((c) => c.includes('flush table 29810'))).toHaveLength(2);
    await route.follow();
    // Two adds from the first follow and two after the removal.
    expect(ipCalls(commands).filter((c) => c.includes('rule add'))).toHaveLength(4);
  });

  it('leaves openvpn on the main table when the kernel refuses the rule', async () => {
    const commands = kernel();
    const lines: string[] = [];
    const inner = commands.answer;
    // Only calls with `add` among their arguments are refused; the route copy uses `replace` on
    // standard input and still succeeds.
    commands.answer = (call) =>
      call.args.includes('add')
        ? { code: 2, stdout: '', stderr: 'RTNETLINK answers: Operation not permitted' }
        : inner(call);
    const route = new RelayRoute(commands, (line) => lines.push(line));
    // The refusal must be reported as a line and not thrown, or this await would fail the test.
    await route.follow();
    expect(lines.join('\n')).toMatch(/follows the host route only: ip rule failed \(2\)/);
  });
});
