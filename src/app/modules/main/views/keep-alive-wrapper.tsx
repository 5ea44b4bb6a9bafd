// Keeps one tab page alive while it is not visible. The shell's stack keeps
// every page mounted and only hides the inactive ones, so a page keeps its
// state (scroll positions included) as long as it is wrapped here and stays
// at its place in the stack.
import type { ReactNode } from 'react';

export function KeepAliveWrapper({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
