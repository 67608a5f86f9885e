/**
 * The request table: every operation the window may ask for, by its `group.method` name, and the
 * event channels the core pushes on. A name can be registered once; an unknown name and a handler
 * that throws are answered as failed requests, and the table keeps serving.
 */
import type { GroupName, HandlerGroup } from '../common/api.ts';
import type { EventName, EventPayloads } from '../common/events.ts';
import { errorText } from './errorText.ts';

/** The answer of one request as it crosses the bridge. */
export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

type AnyHandler = (...args: never[]) => unknown;

/** Receives the outgoing events; the host forwards them to the window when it has one. */
export type EventListener = (channel: EventName, payload: unknown) => void;

/** What a failed handler was doing, for the log line that reports it. */
export type FailureReporter = (name: string, error: unknown) => void;

export class RequestTable {
  private readonly handlers = new Map<string, AnyHandler>();

  constructor(private readonly reportFailure: FailureReporter = () => {}) {}

  /** Registers one handler; a name registered twice is a programming error and throws. */
  register(name: string, handler: AnyHandler): void {
    if (this.handlers.has(name)) throw new Error(`request ${name} is registered twice`);
    this.handlers.set(name, handler);
  }

  /** Registers some or all methods of one group, typed by the contract. */
  registerGroup<G extends GroupName>(group: G, methods: Partial<HandlerGroup<G>>): void {
    for (const [method, handler] of Object.entries(methods)) {
      if (typeof handler === 'function') this.register(`${group}.${method}`, handler as AnyHandler);
    }
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Serves one request. Always settles with an answer record; never rejects. Arguments that are not
   * a list are treated as no arguments, so a malformed message cannot reach a handler as something else.
   */
  async serve(name: string, args: unknown): Promise<Answer> {
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, error: `Unknown request: ${String(name)}` };
    const list = Array.isArray(args) ? args : [];
    try {
      const value = await (handler as (...a: unknown[]) => unknown)(...list);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      this.reportFailure(name, error);
      return { ok: false, error: errorText(error) };
    }
  }
}

/**
 * The outgoing side: events go to whichever listener the host has attached. With no window attached
 * they are dropped (log entries stay in the event log's own buffer).
 */
export class EventChannels {
  private listener: EventListener | null = null;

  attach(listener: EventListener | null): void {
    this.listener = listener;
  }

  /** Sends one event. Never throws: an event the window cannot take is dropped, the run goes on. */
  emit<E extends EventName>(channel: E, payload: EventPayloads[E]): void {
    try {
      this.listener?.(channel, payload);
    } catch {
      // Dropped like an event to no window; the sender's work must not fail for it.
    }
  }
}
