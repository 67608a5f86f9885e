/**
 * Small icons drawn in the page itself, so that they look the same on every machine (an emoji
 * needs a colour font that not every system has). Decorative: hidden from assistive tools.
 */
const common = { viewBox: '0 0 16 16', 'aria-hidden': true, className: 'ui-icon' } as const;

export function FolderIcon() {
  return (
    <svg {...common}>
      <path d="M1.5 3.5a1 1 0 0 1 1-1h3.6l1.5 1.6h5.9a1 1 0 0 1 1 1v7.4a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z" fill="#f2b84b" stroke="#c98a1b" strokeWidth="0.8" />
    </svg>
  );
}

export function FileIcon() {
  return (
    <svg {...common}>
      <path d="M3.5 1.5h6l3 3v10h-9z" fill="#ffffff" stroke="#7d8793" strokeWidth="0.9" strokeLinejoin="round" />
      <path d="M9.5 1.5v3h3" fill="none" stroke="#7d8793" strokeWidth="0.9" strokeLinejoin="round" />
      <path d="M5.5 8h5M5.5 10h5M5.5 12h3.5" stroke="#a3acb6" strokeWidth="0.8" />
    </svg>
  );
}

export function BucketIcon() {
  return (
    <svg {...common}>
      <path d="M2.5 4.5h11l-1.3 9a1 1 0 0 1-1 .9H4.8a1 1 0 0 1-1-.9z" fill="#9ec5f0" stroke="#3f78b5" strokeWidth="0.9" strokeLinejoin="round" />
      <ellipse cx="8" cy="4.5" rx="5.5" ry="1.4" fill="#cfe2f8" stroke="#3f78b5" strokeWidth="0.9" />
    </svg>
  );
}

export function LockIcon() {
  return (
    <svg {...common}>
      <rect x="3" y="7" width="10" height="7.5" rx="1.2" fill="#d9a21b" stroke="#9a6f0a" strokeWidth="0.8" />
      <path d="M5.2 7V5.2a2.8 2.8 0 0 1 5.6 0V7" fill="none" stroke="#9a6f0a" strokeWidth="1.4" />
    </svg>
  );
}

export function CopyIcon() {
  return (
    <svg {...common}>
      <rect x="5.5" y="5.5" width="8" height="9" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.2" />
      <path d="M10.5 3.5v-.8a1.2 1.2 0 0 0-1.2-1.2H3.7a1.2 1.2 0 0 0-1.2 1.2v7.6a1.2 1.2 0 0 0 1.2 1.2h.8" fill="none" stroke="currentColor" strokeWidth="1.2" />
    </svg>
  );
}
