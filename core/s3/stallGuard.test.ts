import { describe, expect, it } from 'vitest';
import { StallGuard } from './stallGuard.ts';

const stall = { reused: true, headerMs: 2, bodyMs: 42, bytes: 4096 };

describe('stepping around gateways that stall small responses', () => {
  it('switches to a connection per first request after two stalls on reused connections', () => {
    const guard = new StallGuard();
    guard.observe(stall);
    expect(guard.agentFor(false)).toBeUndefined();
    guard.observe(stall);
    const agent = guard.agentFor(false);
    expect(agent).toMatchObject({ keepAlive: false });
    expect(guard.agentFor(false)).toBe(agent);
    expect(guard.agentFor(true)).not.toBe(agent);
  });

  it.each([
    ['a new connection', { ...stall, reused: false }],
    ['a large body', { ...stall, bytes: 16 * 1024 * 1024 }],
    ['a far server, whose header alone takes long', { ...stall, headerMs: 30 }],
    ['a quick body', { ...stall, bodyMs: 1 }],
  ])('never switches for %s', (_label, timing) => {
    const guard = new StallGuard();
    for (let i = 0; i < 5; i++) guard.observe(timing);
    expect(guard.switched).toBe(false);
  });
});
