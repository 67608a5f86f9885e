import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { pageBridge } from './api.ts';
import { ShellPage } from './ShellPage.tsx';
import { ToolkitProvider } from './toolkit/ToolkitProvider.tsx';

const { api, channel } = pageBridge();

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ToolkitProvider channel={channel}>
      <ShellPage api={api} />
    </ToolkitProvider>
  </StrictMode>,
);
