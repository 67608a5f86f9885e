/**
 * The window's first page: the core's version and platform, a ping, and the event log followed
 * live. It answers the core's exit request with the toolkit's yes/no question.
 */
import { useEffect, useRef, useState } from 'react';
import type { PlatformInfo, WindowApi } from '../common/api.ts';
import type { LogEntry } from '../common/types/log.ts';
import { useToolkit } from './toolkit/ToolkitProvider.tsx';
import './shell.css';

/** The page keeps as many entries as the core holds. */
const MAX_ENTRIES = 500;

export const EXIT_TITLE = 'Thoát Palvor S3 Browser';
export const EXIT_QUESTION = 'Bạn có muốn thoát ứng dụng không?';

/**
 * Follows the event log: the listener is set before the buffer is read, so nothing logged in between
 * is missed, and entries the buffer already holds are not shown twice.
 */
export function useEventLog(api: WindowApi): LogEntry[] {
  const [entries, setEntries] = useState<LogEntry[]>([]);
  useEffect(() => {
    let loaded = false;
    let lastId = 0;
    const early: LogEntry[] = [];
    const append = (more: LogEntry[]) => {
      const fresh: LogEntry[] = [];
      for (const entry of more) {
        if (entry.id <= lastId) continue;
        fresh.push(entry);
        lastId = entry.id;
      }
      if (fresh.length > 0) setEntries((list) => [...list, ...fresh].slice(-MAX_ENTRIES));
    };
    api.log.onEntry((entry) => (loaded ? append([entry]) : early.push(entry)));
    api.log
      .getBuffer()
      .then((buffer) => {
        loaded = true;
        append([...buffer, ...early]);
      })
      .catch(() => {
        loaded = true;
        append(early);
      });
    return () => api.log.offEntry();
  }, [api]);
  return entries;
}

export function ShellPage({ api }: { api: WindowApi }) {
  const toolkit = useToolkit();
  const [version, setVersion] = useState<string | null>(null);
  const [platform, setPlatform] = useState<PlatformInfo | null>(null);
  const [ping, setPing] = useState<{ answer: string; ms: number } | null>(null);
  const entries = useEventLog(api);
  const logRows = useRef<HTMLDivElement>(null);
  /** Whether the log follows new entries: it does until the user scrolls up to read. */
  const following = useRef(true);

  useEffect(() => {
    api.app.version().then(setVersion, () => setVersion('?'));
    api.app.platform().then(setPlatform, () => setPlatform(null));
  }, [api]);

  useEffect(() => {
    let asking = false;
    api.app.onRequestExit(() => {
      // Several close attempts while the question is open ask once.
      if (asking) return;
      asking = true;
      void toolkit.confirm(EXIT_TITLE, EXIT_QUESTION).then(async (yes) => {
        asking = false;
        if (yes) await api.app.exit();
      });
    });
    return () => api.app.offRequestExit();
  }, [api, toolkit]);

  useEffect(() => {
    const rows = logRows.current;
    if (rows && following.current) rows.scrollTop = rows.scrollHeight;
  }, [entries]);

  const sendPing = async () => {
    const start = performance.now();
    const answer = await api.ping();
    setPing({ answer, ms: performance.now() - start });
  };

  return (
    <main className="shell">
      <header className="shell-header">
        <h1>Palvor S3 Browser</h1>
        <dl className="shell-facts">
          <dt>Phiên bản</dt>
          <dd data-testid="core-version">{version ?? '…'}</dd>
          <dt>Nền tảng</dt>
          <dd data-testid="core-platform">{platform ? `${platform.platform} ${platform.arch}` : '…'}</dd>
        </dl>
        <div className="shell-ping">
          <button type="button" onClick={() => void sendPing()}>
            Ping
          </button>
          <output data-testid="ping-answer">{ping ? `${ping.answer} (${ping.ms.toFixed(1)} ms)` : ''}</output>
        </div>
      </header>
      <section className="shell-log" aria-label="Nhật ký sự kiện">
        <h2>Nhật ký sự kiện</h2>
        <div
          ref={logRows}
          className="shell-log-rows"
          role="log"
          onScroll={(event) => {
            const rows = event.currentTarget;
            following.current = rows.scrollTop + rows.clientHeight >= rows.scrollHeight - 4;
          }}
        >
          {entries.map((entry) => (
            <div key={entry.id} className={`shell-log-row shell-${entry.level}`} data-id={entry.id}>
              <span className="shell-log-id">{entry.id}</span>
              <time dateTime={entry.ts}>{new Date(entry.ts).toLocaleTimeString()}</time>
              <span className="shell-log-level">{entry.level}</span>
              <span className="shell-log-message">{entry.message}</span>
            </div>
          ))}
        </div>
      </section>
    </main>
  );
}
