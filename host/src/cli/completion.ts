// `tavrin completion bash`: a bash completion script made from the table of
// commands, so it never lists a command or option that is not there.
import type { TavrinCommand } from './command';
import { UsageError } from './command_line';

/**
 * Turns the table of commands into the text of one bash function, `_tavrin`, and prints it.
 * `bashCompletion` writes a `case` branch for each command, then sets the branches in a frame that
 * completes the first word itself and uses that word to choose the branch for later ones. Names go
 * into single-quoted lists unescaped, so they must hold no quotes or spaces.
 */
const SHELLS = ['bash'];

/** A bash word list, quoted for a single-quoted shell string. */
const words = (list: readonly string[]): string => list.join(' ');

export function bashCompletion(commands: readonly TavrinCommand[]): string {
  const cases = commands
    .map((c) => {
      const options = c.options.map((o) => o.name).concat('--help');
      const valued = c.options.filter((o) => o.value !== undefined).map((o) => o.name);
      // What a plain word completes to; a command that declares nothing, or `none`, offers no
      // candidates.
      const operand =
        c.completes === 'commands'
          ? `COMPREPLY=($(compgen -W '${words(commands.map((x) => x.name))}' -- "$cur"))`
          : c.name === 'completion'
            ? `COMPREPLY=($(compgen -W '${words(SHELLS)}' -- "$cur"))`
            : c.completes === 'programs'
              ? 'COMPREPLY=($(compgen -c -- "$cur"))'
              : 'COMPREPLY=()';
      // The order of the branch matters: a value after an option that takes one completes as a
      // file and returns first. For a command that runs a program, the loop then starts at word 2,
      // past `tavrin` and the command, and skips options along with their values. Only if no
      // program name is found does the last line offer options or operands.
      return [
        `    ${c.name})`,
        ...(valued.length
          ? [
              `      case "$prev" in ${valued.join('|')}) COMPREPLY=($(compgen -f -- "$cur")); return ;; esac`,
            ]
          : []),
        ...(c.takesProgram
          ? [
              // Once the program's name is given, its own words complete as files.
              '      local i; for ((i = 2; i < COMP_CWORD; i++)); do',
              `        case "\${COMP_WORDS[i]}" in ${valued.length ? `${valued.join('|')}) ((i++)) ;; ` : ''}--) ;; -*) ;; *) COMPREPLY=($(compgen -f -- "$cur")); return ;; esac`,
              '      done',
            ]
          : []),
        `      if [[ $cur == -* ]]; then COMPREPLY=($(compgen -W '${words(options)}' -- "$cur")); else ${operand}; fi`,
        '      ;;',
      ].join('\n');
    })
    .join('\n');
  // An escaped `\${` reaches the script for bash to expand, while a bare `${` is filled in here.
  return `# bash completion for tavrin (made by: tavrin completion bash)
_tavrin() {
  local cur=\${COMP_WORDS[COMP_CWORD]} prev=\${COMP_WORDS[COMP_CWORD-1]}
  if ((COMP_CWORD == 1)); then
    COMPREPLY=($(compgen -W '${words(commands.map((c) => c.name))} --help --version' -- "$cur"))
    return
  fi
  case "\${COMP_WORDS[1]}" in
${cases}
  esac
}
complete -F _tavrin tavrin
`;
}

export const completionCommand: TavrinCommand = {
  name: 'completion',
  summary: 'print a shell completion script (bash)',
  synopsis: 'bash',
  options: [],
  operands: { min: 1, max: 1 },
  details:
    'Load it in the current shell with: source <(tavrin completion bash)\n' +
    'or keep it: tavrin completion bash > ~/.local/share/bash-completion/completions/tavrin',
  async run(invocation, context) {
    const shell = invocation.operands[0]!;
    // `this` is the command itself, so `run` has to be called as a method for the error to carry
    // its usage.
    if (!SHELLS.includes(shell))
      throw new UsageError(`no completion for ${shell} (shells: ${SHELLS.join(', ')})`, this);
    context.out(bashCompletion(context.commands).trimEnd());
    return 0;
  },
};
