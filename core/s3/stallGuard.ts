/**
 * Some gateways write a response's header and its body in two pieces with Nagle's algorithm on (Ceph's
 * beast front end does unless told tcp_nodelay). On a reused connection the body of a small object
 * then waits for the client's delayed acknowledgement: about 40 ms per object, whatever the network.
 * A download run that sees this twice sends its further first requests on connections of their own,
 * which acknowledge at once. The stall must be much longer than the time to the response header, so a
 * far server, for which a new connection would cost more than it saves, never switches.
 */
import http from 'node:http';
import https from 'node:https';

const STALL_MS = 25;
const STALL_OVER_HEADER = 3;
const SMALL_BODY = 256 * 1024;
const STALLS_TO_SWITCH = 2;

export interface FirstResponseTiming {
  /** Whether the request went out on a connection that had served an earlier one. */
  reused: boolean;
  /** From sending the request to its response header. */
  headerMs: number;
  /** From the response header to the end of the body. */
  bodyMs: number;
  bytes: number;
}

export class StallGuard {
  private stalls = 0;
  private readonly agents = new Map<boolean, http.Agent>();

  /** True once the run has switched to a connection per first request. */
  get switched(): boolean {
    return this.stalls >= STALLS_TO_SWITCH;
  }

  /** The agent for a first request: one without keep-alive once switched, else the default (undefined). */
  agentFor(useSSL: boolean): http.Agent | undefined {
    if (!this.switched) return undefined;
    let agent = this.agents.get(useSSL);
    if (!agent) {
      // TLS sessions are still cached per agent, so new connections resume them.
      agent = useSSL ? new https.Agent({ keepAlive: false }) : new http.Agent({ keepAlive: false });
      this.agents.set(useSSL, agent);
    }
    return agent;
  }

  observe(timing: FirstResponseTiming): void {
    if (this.switched || !timing.reused || timing.bytes > SMALL_BODY) return;
    if (timing.bodyMs >= STALL_MS && timing.bodyMs > STALL_OVER_HEADER * timing.headerMs) this.stalls++;
  }
}
