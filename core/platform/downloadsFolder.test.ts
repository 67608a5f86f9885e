/*
 * Checks which downloads folder is chosen on Linux and Windows, with platform, environment and
 * home folder passed in, so the branch taken does not depend on the host. The Linux cases parse a
 * real `user-dirs.dirs` in a temporary home, while the Windows cases swap the system lookup for a
 * function. In both, an unusable answer must end at "Downloads" below home.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOADS_FOLDER_ID, resolveDownloadsDir, type KnownFolderReader } from './downloadsFolder.ts';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-home-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The default folder is worked out at each call, so it follows the `home` of the current test.
 */
function userDirs(text: string, configHome = path.join(home, '.config')): void {
  fs.mkdirSync(configHome, { recursive: true });
  fs.writeFileSync(path.join(configHome, 'user-dirs.dirs'), text);
}

describe('the downloads folder on Linux', () => {
  // `$HOME/` resolves to home itself and so counts as no answer. In the quote case the file holds
  // a backslash before the quote, which unescaping drops.
  it.each([
    ['a translated folder below home', 'XDG_DESKTOP_DIR="$HOME/Màn hình nền"\nXDG_DOWNLOAD_DIR="$HOME/Tải xuống"\n', 'Tải xuống'],
    ['an absolute folder', '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="/srv/shared/dl"\n', '/srv/shared/dl'],
    ['a name with an escaped quote', 'XDG_DOWNLOAD_DIR="$HOME/An\\"s files"\n', 'An"s files'],
    ['the home folder itself (the folder turned off)', 'XDG_DOWNLOAD_DIR="$HOME/"\n', 'Downloads'],
    ['a relative value', 'XDG_DOWNLOAD_DIR="Downloads2"\n', 'Downloads'],
    ['no download entry', 'XDG_MUSIC_DIR="$HOME/Nhạc"\n', 'Downloads'],
  ])('reads %s', (_label, text, expected) => {
    userDirs(text);
    const folder = resolveDownloadsDir({ env: {}, platform: 'linux', homeDir: home });
    expect(folder).toBe(path.isAbsolute(expected) ? expected : path.join(home, expected));
  });

  it('looks in XDG_CONFIG_HOME, and falls back to Downloads without the file', () => {
    // Nothing has been written yet, so the read fails and the fallback applies.
    expect(resolveDownloadsDir({ env: {}, platform: 'linux', homeDir: home })).toBe(path.join(home, 'Downloads'));
    const config = path.join(home, 'elsewhere');
    userDirs('XDG_DOWNLOAD_DIR="$HOME/Tải về"\n', config);
    expect(resolveDownloadsDir({ env: { XDG_CONFIG_HOME: config }, platform: 'linux', homeDir: home })).toBe(path.join(home, 'Tải về'));
  });
});

describe('the downloads folder on Windows', () => {
  // Answers for the downloads id alone, so asking for another folder would fail the first case.
  const knownFolders =
    (value: string | null): KnownFolderReader =>
    (id) =>
      id === DOWNLOADS_FOLDER_ID ? value : null;

  // A null expectation stands for the fallback; the trailing backslash of the moved folder
  // survives normalizing.
  it.each([
    ['a moved folder', 'D:\\Tải về\\', 'D:\\Tải về\\'],
    ['the usual folder', 'C:\\Users\\An\\Downloads', 'C:\\Users\\An\\Downloads'],
    ['a relative answer', 'Downloads', null],
    ['no answer', null, null],
  ])('takes %s', (_label, value, expected) => {
    const folder = resolveDownloadsDir({ env: {}, platform: 'win32', homeDir: home, readKnownFolder: knownFolders(value) });
    expect(folder).toBe(expected ?? path.join(home, 'Downloads'));
  });
});
