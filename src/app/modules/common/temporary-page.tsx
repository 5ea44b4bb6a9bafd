// Stands in for a page that is not built yet; it names its route.
import { observer } from 'mobx-react-lite';
import { useContext } from 'react';
import type { Bindings } from '../../../framework/route';
import { NavigatorContext } from '../../../framework/page-context';

/** A binding that registers nothing. */
export class EmptyBinding implements Bindings {
  /**
   * Satisfies the Bindings contract with an empty body, so a route that has to name a binding can
   * use this one without anything being registered.
   */
  dependencies(): void {}
}

/**
 * The route path arrives as a prop and is shown twice, in the header and in the centre; only the
 * centred copy carries the test id.
 */
export const TemporaryPage = observer(function TemporaryPage({ path }: { path: string }) {
  // The navigator comes from context, so the page follows the stack it is mounted in. The back
  // button is drawn only when pageCount is above 1; on the first page there is nothing to go back
  // to.
  const nav = useContext(NavigatorContext);
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <div style={{ height: 44, display: 'flex', alignItems: 'center', padding: '0 8px', borderBottom: '1px solid #eee' }}>
        {nav.pageCount > 1 ? (
          <button
            type="button"
            aria-label="返回"
            onClick={() => nav.back()}
            style={{ border: 'none', background: 'none', fontSize: 22, padding: '0 8px', cursor: 'pointer' }}
          >
            ‹
          </button>
        ) : null}
        <span style={{ fontSize: 16, fontWeight: 600 }}>{path}</span>
      </div>
      <div
        style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}
      >
        <div data-testid="temporary-page-path" style={{ fontSize: 18 }}>
          {path}
        </div>
        <div style={{ color: 'rgba(0,0,0,0.54)' }}>此页面正在建设中</div>
      </div>
    </div>
  );
});
