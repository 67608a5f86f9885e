/*
 * Drives the service as both the core and the page would: a test asks for a picker or box, reads
 * the recorded message for its id, answers with that id and awaits the promise. Messages and
 * warnings are collected in arrays, and the paths are real files in a temporary folder, because
 * answers are checked on disk. Each test calls setup for its own service and folder, which the
 * hook removes afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostMessage, PickerRequest } from '../common/toolkit.ts';
import { ToolkitService } from './toolkitService.ts';

let root = '';
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Desktop and Downloads are named in the options but never created; only docs and its two files
 * exist under root.
 */
function setup() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-tks-'));
  fs.mkdirSync(path.join(root, 'docs'));
  fs.writeFileSync(path.join(root, 'docs', 'a.pdf'), 'a');
  fs.writeFileSync(path.join(root, 'docs', 'b.pdf'), 'b');
  const sent: HostMessage[] = [];
  const warnings: string[] = [];
  const service = new ToolkitService({
    send: (message) => sent.push(message),
    folders: { homeDir: root, desktopDir: path.join(root, 'Desktop'), downloadsDir: path.join(root, 'Downloads') },
    warn: (text) => warnings.push(text),
  });
  const lastPickerId = () => {
    // The filter makes a copy, so this pop leaves the recorded messages untouched.
    const picker = sent.filter((m) => m.t === 'picker').pop();
    if (!picker || picker.t !== 'picker') throw new Error('no picker sent');
    return picker.id;
  };
  return { service, sent, warnings, lastPickerId, docs: path.join(root, 'docs') };
}

describe('pickers and message boxes asked for by the core', () => {
  it('serve the file-system calls only while a picker is open', async () => {
    const { service, sent, lastPickerId, docs } = setup();
    await service.serveFs(1, 'list', [docs]);
    expect(sent.pop()).toEqual({ t: 'fsAnswer', id: 1, ok: false, error: 'NO_PICKER' });

    // The picker message is sent before showPicker returns, so its id can be read without awaiting
    // the answer, which stays pending until picked is called.
    const answer = service.showPicker({ kind: 'openFiles', title: 'Pick' });
    await service.serveFs(2, 'list', [docs]);
    const listed = sent.pop();
    expect(listed).toMatchObject({ t: 'fsAnswer', id: 2, ok: true });
    // The slash makes the name invalid, so the call fails before anything is created outside docs.
    await service.serveFs(3, 'mkdir', [docs, '../escape']);
    expect(sent.pop()).toEqual({ t: 'fsAnswer', id: 3, ok: false, error: 'BAD_NAME' });

    service.picked(lastPickerId(), [path.join(docs, 'a.pdf')]);
    expect(await answer).toEqual([path.join(docs, 'a.pdf')]);
    // Answering removed the only pending picker, so even a call without arguments is refused
    // again.
    await service.serveFs(4, 'places', []);
    expect(sent.pop()).toEqual({ t: 'fsAnswer', id: 4, ok: false, error: 'NO_PICKER' });
  });

  it('start in the home folder when the asked one is gone', async () => {
    const { service, sent } = setup();
    // Nobody answers this picker, so its promise never settles and must not be awaited.
    void service.showPicker({ kind: 'chooseFolder', title: 'Pick', startIn: path.join(root, 'gone') });
    expect(sent[0]).toMatchObject({ t: 'picker', request: { startIn: root } });
  });

  // Each refused case breaks one rule: in the two-folder case both folders exist, so the count
  // alone turns it down. A save target need not exist, but its parent folder must.
  it.each<{ case: string; request: PickerRequest; answer: (docs: string) => string[]; ok: boolean }>([
    { case: 'several files', request: { kind: 'openFiles', title: 't' }, answer: (d) => [`${d}/a.pdf`, `${d}/b.pdf`], ok: true },
    { case: 'a folder as a file', request: { kind: 'openFiles', title: 't' }, answer: (d) => [d], ok: false },
    { case: 'two files where one is allowed', request: { kind: 'openFiles', title: 't', multiple: false }, answer: (d) => [`${d}/a.pdf`, `${d}/b.pdf`], ok: false },
    { case: 'a relative path', request: { kind: 'openFiles', title: 't' }, answer: () => ['docs/a.pdf'], ok: false },
    { case: 'a file as a folder', request: { kind: 'openFolders', title: 't' }, answer: (d) => [`${d}/a.pdf`], ok: false },
    { case: 'two folders for one', request: { kind: 'chooseFolder', title: 't' }, answer: (d) => [d, path.dirname(d)], ok: false },
    { case: 'a new file name', request: { kind: 'saveFile', title: 't' }, answer: (d) => [`${d}/new.pdf`], ok: true },
    { case: 'a save over a folder', request: { kind: 'saveFile', title: 't' }, answer: (d) => [d], ok: false },
    { case: 'a save into a missing folder', request: { kind: 'saveFile', title: 't' }, answer: (d) => [`${d}/missing/x.pdf`], ok: false },
  ])('check the answer against the request: $case', async ({ request, answer, ok }) => {
    const { service, lastPickerId, docs, warnings } = setup();
    const pending = service.showPicker(request);
    const paths = answer(docs);
    service.picked(lastPickerId(), paths);
    expect(await pending).toEqual(ok ? paths : null);
    // A refused answer reaches the core as null, just like a cancel; the warning is what tells
    // them apart.
    expect(warnings.length).toBe(ok ? 0 : 1);
  });

  it('answer no value and no when the window goes, and show what still waits to a new page', async () => {
    const { service, sent } = setup();
    const picker = service.showPicker({ kind: 'openFolders', title: 'Pick' });
    const box = service.showMessageBox({ kind: 'confirm', title: 'Sure?', message: 'Really?' });
    // Dropping the first two messages leaves only what resendPending sends, in the order the
    // requests were made.
    sent.length = 0;
    service.resendPending();
    expect(sent.map((m) => m.t)).toEqual(['picker', 'box']);
    service.cancelAll();
    expect(await picker).toBeNull();
    expect(await box).toBe(false);
  });

  it('answer an information box with OK whatever the page says', async () => {
    const { service, sent } = setup();
    const box = service.showMessageBox({ kind: 'error', title: 'Failed', message: 'No access' });
    const id = (sent[0] as { id: number }).id;
    service.boxed(id, false);
    // Only a confirm box passes the page's answer on; other kinds resolve to true, so the false
    // sent above is ignored.
    expect(await box).toBe(true);
  });
});
