import type { ReactNode } from 'react';

/**
 * A page that only says something, in the app's look: white, centred, the
 * app's type. It is drawn before the store is open or without the app at all,
 * so it reads no preference and no theme.
 */
export function MessagePage({
  screen,
  title,
  detail,
}: {
  screen: string;
  title: ReactNode;
  detail?: ReactNode;
}) {
  return (
    <main
      data-screen={screen}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        height: '100%',
        margin: 0,
        padding: '0 24px',
        boxSizing: 'border-box',
        background: '#fff',
        color: 'rgba(0, 0, 0, 0.87)',
        fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
        textAlign: 'center',
      }}
    >
      <div role="status" style={{ display: 'contents' }}>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 500, lineHeight: 1.5 }}>{title}</h1>
        {detail !== undefined && (
          <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5, color: 'rgba(0, 0, 0, 0.6)' }}>
            {detail}
          </p>
        )}
      </div>
    </main>
  );
}
