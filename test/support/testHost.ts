/**
 * A host of our own for core tests: no window toolkit, but the same bridge rules. Requests go through
 * the core's table with their arguments and answers copied, events reach the listener slots of the
 * shared bridge client in order, and pickers and message boxes are answered from a queue the test fills.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBridgeClient } from '../../common/bridgeClient.ts';
import type { WindowApi } from '../../common/api.ts';
import type { EventName } from '../../common/events.ts';
import { startCore, type Core } from '../../core/main.ts';
import type { MessageBoxRequest, PickerRequest, WindowHost } from '../../core/host.ts';
import type { KeyStore } from '../../core/platform/dataProtection.ts';
import { RecordingOpener, type Opener } from '../../core/platform/opener.ts';
import { NO_KEY_STORE } from './childCore.ts';

export interface RecordedEvent {
  channel: EventName;
  payload: unknown;
}

export interface TestApp {
  core: Core;
  api: WindowApi;
  host: TestHost;
  dataDir: string;
  tempDir: string;
  /** Every event pushed to the window, in order, whether or not a listener took it. */
  events: RecordedEvent[];
  stop(): void;
}

export class TestHost implements WindowHost {
  windowOpen = false;
  windowsCreated = 0;
  quitCode: number | null = null;
  readonly pickers: PickerRequest[] = [];
  readonly messageBoxes: MessageBoxRequest[] = [];
  private readonly pickerAnswers: Array<string[] | null> = [];
  private readonly boxAnswers: boolean[] = [];
  onEvent: (channel: EventName, payload: unknown) => void = () => {};

  /** Queues the answer of the next picker (null: the user cancels). */
  answerPicker(answer: string[] | null): void {
    this.pickerAnswers.push(answer);
  }

  /** Drops on the window by number, as the browser would tell the host their paths; each answers once. */
  readonly drops = new Map<number, string[]>();
  async *droppedPaths(dropId: number): AsyncGenerator<string[]> {
    const paths = this.drops.get(dropId);
    this.drops.delete(dropId);
    // In two chunks, as the real host hands a large drop on.
    if (paths) for (const chunk of [paths.slice(0, 1), paths.slice(1)]) if (chunk.length > 0) yield chunk;
  }

  answerMessageBox(answer: boolean): void {
    this.boxAnswers.push(answer);
  }

  async createWindow(): Promise<void> {
    this.windowOpen = true;
    this.windowsCreated++;
  }
  hasWindow(): boolean {
    return this.windowOpen;
  }
  pushEvent(channel: EventName, payload: unknown): void {
    this.onEvent(channel, payload === undefined ? null : structuredClone(payload));
  }
  async closeWindow(): Promise<void> {
    this.windowOpen = false;
  }
  async showPicker(request: PickerRequest): Promise<string[] | null> {
    this.pickers.push(request);
    if (this.pickerAnswers.length === 0) throw new Error(`test host: no answer queued for picker "${request.title}"`);
    return this.pickerAnswers.shift() ?? null;
  }
  async showMessageBox(request: MessageBoxRequest): Promise<boolean> {
    this.messageBoxes.push(request);
    return this.boxAnswers.shift() ?? false;
  }
  quit(code: number): void {
    this.quitCode = code;
  }
}

export interface TestAppOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** An existing data directory to start with (to test a second start); a fresh one otherwise. */
  dataDir?: string;
  /** Keep the core's log lines off the test output. Default true. */
  quiet?: boolean;
  /** Opens preview copies; a recording opener by default, so no test launches an application. */
  opener?: Opener;
  /** The key store for sealing secrets; by default none answers, so the key file in the data folder
   * is used and no test touches the user's own key store. */
  keyStore?: KeyStore;
}

/** Starts a core with a temp data and temp folder and a test host; `stop` removes both folders. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-test-'));
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const tempDir = path.join(root, 'tmp');
  fs.mkdirSync(tempDir, { recursive: true });
  const host = new TestHost();
  const events: RecordedEvent[] = [];
  const silent = { log() {}, warn() {}, error() {} };
  let coreRef: Core | null = null;
  const client = createBridgeClient({
    async call(name, args) {
      if (!coreRef) throw new Error('core not started');
      const answer = await coreRef.serve(name, structuredClone(args));
      if (!answer.ok) throw new Error(answer.error);
      return answer.value === undefined ? undefined : structuredClone(answer.value);
    },
  });
  host.onEvent = (channel, payload) => {
    events.push({ channel, payload });
    client.deliver(channel, payload);
  };
  const core = await startCore({
    host,
    env: {
      ...process.env,
      PALVOR_DATA_DIR: dataDir,
      PALVOR_TEMP_DIR: tempDir,
      PALVOR_DOWNLOADS_DIR: path.join(root, 'downloads'),
      ...options.env,
    },
    platform: options.platform,
    output: options.quiet === false ? console : silent,
    opener: options.opener ?? new RecordingOpener(),
    keyStore: options.keyStore ?? NO_KEY_STORE,
  });
  coreRef = core;
  return {
    core,
    api: client.api,
    host,
    dataDir,
    tempDir,
    events,
    stop() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
