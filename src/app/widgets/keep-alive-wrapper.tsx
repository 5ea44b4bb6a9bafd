// Keeps one tab page alive while it is not visible. The shell's stack keeps
// every page mounted and only hides the inactive ones, so a page keeps its
// state (scroll positions included) as long as it is wrapped here and stays
// at its place in the stack. A page that fails to draw fails alone: the shell
// and the other tabs go on.
import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

export class KeepAliveWrapper extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('tab page failed', error);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div role="alert" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(0,0,0,0.54)' }}>
          页面加载失败
        </div>
      );
    }
    return this.props.children;
  }
}
