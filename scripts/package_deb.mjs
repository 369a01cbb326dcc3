// Builds the Debian package (dpkg-deb): the built app and host under
// /usr/lib/tavrin, the `tavrin` command in /usr/bin, the system user, the
// tunnel service's unit, the desktop entry with the logo, bash completion.
// Writes dist/package/tavrin_VERSION_ARCH.deb (or into --out DIR) and prints
// its path. Builds what changed first, unless --no-build (the tests' package
// is made from the build they run against).
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/**
 * Node's architecture names to Debian's; on any other the script ends with status 1 before it
 * builds or stages anything.
 */
const ARCHES = { x64: 'amd64', arm64: 'arm64' };
const arch = ARCHES[process.arch];
if (!arch) {
  console.error(`package: no Debian architecture for ${process.arch}`);
  process.exit(1);
}

const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
/**
 * A relative --out is taken from the caller's working directory, and --out as the last argument
 * means that directory itself; the default lies under the checkout.
 */
const outDir = outIndex >= 0 ? resolve(args[outIndex + 1] ?? '.') : join(root, 'dist/package');

/**
 * With --no-build a stand-alone status of 0 takes the place of spawnSync's result, so the check
 * below serves both cases. A build ended by a signal has a null status and exits with 1.
 */
const built = args.includes('--no-build')
  ? { status: 0 }
  : spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-changed'], {
      cwd: root,
      stdio: 'inherit',
    });
if (built.status !== 0) process.exit(built.status ?? 1);

const staging = mkdtempSync(join(tmpdir(), 'tavrin-package-'));
const tree = join(staging, 'tree');
const lib = join(tree, 'usr/lib/tavrin');
/**
 * Sets the mode after copying, so what lands in the package does not depend on the modes in the
 * checkout.
 */
const put = (from, to, mode = 0o644) => {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
};
/**
 * The chmod is needed here too: the mode of a newly written file is otherwise narrowed by the
 * umask.
 */
const write = (to, text, mode = 0o644) => {
  mkdirSync(dirname(to), { recursive: true });
  writeFileSync(to, text);
  chmodSync(to, mode);
};

try {
  // The bundled host needs nothing from node_modules but koffi's prebuilt binary.
  cpSync(join(root, 'host/dist'), join(lib, 'host/dist'), {
    recursive: true,
    filter: (source) => !source.endsWith('.map'),
  });
  cpSync(join(root, 'host/sample'), join(lib, 'host/sample'), { recursive: true });
  cpSync(join(root, 'dist/app'), join(lib, 'dist/app'), { recursive: true });
  for (const name of ['koffi', `@koromix/koffi-linux-${process.arch}`])
    cpSync(join(root, 'node_modules', name), join(lib, 'node_modules', name), {
      recursive: true,
      // Refusing a folder leaves out all that is under it. The pattern is tied to the end of the
      // path, so "vendor" goes but "vendor.js" stays.
      filter: (source) => !/[/\\](?:doc|vendor)$/.test(source),
    });
  // host/dist is ES modules: the package.json above it says so.
  write(
    join(lib, 'package.json'),
    `${JSON.stringify({ name: 'tavrin', version: pkg.version, private: true, type: 'module' }, null, 2)}\n`,
  );
  put(join(root, 'bin/tavrin.mjs'), join(lib, 'bin/tavrin.mjs'), 0o755);
  put(join(root, 'packaging/tavrin-host'), join(lib, 'bin/tavrin-host'), 0o755);
  mkdirSync(join(tree, 'usr/bin'), { recursive: true });
  // The target is relative to the link's own folder: from usr/bin it leads to usr/lib/tavrin/bin,
  // in the staging tree as well as once installed.
  symlinkSync('../lib/tavrin/bin/tavrin.mjs', join(tree, 'usr/bin/tavrin'));

  put(join(root, 'packaging/sysusers.conf'), join(tree, 'usr/lib/sysusers.d/tavrin.conf'));
  put(
    join(root, 'packaging/tavrin-tunnel@.service'),
    join(tree, 'usr/lib/systemd/system/tavrin-tunnel@.service'),
  );
  put(join(root, 'packaging/tavrin.desktop'), join(tree, 'usr/share/applications/tavrin.desktop'));
  put(
    join(root, 'app/assets/images/logo.png'),
    join(tree, 'usr/share/icons/hicolor/512x512/apps/tavrin.png'),
  );
  // The completion script is the output of the built command itself, so host/dist/tavrin.js must
  // exist and run here, with --no-build too.
  write(
    join(tree, 'usr/share/bash-completion/completions/tavrin'),
    execFileSync(process.execPath, [join(root, 'host/dist/tavrin.js'), 'completion', 'bash'], {
      encoding: 'utf8',
    }),
  );

  // Measured once all installed files are in place and before DEBIAN is made, so the control files
  // do not count. du prints the size, a tab and the path; the first field is the number.
  const installedKiB = Number(
    execFileSync('du', ['-sk', '--apparent-size', tree], { encoding: 'utf8' }).split('\t')[0],
  );
  // In a control file the further lines of the description begin with a blank, and the empty last
  // entry gives the file its closing newline.
  write(
    join(tree, 'DEBIAN/control'),
    [
      'Package: tavrin',
      `Version: ${pkg.version}`,
      `Architecture: ${arch}`,
      'Maintainer: Tavrin developers <tavrin@localhost>',
      `Installed-Size: ${installedKiB}`,
      'Depends: nodejs (>= 20), openvpn, nftables, iproute2, util-linux',
      'Recommends: xdg-utils, systemd',
      'Section: net',
      'Priority: optional',
      'Description: VPN client for free volunteer relays',
      ' Picks a relay by country from a public directory, brings a real OpenVPN',
      ' tunnel up and down with a kill switch, and runs chosen programs outside',
      ' it. The app opens in the browser; `tavrin` drives the running host.',
      '',
    ].join('\n'),
  );
  // dpkg-deb refuses maintainer scripts that are not executable, hence the mode.
  put(join(root, 'packaging/postinst'), join(tree, 'DEBIAN/postinst'), 0o755);
  put(join(root, 'packaging/postrm'), join(tree, 'DEBIAN/postrm'), 0o755);

  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `tavrin_${pkg.version}_${arch}.deb`);
  // Records the files as root's whoever runs the script. Its standard output is dropped, while its
  // errors still show.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  console.log(deb);
} finally {
  rmSync(staging, { recursive: true, force: true });
}
