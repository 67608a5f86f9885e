/**
 * The Event log tab: one line per core log entry. It stays at the newest entry as they arrive,
 * unless the user has scrolled up to read; scrolling back to the end follows again.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';
import type { LogEntry } from '../../../common/types/log.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { useLogVersion, useTransfers } from '../../TransfersProvider.tsx';
import { logTime } from './logList.ts';

/** How close to the end (in pixels) still counts as being at the end. */
const AT_END = 8;

export function LogTab() {
  const { t } = useLanguage();
  const { log } = useTransfers();
  const version = useLogVersion();
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const virtualizer = useVirtualizer({
    count: log.size,
    getScrollElement: () => scroller.current,
    estimateSize: () => 20,
    overscan: 10,
    getItemKey: (index) => log.at(index)?.id ?? index,
  });

  useLayoutEffect(() => {
    if (following.current && log.size > 0) virtualizer.scrollToIndex(log.size - 1, { align: 'end' });
  }, [version, log.size, virtualizer]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    following.current = element.scrollTop + element.clientHeight >= element.scrollHeight - AT_END;
  };

  return (
    <div ref={scroller} className="panel-scroll panel-log" onScroll={onScroll} role="log" aria-label={t('tab.log')}>
      {log.size === 0 ? (
        <div className="panel-empty">{t('log.empty')}</div>
      ) : (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const entry = log.at(item.index) as LogEntry;
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="panel-log-row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <span className="panel-log-time">{logTime(entry.ts)}</span>
                <span className={`panel-log-level panel-log-${entry.level}`}>{entry.level}</span>
                <span className="panel-log-message">{entry.message}</span>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
