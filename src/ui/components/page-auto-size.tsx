// Wraps a page's content so that it fills the page.
import type { ReactNode } from 'react';

export function PageAutoSize({ children }: { children: ReactNode }) {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {children}
    </div>
  );
}
