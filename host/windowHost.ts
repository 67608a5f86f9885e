/**
 * The real window host: an installed Chromium-family browser opened as the application's window and
 * driven over its DevTools pipe. It serves the page from memory, carries requests, answers and
 * events over the bridge, refuses every close the core has not allowed (turning it into one
 * request-exit event), and shows the toolkit's pickers and message boxes in the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, errors, type BrowserContext, type Dialog, type Page, type Route } from 'playwright-core';
import type { PageMessage } from '../common/toolkit.ts';
import { ensurePrivateFolder } from '../core/dataFolders.ts';
import type { Core, MessageBoxRequest, PickerRequest, WindowHost } from '../core/main.ts';
import { browserArgs, readDevtoolsEndpoint, type LaunchSettings } from './browserLaunch.ts';
import { APP_ORIGIN, APP_URL, assetHeaders, type PageAssets } from './pageAssets.ts';
import { PageBridge } from './pageBridge.ts';
import { pageInitScript } from './pageScript.ts';
import type { PlaceFolders } from './toolkitFs.ts';
import { ToolkitService } from './toolkitService.ts';
import type { EventName } from '../common/events.ts';

export interface BrowserWindowOptions {
  browserPath: string;
  /** The browser's profile folder (the page's per-user storage lives there). */
  profileDir: string;
  settings: LaunchSettings;
  assets: PageAssets;
  folders: PlaceFolders;
  /** Ends the application with this status, after the host's own cleanup. */
  quit(code: number): void;
  platform?: NodeJS.Platform;
}

interface OpenWindow {
  context: BrowserContext;
  page: Page;
  bridge: PageBridge;
  /** Set once a close was allowed; a window that ends without it, ended by failure. */
  closing: boolean;
}

type Level = 'log' | 'warn' | 'error';

/** Starts of the browser tried before the window counts as one that cannot be opened. */
const LAUNCH_ATTEMPTS = 3;

export class BrowserWindowHost implements WindowHost {
  private core: Core | null = null;
  private readonly coreWaiters: Array<(core: Core) => void> = [];
  private current: OpenWindow | null = null;
  /** Browsers still shutting down; the application waits for them so the profile is written out. */
  private readonly closing = new Set<Promise<void>>();
  private opening: Promise<void> | null = null;
  private ending = false;
  /** The browser's own start, of the window opening last; settles when the browser is up or failed. */
  private launching: Promise<unknown> = Promise.resolve();
  readonly toolkit: ToolkitService;

  constructor(private readonly options: BrowserWindowOptions) {
    this.toolkit = new ToolkitService({
      send: (message) => {
        if (this.current?.bridge.connected) this.current.bridge.send(message);
      },
      folders: options.folders,
      warn: (text) => this.log('warn', text),
      platform: options.platform,
    });
  }

  /** Hands the started core to the host; requests that arrived before wait for it. */
  attachCore(core: Core): void {
    this.core = core;
    for (const waiter of this.coreWaiters.splice(0)) waiter(core);
  }

  /** The page of the open window, if any (tests and benchmarks drive it). */
  get page(): Page | null {
    return this.current?.page ?? null;
  }

  hasWindow(): boolean {
    return this.current !== null || this.opening !== null;
  }

  createWindow(): Promise<void> {
    if (this.opening) return this.opening;
    // Once the application is ending (a window that failed to open, say) no other one is started.
    if (this.current || this.ending) return Promise.resolve();
    this.opening = this.open()
      .catch((error: unknown) => {
        // Without its window the application cannot be used or even be closed: it ends.
        this.log('error', '[main] the window could not be opened:', error);
        this.quit(1);
        throw error;
      })
      .finally(() => {
        this.opening = null;
      });
    return this.opening;
  }

  /**
   * Starts opening the window, as `createWindow` does, and resolves once the browser itself has
   * started (or failed to); the page goes on loading. Failures are handled as for `createWindow`.
   */
  async startWindow(): Promise<void> {
    this.createWindow().catch(() => {});
    await this.launching;
  }

  pushEvent(channel: EventName, payload: unknown): void {
    const bridge = this.current?.bridge;
    if (!bridge?.connected) return;
    try {
      bridge.send({ t: 'event', channel, payload: payload === undefined ? null : payload });
    } catch (error) {
      if (channel !== 'log.entry') this.log('error', `[main] event ${channel} could not be sent:`, error);
    }
  }

