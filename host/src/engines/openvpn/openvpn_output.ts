// What the engine reads from openvpn's own output: failures and a weakened data channel.
import { FailureStage, WAY_STAGES, type EngineStage } from '../../../../protocol';

/** Failure hints in openvpn's own output (read, never logged: it may echo the username). */
export function failureFromOutput(line: string): FailureStage | null {
  // setpriv could not run the openvpn binary (missing, or not executable).
  if (/^setpriv: failed to execute /.test(line)) return FailureStage.spawnFailed;
  if (
    /Options error|Unrecognized option|option .* not allowed|Error opening configuration file|conflicts with\s+enabling compression/.test(
      line,
    )
  )
    return FailureStage.configRefused;
  if (/(TUN|tun|TUNSETIFF|net\/tun).*(Operation not permitted|Permission denied)/.test(line))
    return FailureStage.noPermission;
  if (/AUTH_FAILED/.test(line)) return FailureStage.authFailed;
  return null;
}

const WEAK_WARNING =
  /cipher 'none' specified|'--cipher none' was specified|'--auth none' was specified|All encryption and authentication features disabled|INSECURE cipher|Compression for (?:sending and )?receiving enabled|server pushed compression settings/;
const DATA_CHANNEL = /Data Channel: cipher '([^']*)'(?:, auth '([^']*)')?/;
const COMPRESSION = /, compression: '([^']*)'/;

/**
 * What openvpn's own output says about a data channel weaker than the config
 * policy allows (a pushed or negotiated setting), or null. Read, never logged.
 */
export function weakChannelFromOutput(line: string): string | null {
  if (WEAK_WARNING.test(line)) return 'openvpn reports weakened encryption or compression';
  const channel = DATA_CHANNEL.exec(line);
  if (!channel) return null;
  const none = (name: string | undefined) => name !== undefined && /^(?:none|null)$/i.test(name);
  if (none(channel[1]) || none(channel[2]))
    return 'the data channel runs without encryption or authentication';
  const compression = COMPRESSION.exec(line)?.[1];
  if (compression !== undefined && !/^stub/i.test(compression))
    return 'the data channel is compressed';
  return null;
}

/** What setpriv exits with when it cannot run the program (not found, not executable). */
export const EXEC_FAILED_CODES: readonly (number | null)[] = [126, 127];

export function failureFromFatal(text: string): FailureStage {
  if (/Operation not permitted|Permission denied/.test(text)) return FailureStage.noPermission;
  return FailureStage.exited;
}

/** The stage for one of openvpn's states on the way up or down; null for a state it has no stage for. */
export function stageFromState(name: string): EngineStage | null {
  const stage = name.toLowerCase();
  return WAY_STAGES.find((known) => known === stage) ?? null;
}
