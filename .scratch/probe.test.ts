/*
 * Starts the end-to-end application and prints which type its page sees for RTCPeerConnection in
 * the top window, a blank iframe and a srcdoc iframe, and for window.open. It asserts nothing: the
 * output is the result.
 */
import { it } from 'vitest';
import { startE2eApp } from '../test/support/e2e.ts';
it('probe', async () => {
  const app = await startE2eApp();
  try {
    const r = await app.page.evaluate(async () => {
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      const w = f.contentWindow as any;
      const f2 = document.createElement('iframe'); f2.srcdoc = '<p>x</p>'; document.body.appendChild(f2);
      // A srcdoc document loads asynchronously, so its window is read only after this pause.
      await new Promise((r) => setTimeout(r, 500));
      return { top: typeof (window as any).RTCPeerConnection, blank: typeof w?.RTCPeerConnection, srcdoc: typeof (f2.contentWindow as any)?.RTCPeerConnection,
        w: typeof window.open };
    });
    console.log(JSON.stringify(r));
  } finally { await app.stop(); }
}, 60000);
