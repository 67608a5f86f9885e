/**
 * What `npm run demo` needs on a fresh machine: the local gateway's Debian packages. On Debian the
 * missing ones are installed the way .ci/run installs them (apt-get, through sudo unless root);
 * elsewhere one line says what to install.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The gateway's packages (as in .ci/run) and a program of each that the gateway scripts run. */
export const GATEWAY_PACKAGES: ReadonlyArray<{ name: string; program: string }> = [
  { name: 'ceph-mon', program: 'ceph-mon' },
  { name: 'ceph-osd', program: 'ceph-osd' },
  { name: 'radosgw', program: 'radosgw' },
  { name: 'ceph-common', program: 'ceph' },
  { name: 'curl', program: 'curl' },
  { name: 'uuid-runtime', program: 'uuidgen' },
];

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** What the set-up asks of the machine; tests give their own. */
export interface SetupSystem {
  isDebian(): boolean;
  isRoot(): boolean;
  hasPackage(name: string): boolean;
  hasProgram(program: string): boolean;
  /** Runs a command with the terminal attached; answers whether it succeeded. */
  run(command: string, args: string[], env: NodeJS.ProcessEnv): boolean;
  say(line: string): void;
}

export const realSystem: SetupSystem = {
  isDebian: () => process.platform === 'linux' && fs.existsSync('/etc/debian_version') && onPath('apt-get') && onPath('dpkg'),
  isRoot: () => process.getuid?.() === 0,
  hasPackage: (name) => spawnSync('dpkg', ['-s', name], { stdio: 'ignore' }).status === 0,
  hasProgram: onPath,
  run: (command, args, env) => spawnSync(command, args, { stdio: 'inherit', env }).status === 0,
  say: (line) => console.log(line),
};

/**
 * Makes sure the gateway can start. Answers true when its packages are there (after installing the
 * missing ones on Debian); otherwise says in one line what to install and answers false.
 */
export function ensureGatewayPackages(system: SetupSystem = realSystem): boolean {
  if (system.isDebian()) {
    const missing = GATEWAY_PACKAGES.filter(({ name }) => !system.hasPackage(name)).map(({ name }) => name);
    if (missing.length === 0) return true;
    system.say(`Installing the local gateway's packages: ${missing.join(' ')}`);
    const root = system.isRoot();
    const command = root ? 'apt-get' : 'sudo';
    const prefix = root ? [] : ['apt-get'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const installed =
      system.run(command, [...prefix, 'update', '-qq'], env) &&
      system.run(command, [...prefix, 'install', '--no-install-recommends', '-y', '-qq', ...missing], env);
    if (!installed) system.say(`Could not install ${missing.join(' ')}; install them with apt-get and run npm run demo again.`);
    return installed;
  }
  const missing = GATEWAY_PACKAGES.filter(({ program }) => !system.hasProgram(program)).map(({ name }) => name);
  if (missing.length === 0) return true;
  system.say(
    `npm run demo needs the Ceph RADOS Gateway and its tools (Debian packages: ${missing.join(' ')}); install them, or run it on Debian, where it installs them itself.`,
  );
  return false;
}
