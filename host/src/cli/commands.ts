// The table of `tavrin` commands, in the order the help lists them. A new
// command is a file of its own exporting a TavrinCommand, and one line here.
import { appsCommand } from './apps';
import type { TavrinCommand } from './command';
import { completionCommand } from './completion';
import { connectCommand } from './connect';
import { excludeCommand } from './exclude';
import { helpCommand, versionCommand } from './help';
import { openCommand } from './open';
import { relaysCommand } from './relays';
import { statusCommand } from './status';
import { stopCommand } from './stop';
import { unblockCommand } from './unblock_command';

export const COMMANDS: readonly TavrinCommand[] = [
  statusCommand,
  stopCommand,
  excludeCommand,
  appsCommand,
  connectCommand,
  relaysCommand,
  openCommand,
  unblockCommand,
  completionCommand,
  helpCommand,
  versionCommand,
];
