import { EKRouter } from '../router/EKRouter';
import { usePageContext } from '../router/PageContext';

/**
 * Stands in for a page whose screen is not built yet: it names its URL and
 * parameters and can go back, so that routing works end to end meanwhile.
 */
export function TemporaryPage({ url, params }: { url: string; params?: Record<string, unknown> }) {
  const ctx = usePageContext();
  return (
    <div
      className="ek-temp-page"
      data-testid="temporary-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <div
        style={{
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
        }}
      >
        <button
          data-testid="page-back"
          aria-label="back"
          onClick={() => EKRouter.back(ctx)}
          style={{ position: 'absolute', left: 8, border: 0, background: 'none', fontSize: 22 }}
        >
          ‹
        </button>
        <span className="ek-title-text">{url}</span>
      </div>
      <pre
        data-testid="temporary-page-params"
        style={{ padding: 16, fontSize: 12, color: '#666', whiteSpace: 'pre-wrap' }}
      >
        {JSON.stringify(params ?? null, null, 2)}
      </pre>
    </div>
  );
}
