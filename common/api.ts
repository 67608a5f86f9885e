/**
 * The one contract between the window and the core: every request the window may send (grouped as
 * `group.method`) and every event the core pushes. The core's handlers are checked against these
 * interfaces and the window's `api` object is typed by them, so a mismatch fails to compile on both
 * sides. Each group lives in its own file under `api/`; this file only puts them together.
 */
import type { AccountsApi } from './api/accounts.ts';
import type { AppApi, LogApi } from './api/core.ts';
import type { S3Api } from './api/s3.ts';
import type { SignatureApi } from './api/signature.ts';
import type { SyncApi } from './api/sync.ts';
import type { UpdateApi } from './api/update.ts';
import type { EventPayloads, ListenerGroups } from './events.ts';

export type { AppApi, LogApi, PlatformInfo } from './api/core.ts';
export type { EventName, EventPayloads, ListenerGroups } from './events.ts';

/** The request groups; each group's methods answer promises. */
export interface ApiGroups {
  log: LogApi;
  app: AppApi;
  update: UpdateApi;
  accounts: AccountsApi;
  s3: S3Api;
  signature: SignatureApi;
  sync: SyncApi;
}

/** The request side of the bridge, as the window sees it. */
export type RequestApi = { ping(): Promise<'pong'> } & ApiGroups;

export type GroupName = keyof ApiGroups;

type AnyMethod = (...args: never[]) => Promise<unknown>;

/** The core's implementation of one group: the same arguments, answering a value or a promise of it. */
export type HandlerGroup<G extends GroupName> = {
  [M in keyof ApiGroups[G]]: ApiGroups[G][M] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => R | Promise<R>
    : never;
};

/** Every request name of the table, such as "s3.listObjectsMore". */
export type RequestName =
  | 'ping'
  | { [G in GroupName]: `${G}.${Extract<keyof ApiGroups[G], string>}` }[GroupName];

export type { AnyMethod };

/** Payload type of an event, by its channel name. */
export type EventPayload<E extends keyof EventPayloads> = EventPayloads[E];

/** The window's whole `api` object: every request group with its listener pairs. */
export type WindowApi = { ping(): Promise<'pong'> } & {
  [G in GroupName]: ApiGroups[G] & (G extends keyof ListenerGroups ? ListenerGroups[G] : unknown);
} & Omit<ListenerGroups, GroupName>;