  async closeWindow(): Promise<void> {
    if (this.opening) await this.opening.catch(() => {});
    const win = this.current;
    if (!win) return;
    // The core has allowed it: close without asking the page again.
    win.closing = true;
    await win.page.close({ runBeforeUnload: false }).catch(() => {});
    this.windowGone(win);
  }

  showPicker(request: PickerRequest): Promise<string[] | null> {
    if (!this.hasWindow()) return Promise.resolve(null);
    return this.toolkit.showPicker(request);
  }

  async *droppedPaths(dropId: number): AsyncGenerator<string[]> {
    const bridge = this.current?.bridge;
    if (!bridge) return;
    try {
      yield* bridge.droppedPaths(dropId);
    } catch (error) {
      // The document went away while it was asked, or the browser failed to answer: the drop ends there.
      this.log('warn', '[main] the files of a drop could not be read:', error);
    }
  }

  showMessageBox(request: MessageBoxRequest): Promise<boolean> {
    if (!this.hasWindow()) return Promise.resolve(false);
    return this.toolkit.showMessageBox(request);
  }

  quit(code: number): void {
    this.ending = true;
    this.options.quit(code);
  }

  /** Brings the open window to the front (a second start of the application asked for it). */
  async focus(): Promise<void> {
    await this.current?.page.bringToFront().catch(() => {});
  }

  /** Closes the browser without asking anyone (the application is ending). */
  async dispose(): Promise<void> {
    if (this.opening) await this.opening.catch(() => {});
    const win = this.current;
    this.current = null;
    this.toolkit.cancelAll();
    if (win) {
      win.bridge.close();
      this.closeBrowser(win);
    }
    await Promise.all([...this.closing]);
  }

  private async open(): Promise<void> {
    const { profileDir } = this.options;
    // The profile holds the page's stored values and the browser's own data: the user's alone.
    ensurePrivateFolder(profileDir);
    const launching = this.launch();
    this.launching = launching.catch(() => {});
    const context = await launching;
    try {
      await this.prepare(context);
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Starts the browser. Now and then, on a busy machine, the driver misses the app window's first
   * page while the browser starts, and the launch would wait for it for minutes: a start that takes
   * longer than the launch time limit is ended and made again, a few times at most.
   */
  private async launch(): Promise<BrowserContext> {
    const { settings, profileDir } = this.options;
    for (let attempt = 1; ; attempt++) {
      if (settings.devtoolsPort) fs.rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
      try {
        return await this.launchOnce();
      } catch (error) {
        if (!(error instanceof errors.TimeoutError) || attempt >= LAUNCH_ATTEMPTS || this.ending) throw error;
        this.log('warn', `[main] the window's browser did not start within ${settings.launchTimeoutMs / 1000} s; starting it again`);
      }
    }
  }

  private launchOnce(): Promise<BrowserContext> {
    const { settings, profileDir } = this.options;
    return chromium.launchPersistentContext(profileDir, {
      timeout: settings.launchTimeoutMs,
      executablePath: this.options.browserPath,
      headless: settings.headless,
      chromiumSandbox: settings.sandbox,
      args: browserArgs(settings),
      // Playwright would open an extra tab at about:blank beside the app window.
      ignoreDefaultArgs: ['about:blank'],
      viewport: null,
      // Files reach the disk through the core only.
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }

  private async prepare(context: BrowserContext): Promise<void> {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // Independent settings, asked for at once: each is a round trip to a browser that is still busy
    // starting. All are in place before the page is loaded below.
    const [cdp] = await Promise.all([
      context.newCDPSession(page),
      context.grantPermissions(['clipboard-write'], { origin: APP_ORIGIN }),
      context.route('**/*', (route) => this.serveRoute(route)),
      context.addInitScript({ content: pageInitScript() }),
    ]);
    const bridge = new PageBridge(cdp, {
      message: (message, generation) => this.onMessage(message, generation, bridge),
      documentReady: () => this.toolkit.resendPending(),
      warn: (text) => this.log('warn', text),
    });
    await bridge.attach();
    const win: OpenWindow = { context, page, bridge, closing: false };
    this.current = win;

    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('close', () => this.windowGone(win));
    context.on('close', () => this.windowGone(win));
    page.on('crash', () => {
      this.log('error', '[main] the window\'s page crashed; reloading it');
      page.reload().catch(() => {});
    });
    // The application has one window: anything the page tries to open beside it is closed.
    context.on('page', (other) => {
      if (other !== page) other.close().catch(() => {});
    });

    await page.goto(APP_URL, { waitUntil: 'load' });
    // Test runs drive the window once this line shows: by then the core serves as well, as it did
    // when the window opened only after the core had started.
    if (this.options.settings.devtoolsPort) void this.coreReady().then(() => this.announceDevtools());
  }

  private async serveRoute(route: Route): Promise<void> {
    const request = route.request();
    const asset = request.method() === 'GET' ? this.options.assets.lookup(request.url()) : null;
    if (asset) {
      await route.fulfill({ status: 200, headers: assetHeaders(asset), body: asset.body }).catch(() => {});
    } else if (new URL(request.url()).origin === APP_ORIGIN) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }).catch(() => {});
    } else {
      // The page reaches the core through the bridge and nothing else over the network.
      await route.abort('blockedbyclient').catch(() => {});
    }
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      dialog.dismiss().catch(() => {});
      return;
    }
    // Answered at once, so the browser's own question is never left on screen.
    const allowed = this.core ? this.core.closeAttempted() : false;
    if (allowed && this.current) this.current.closing = true;
    (allowed ? dialog.accept() : dialog.dismiss()).catch(() => {});
  }

