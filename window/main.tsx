import { createRoot } from 'react-dom/client';

function Shell() {
  return <main>Palvor S3 Browser</main>;
}

createRoot(document.getElementById('root') as HTMLElement).render(<Shell />);
