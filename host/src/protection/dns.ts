// Points the system's name lookups at the tunnel's DNS servers and puts
// everything back afterwards: systemd-resolved per-link settings on the
// tunnel device, or the resolv.conf file rewritten with its original kept in
// the state directory (so a host that was killed is repaired at its next start).
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  lstat,
  open,
  readFile,
  readlink,
  rename,
  rm,
  rmdir,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { describeFailure, type CommandRunner } from './commands';
import { ORIGIN_FILE, parseRecord, privateDir } from './records';
import * as v from 'valibot';

export interface DnsBackend {
  readonly name: 'resolved' | 'resolv-conf';
  /**
   * What `apply` needs before it changes anything (the original kept, its
   * record written), done while the tunnel is still connecting so that its
   * "connected" waits for the change alone. Undone by `restore`.
   */
  prepare(): Promise<void>;
  /** Points lookups at `servers` (throws with a reason on failure). */
  apply(servers: readonly string[]): Promise<void>;
  /** Undoes apply; nothing to do when nothing was applied. */
  restore(): Promise<void>;
}

/** The first words of every resolver file Tavrin writes. */
export const WRITTEN_BY_TAVRIN = '# Written by Tavrin';

/** resolv.conf allows three name servers. */
const MAX_NAMESERVERS = 3;

const savedResolvConf = v.object({
  path: v.string(),
  /** What the path was: a file (its bytes are in the saved file), a link, or nothing. */
  kind: v.picklist(['file', 'link', 'absent', 'unknown']),
  mode: v.pipe(v.number(), v.integer()),
  link: v.optional(v.string()),
  /** SHA-256 of what we wrote, so a file someone else rewrote since is left alone. */
  written: v.string(),
});
type SavedResolvConf = v.InferOutput<typeof savedResolvConf>;

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

