/*
 * Runs ensureGatewayPackages against a machine made of plain functions and lists, so nothing is
 * really installed. Each test describes what the machine has, passes its system in, then compares
 * the returned boolean with the commands and messages that were recorded.
 */
import { describe, expect, it } from 'vitest';
import { ensureGatewayPackages, type SetupSystem } from '../scripts/demoSetup.ts';

/**
 * `have` answers for packages and programs alike. The overrides are spread last, so a test's own
 * function replaces the default one.
 */
function machine(overrides: Partial<SetupSystem> & { have?: string[] }) {
  const have = new Set(overrides.have ?? []);
  const said: string[] = [];
  const ran: string[] = [];
  const system: SetupSystem = {
    isDebian: () => true,
    isRoot: () => false,
    hasPackage: (name) => have.has(name),
    hasProgram: (program) => have.has(program),
    run: (command, args, env) => {
      // The environment goes in front of the command, so an install without the noninteractive
      // setting would fail the comparison too.
      ran.push(`${env.DEBIAN_FRONTEND ?? ''} ${command} ${args.join(' ')}`);
      return true;
    },
    say: (line) => said.push(line),
    ...overrides,
  };
  return { system, said, ran };
}

describe('the demo on a fresh machine', () => {
  it('installs only the missing gateway packages on Debian, as CI does', () => {
    const { system, ran } = machine({ have: ['curl', 'uuid-runtime', 'ceph-common'] });
    expect(ensureGatewayPackages(system)).toBe(true);
    expect(ran).toEqual([
      'noninteractive sudo apt-get update -qq',
      'noninteractive sudo apt-get install --no-install-recommends -y -qq ceph-mon ceph-osd radosgw',
    ]);
  });

  it('installs nothing when everything is there, and goes without sudo as root', () => {
    const all = ['ceph-mon', 'ceph-osd', 'radosgw', 'ceph-common', 'curl', 'uuid-runtime'];
    const complete = machine({ have: all });
    expect(ensureGatewayPackages(complete.system)).toBe(true);
    expect(complete.ran).toEqual([]);
    // slice(1) drops only ceph-mon, so the install command must name that package alone.
    const root = machine({ have: all.slice(1), isRoot: () => true });
    ensureGatewayPackages(root.system);
    expect(root.ran.at(-1)).toBe('noninteractive apt-get install --no-install-recommends -y -qq ceph-mon');
  });

  it('says in one line what to install elsewhere, and stops', () => {
    // Here uuidgen is a program name, where the Debian test lists the package uuid-runtime.
    const { system, said, ran } = machine({ isDebian: () => false, have: ['curl', 'uuidgen'] });
    expect(ensureGatewayPackages(system)).toBe(false);
    expect(ran).toEqual([]);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/Ceph RADOS Gateway.*ceph-mon ceph-osd radosgw ceph-common/);
    expect(said[0]).not.toContain('\n');
  });

  it('stops with one line when the installation fails', () => {
    // This replaces the recording `run`, so `ran` stays empty and only the messages count.
    const { system, said } = machine({ run: () => false });
    expect(ensureGatewayPackages(system)).toBe(false);
    expect(said.at(-1)).toMatch(/^Could not install ceph-mon/);
  });
});
