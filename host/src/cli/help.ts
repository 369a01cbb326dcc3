// `tavrin help [COMMAND]`, `tavrin --help` and `tavrin --version`.
import { TAVRIN_VERSION } from '../shared/version';
import { EXIT, type TavrinCommand } from './command';
import { findCommand, unknownCommand } from './command_line';

/**
 * Each pair becomes one line under "Exit codes:" in the general help and in a command's own help,
 * in this order. A code added to EXIT appears there only once it has a pair here.
 */
const EXIT_LINES = [
  [EXIT.ok, 'done'],
  [EXIT.failed, 'failed (the message says why)'],
  [EXIT.usage, 'usage error: an unknown command or option, a missing value'],
  [EXIT.noHost, 'no Tavrin host is running (for this state directory)'],
  [EXIT.permission, 'permission denied (another user’s host or directory, or root needed)'],
] as const;

const exitCodes = (): string =>
  `Exit codes:\n${EXIT_LINES.map(([code, text]) => `  ${code}  ${text}`).join('\n')}`;

/**
 * The space before the synopsis belongs to the conditional part, so an empty synopsis leaves none
 * trailing: `version` gives just "tavrin version".
 */
export function usageLine(command: TavrinCommand): string {
  return `tavrin ${command.name}${command.synopsis ? ` ${command.synopsis}` : ''}`;
}

export function overview(commands: readonly TavrinCommand[]): string {
  // The longest name sets the column: beside `exclude` (7 letters), `help` is padded by 3 before
  // the two-space gap.
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    'Usage: tavrin COMMAND [OPTION…]',
    '',
    'Tells or stops what the running Tavrin host is doing, and runs programs outside its tunnel.',
    '',
    'Commands:',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    'Options before a command: --help (-h), --version (-V).',
    'tavrin help COMMAND (or tavrin COMMAND --help) shows a command’s options.',
    '',
    exitCodes(),
  ].join('\n');
}

export function commandHelp(command: TavrinCommand): string {
  // The extra 1 is the space between an option and its value, as the option lines below join them:
  // `--app ID|NAME` takes 5 + 7 + 1 = 13. Count and template must change together, or the help
  // texts no longer line up.
  const width = Math.max(
    6,
    ...command.options.map((o) => o.name.length + (o.value ? o.value.length + 1 : 0)),
  );
  // The details and the options bring their own blank line, so a command without them leaves no
  // gap. The summary gets its capital and full stop here, so commands write it in lower case,
  // unpunctuated and never empty.
  return [
    `Usage: ${usageLine(command)}`,
    '',
    `${command.summary[0]!.toUpperCase()}${command.summary.slice(1)}.`,
    ...(command.details ? ['', command.details] : []),
    ...(command.options.length
      ? [
          '',
          'Options:',
          ...command.options.map(
            (o) => `  ${`${o.name}${o.value ? ` ${o.value}` : ''}`.padEnd(width)}  ${o.help}`,
          ),
        ]
      : []),
    '',
    exitCodes(),
  ].join('\n');
}

/** The help of `topic` (null: the overview); an unknown topic is a usage error. */
export function helpText(topic: string | null, commands: readonly TavrinCommand[]): string {
  // Only null gives the list; an empty string is still looked up as a command name.
  if (topic === null) return overview(commands);
  const command = findCommand(topic, commands);
  if (!command) throw unknownCommand(topic, commands);
  return commandHelp(command);
}

export const versionText = (): string => `tavrin ${TAVRIN_VERSION}`;

export const helpCommand: TavrinCommand = {
  name: 'help',
  summary: 'this list, or the options of one command',
  synopsis: '[COMMAND]',
  options: [],
  operands: { min: 0, max: 1 },
  completes: 'commands',
  async run(invocation, context) {
    // A missing operand is undefined and becomes null, which selects the list. An unknown topic
    // throws before anything is printed.
    context.out(helpText(invocation.operands[0] ?? null, context.commands));
    return EXIT.ok;
  },
};

export const versionCommand: TavrinCommand = {
  name: 'version',
  summary: 'the version of this command',
  synopsis: '',
  options: [],
  operands: { min: 0, max: 0 },
  async run(_invocation, context) {
    context.out(versionText());
    return EXIT.ok;
  },
};
