/**
 * Requests that exist only in test runs (`PALVOR_E2E=1`): they let an end-to-end test make the core
 * show a picker or a message box, or log lines, exactly as a real request of the core would, and
 * watch the answer arrive in the page. Files the core opens with their default application are only
 * recorded, never handed to the desktop, and `e2e.openedFiles` answers them.
 */
import type { Core, MessageBoxRequest, PickerRequest, WindowHost } from '../core/main.ts';

export function registerE2eHooks(core: Core, host: WindowHost): void {
  const { table, log } = core.ctx;
  const opened: string[] = [];
  core.ctx.opener = {
    async openPath(filePath) {
      opened.push(filePath);
      return { ok: true };
    },
  };
  table.register('e2e.openedFiles', () => [...opened]);
  table.register('e2e.showPicker', (request: PickerRequest) => host.showPicker(request));
  table.register('e2e.showMessageBox', (request: MessageBoxRequest) => host.showMessageBox(request));
  table.register('e2e.log', (count: number, text: string) => {
    const n = Math.max(0, Math.min(10_000, Math.floor(Number(count) || 0)));
    for (let i = 1; i <= n; i++) log.log(`${String(text)} ${i}`);
    return n;
  });
}