  private onMessage(message: PageMessage, generation: number, from: PageBridge): void {
    switch (message.t) {
      case 'call':
        void this.serveCall(message.id, message.name, message.args, generation, from);
        return;
      case 'fs':
        void this.toolkit.serveFs(message.id, message.op, message.args, (answer) => {
          if (from === this.current?.bridge && from.generation === generation) from.send(answer);
        });
        return;
      case 'picked':
        this.toolkit.picked(message.id, message.paths);
        return;
      case 'boxed':
        this.toolkit.boxed(message.id, message.answer);
        return;
    }
  }

  private async serveCall(id: number, name: string, args: unknown[], generation: number, bridge: PageBridge): Promise<void> {
    const core = this.core ?? (await this.coreReady());
    const answer = await core.serve(name, args);
    // An answer for a document that has since been replaced, or for a window that has since closed,
    // has no one to go to: a later window's page numbers its own requests from 1 again.
    if (bridge !== this.current?.bridge || bridge.generation !== generation) return;
    try {
      bridge.send({ t: 'answer', id, ...answer });
    } catch (error) {
      this.log('error', `[main] ${name}: the answer could not be sent to the window:`, error);
      bridge.send({ t: 'answer', id, ok: false, error: `The answer of ${name} cannot be sent to the window: ${(error as Error)?.message ?? String(error)}` });
    }
  }

  private coreReady(): Promise<Core> {
    return this.core ? Promise.resolve(this.core) : new Promise<Core>((resolve) => this.coreWaiters.push(resolve));
  }

  private windowGone(win: OpenWindow): void {
    if (this.current !== win) return;
    this.current = null;
    win.bridge.close();
    this.toolkit.cancelAll();
    this.closeBrowser(win);
    if (!win.closing) {
      // Nothing allowed this close: the browser crashed, was killed, or its pipe failed.
      this.log('error', '[main] the window\'s browser ended unexpectedly');
      if ((this.options.platform ?? process.platform) !== 'darwin') {
        this.quit(1);
        return;
      }
    }
    this.core?.windowClosed();
  }

  private closeBrowser(win: OpenWindow): void {
    const closed = win.context.close().catch(() => {});
    this.closing.add(closed);
    void closed.then(() => this.closing.delete(closed));
  }

  private announceDevtools(): void {
    const endpoint = readDevtoolsEndpoint(this.options.profileDir);
    // A line the test harness waits for; only written in test runs.
    if (endpoint) process.stdout.write(`PALVOR_E2E window ${endpoint}\n`);
  }

  private log(level: Level, ...values: unknown[]): void {
    if (this.core) this.core.ctx.log[level](...values);
    else console[level](...values);
  }
}
