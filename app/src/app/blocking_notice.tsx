/** A full-screen message for states in which the app must not start (kept free of the UI kit so it always renders). */
export function BlockingNotice(props: { title: string; message: string; actionLabel?: string; onAction?: () => void }) {
  // Styles are inline and colours are fixed, so nothing has to load before this shows. The fixed
  // box covers the whole window. The heading's id is a constant that names the dialog, so only one
  // notice may be on the page at a time. Without an `actionLabel` there is no button, and
  // `onAction` can then not be reached.
  return (
    <div
      role="alertdialog"
      aria-labelledby="blocking-title"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 32,
        textAlign: 'center',
        background: '#F4F8F8',
        color: '#0B2E2B',
        fontFamily: 'Inter Variable, Inter, system-ui, sans-serif',
      }}
    >
      <h1 id="blocking-title" style={{ fontSize: '1.25rem', margin: 0 }}>
        {props.title}
      </h1>
      <p style={{ margin: 0, maxWidth: 360, lineHeight: 1.5 }}>{props.message}</p>
      {props.actionLabel && (
        <button
          type="button"
          onClick={props.onAction}
          style={{ marginTop: 8, padding: '12px 24px', borderRadius: 14, border: 0, background: '#0F766E', color: '#fff', fontSize: '1rem', fontWeight: 600 }}
        >
          {props.actionLabel}
        </button>
      )}
    </div>
  );
}
