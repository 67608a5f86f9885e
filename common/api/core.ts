import type { DisplaySettings } from '../types/display.ts';
import type { LogEntry } from '../types/log.ts';

export interface LogApi {
  /** The held entries, oldest first (at most 500). */
  getBuffer(): Promise<LogEntry[]>;
}

export interface PlatformInfo {
  platform: string;
  arch: string;
}

export interface AppApi {
  version(): Promise<string>;
  platform(): Promise<PlatformInfo>;
  /** Allows the main window to close and closes it. */
  exit(): Promise<void>;
  /** How many files may move at once across the core (the window's `maxConcurrentTransfers`). */
  setTransferLimit(limit: number): Promise<void>;
  /**
   * The caps on bytes per second across every transfer, in KB/s, 0 for none (the window's
   * `uploadLimitKBps` and `downloadLimitKBps`). Fails for a value `isBandwidthLimit` refuses.
   */
  setBandwidthLimits(uploadKBps: number, downloadKBps: number): Promise<void>;
  /**
   * The window's language and date format, at its start and whenever Options saves them: the times
   * the core writes into its texts (sync log lines) follow them from then on. Fails for values the
   * window does not have; the ones in force stay.
   */
  setDisplay(settings: DisplaySettings): Promise<void>;
  /** The proxy of Options (http://host:port), its password as `PROXY_PASSWORD_MASK`; '' for the environment's. */
  proxy(): Promise<string>;
  /**
   * Stores the proxy of Options and uses it from the next request on; '' for the environment's. The
   * mask as the password keeps the stored one. Fails for an address `proxyAddressProblem` refuses.
   */
  setProxy(address: string): Promise<void>;
}