/** Writes `data` to `path` by a rename in the same folder, so readers never see half a file. */
async function replaceFile(path: string, data: Buffer | string, mode: number): Promise<void> {
  const temporary = join(
    dirname(path),
    `.${basename(path)}.tavrin-${randomBytes(4).toString('hex')}`,
  );
  try {
    await writeFile(temporary, data, { mode, flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    // A file mounted on its own (as in many containers) cannot be renamed over: write it in place.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EBUSY' && code !== 'EXDEV' && code !== 'EPERM') throw error;
    const handle = await open(path, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW);
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
  }
}

export class ResolvConfDns implements DnsBackend {
  readonly name = 'resolv-conf' as const;
  private readonly _meta: string;
  private readonly _saved: string;

  constructor(
    private readonly _path: string,
    stateDir: string,
    private readonly _log: (line: string) => void,
  ) {
    this._meta = join(stateDir, 'resolv-conf.json');
    this._saved = join(stateDir, 'resolv-conf.original');
  }

  /** The record of the original, as `prepare` or the last `apply` left it. */
  private _prepared: SavedResolvConf | null = null;

  /** What the file was when `prepare` kept it, to tell a change made since. */
  private _preparedAs: string | null = null;

  async prepare(): Promise<void> {
    this._prepared = await this._original(true);
    this._preparedAs = await this._signature();
  }

  async apply(servers: readonly string[]): Promise<void> {
    const text =
      `${WRITTEN_BY_TAVRIN} while its tunnel is up; the original comes back when it ends.\n` +
      servers
        .slice(0, MAX_NAMESERVERS)
        .map((server) => `nameserver ${server}\n`)
        .join('');
    let saved = this._prepared;
    // Rewritten since it was kept (a new lease, say): the newer one is the original.
    if (saved && saved.kind !== 'unknown' && (await this._signature()) !== this._preparedAs) {
      await this._remove();
      saved = null;
    }
    saved ??= await this._original(false);
    this._prepared = null;
    saved.written = sha256(text);
    await writeFile(this._meta, JSON.stringify(saved), { mode: 0o600 });
    await replaceFile(this._path, text, saved.kind === 'file' ? saved.mode : 0o644);
  }

  async restore(): Promise<void> {
    this._prepared = null;
    const saved = await this._readMeta();
    if (!saved) return;
    let current: Buffer | null;
    try {
      current = await readFile(saved.path);
    } catch {
      current = null;
    }
    if (saved.written === '') {
      // Kept ahead of a change that never came: the file is still the original.
    } else if (current === null || sha256(current) !== saved.written) {
      // Someone else rewrote it meanwhile: theirs is newer than our original.
      this._log(`${saved.path} was changed by someone else since the tunnel set it; left as it is`);
    } else if (saved.kind === 'unknown') {
      this._log(
        `${saved.path} held a file Tavrin wrote when the tunnel set it, not an original; left as it is (write the resolver by hand)`,
      );
    } else if (saved.kind === 'file') {
      await replaceFile(saved.path, await readFile(this._saved), saved.mode);
    } else if (saved.kind === 'link') {
      const temporary = join(dirname(saved.path), `.${basename(saved.path)}.tavrin-link`);
      await rm(temporary, { force: true });
      await symlink(saved.link!, temporary);
      await rename(temporary, saved.path);
    } else {
      await unlink(saved.path);
    }
    await this._remove();
    if (saved.kind !== 'unknown' && saved.written !== '') this._log(`${saved.path} restored`);
  }

  /** Drops the records of the original. */
  private async _remove(): Promise<void> {
    this._prepared = null;
    await rm(this._saved, { force: true });
    await rm(this._meta, { force: true });
    await rm(join(dirname(this._meta), ORIGIN_FILE), { force: true });
    // Nothing left to repair here: the folder goes too (another one may be writing: then it stays).
    await rmdir(dirname(this._meta)).catch(() => undefined);
  }

  /** The file's kind and content (or link) as one string. */
  private async _signature(): Promise<string> {
    try {
      const info = await lstat(this._path);
      if (info.isSymbolicLink()) return `link ${await readlink(this._path)}`;
      return `file ${info.mode} ${sha256(await readFile(this._path))}`;
    } catch {
      return 'absent';
    }
  }

  /**
   * The original's record: the one on disk (a second apply, after a
   * reconnect, keeps the original saved by the first), else the original
   * saved now (with `record`, also recorded as not yet replaced).
   */
  private async _original(record: boolean): Promise<SavedResolvConf> {
    const recorded = await this._readMeta();
    if (recorded) return recorded;
    await privateDir(dirname(this._meta));
    const saved = await this._save();
    if (record) await writeFile(this._meta, JSON.stringify(saved), { mode: 0o600 });
    return saved;
  }

  private async _save(): Promise<SavedResolvConf> {
    let info;
    try {
      info = await lstat(this._path);
    } catch {
      return { path: this._path, kind: 'absent', mode: 0o644, written: '' };
    }
    if (info.isSymbolicLink())
      return {
        path: this._path,
        kind: 'link',
        mode: 0o644,
        link: await readlink(this._path),
        written: '',
      };
    if (!info.isFile()) throw new Error(`${this._path} is not a file`);
    const bytes = await readFile(this._path);
    await writeFile(join(dirname(this._meta), ORIGIN_FILE), `${this._path}\n`, { mode: 0o600 });
    // Left by a run whose record is gone: never taken for the original.
    if (bytes.subarray(0, WRITTEN_BY_TAVRIN.length).toString('latin1') === WRITTEN_BY_TAVRIN) {
      this._log(`${this._path} was written by Tavrin, not the original; it is not kept`);
      return { path: this._path, kind: 'unknown', mode: info.mode & 0o7777, written: '' };
    }
    await writeFile(this._saved, bytes, { mode: 0o600 });
    return { path: this._path, kind: 'file', mode: info.mode & 0o7777, written: '' };
  }

  private async _readMeta(): Promise<SavedResolvConf | null> {
    let text: string;
    try {
      text = await readFile(this._meta, 'utf8');
    } catch {
      return null;
    }
    const meta = parseRecord(savedResolvConf, text);
    if (meta) return meta;
    // A damaged record: nothing to restore from.
    this._log(`${this._meta} is damaged; the resolver file is left as it is`);
    await rm(this._meta, { force: true });
    return null;
  }
}

/** systemd-resolved: per-link DNS on the tunnel device, with "~." so it takes every lookup. */
export class ResolvedDns implements DnsBackend {
  readonly name = 'resolved' as const;
  private readonly _marker: string;

  constructor(
    private readonly _runner: CommandRunner,
    private readonly _device: string,
    stateDir: string,
    private readonly _log: (line: string) => void,
  ) {
    this._marker = join(stateDir, 'resolved-link');
  }

  private _marked = false;

  async prepare(): Promise<void> {
    await this._mark();
  }

  async apply(servers: readonly string[]): Promise<void> {
    if (!this._marked) await this._mark();
    this._marked = false;
    for (const args of [
      ['dns', this._device, ...servers],
      ['domain', this._device, '~.'],
    ]) {
      const result = await this._runner.run('resolvectl', args);
      if (result.code !== 0) throw new Error(describeFailure(`resolvectl ${args[0]}`, result));
    }
    // Older versions lack the setting; "~." alone already routes every lookup here.
    await this._runner.run('resolvectl', ['default-route', this._device, 'yes']);
  }

  /** The device is noted first: a run killed after a change leaves it for the next one to revert. */
  private async _mark(): Promise<void> {
    await privateDir(dirname(this._marker));
    await writeFile(this._marker, this._device, { mode: 0o600 });
    this._marked = true;
  }

  async restore(): Promise<void> {
    this._marked = false;
    let device: string;
    try {
      device = await readFile(this._marker, 'utf8');
    } catch {
      return;
    }
    // The settings die with the device; a revert covers a device that is still there.
    const result = await this._runner.run('resolvectl', ['revert', device]);
    if (
      result.code !== 0 &&
      !/No such device|not found|Failed to resolve interface/i.test(result.stderr)
    )
      this._log(describeFailure('resolvectl revert', result));
    await rm(this._marker, { force: true });
  }
}
