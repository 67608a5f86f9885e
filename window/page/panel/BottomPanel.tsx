/** The bottom panel of the Full-mode page: the Tasks and Event log tabs over the counters bar. */
import { useCallback, useState } from 'react';
import type { S3AccountRef } from '../../../common/types/s3.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { useTaskVersion, useTransfers } from '../../TransfersProvider.tsx';
import { LogTab } from './LogTab.tsx';
import { formatSpeed, formatTimeLeft } from './speed.ts';
import { TasksTab } from './TasksTab.tsx';
import './panel.css';
import { Button } from '../../ui/Button.tsx';

type Tab = 'tasks' | 'log';

export function BottomPanel({ account }: { account: S3AccountRef | null }) {
  const { t } = useLanguage();
  const transfers = useTransfers();
  const { tasks } = transfers;
  useTaskVersion();
  const [tab, setTab] = useState<Tab>('tasks');
  const onRetry = useCallback((key: string) => transfers.retry(key, account), [transfers, account]);

  const speed = transfers.speed();
  const runLeft = speed === null ? null : formatTimeLeft(transfers.remainingBytes(), speed);
  const tasksLabel = speed === null ? t('tab.tasks') : `${t('tab.tasks')} (${formatSpeed(speed)})`;
  const counts = tasks.taskCounts;
  const anyRunning = tasks.running.size > 0;
  const tabButton = (id: Tab, label: string) => (
    <button
      type="button"
      role="tab"
      id={`panel-tab-${id}`}
      aria-selected={tab === id}
      aria-controls={`panel-view-${id}`}
      className={`panel-tab${tab === id ? ' is-active' : ''}`}
      onClick={() => setTab(id)}
    >
      {label}
    </button>
  );

  return (
    <section className="panel">
      <div className="panel-tabs" role="tablist">
        {tabButton('tasks', tasksLabel)}
        {tabButton('log', t('tab.log'))}
      </div>
      <div className="panel-view" role="tabpanel" id={`panel-view-${tab}`} aria-labelledby={`panel-tab-${tab}`}>
        {tab === 'tasks' ? <TasksTab onRetry={onRetry} /> : <LogTab />}
      </div>
      <div className="panel-bar-row">
        <div className="panel-pills">
          <span className="panel-pill">{`${t('pills.total')}: ${tasks.announcedTotal}`}</span>
          <span className={`panel-pill${anyRunning ? ' is-busy' : ''}`}>{`${t('pills.processing')}: ${counts.processing}`}</span>
          <span className="panel-pill">{`${t('pills.done')}: ${counts.done}`}</span>
          <span className={`panel-pill${counts.error > 0 ? ' is-error' : ''}`}>{`${t('pills.error')}: ${counts.error}`}</span>
          {runLeft !== null && <span className="panel-eta">{t('tasks.timeLeft', { time: runLeft })}</span>}
        </div>
        <div className="panel-actions">
          <Button size="small" disabled={!anyRunning} onClick={() => void transfers.cancelAll()}>
            {t('toolbar.cancel')}
          </Button>
          {/* Clears what the open tab lists: the rows under Tasks, the lines under Event log. */}
          <Button size="small" onClick={() => (tab === 'log' ? transfers.clearLog() : transfers.clear())}>
            {t('toolbar.clear')}
          </Button>
        </div>
      </div>
    </section>
  );
}
