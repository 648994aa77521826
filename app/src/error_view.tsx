import { AppConfig } from './config';
import { setErrorViewBuilder } from './ui/view_boundary';

/** Shown in place of a view that failed to build: a title in the effective language and the failure's text. */
export function ErrorView(props: { error: unknown }) {
  const arabic = AppConfig.effectiveLanguageCode === 'ar';
  return (
    <div
      dir={arabic ? 'rtl' : 'ltr'}
      role="alert"
      style={{
        background: '#0B1216',
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        minHeight: '100%',
        padding: 20,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        textAlign: 'start',
      }}
    >
      <div style={{ height: 60, flexShrink: 0 }} />
      <div style={{ color: '#FF5252', fontSize: 18, fontWeight: 700 }}>
        {arabic ? 'حدث خطأ في العرض' : 'Rendering error'}
      </div>
      <div style={{ height: 12, flexShrink: 0 }} />
      <div
        style={{ color: '#AABCC2', fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {String(props.error)}
      </div>
    </div>
  );
}

/** Start-up: makes ErrorView the replacement for every view that fails to build. */
export function installErrorView(): void {
  setErrorViewBuilder((error) => <ErrorView error={error} />);
}
