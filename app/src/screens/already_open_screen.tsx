/**
 * What a second tab or window shows while the first holds the app's store. It
 * is drawn before the store is open, so it reads no preference and no theme.
 */
export function AlreadyOpenScreen() {
  return (
    <div
      data-screen="already-open"
      role="status"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        height: '100%',
        padding: '0 24px',
        boxSizing: 'border-box',
        background: '#fff',
        color: 'rgba(0, 0, 0, 0.87)',
        fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0, fontSize: 18, fontWeight: 500 }}>
        Tavrin is already open in another tab or window.
      </p>
      <p style={{ margin: 0, fontSize: 14, color: 'rgba(0, 0, 0, 0.6)' }}>
        It starts here as soon as that one is closed.
      </p>
    </div>
  );
}
