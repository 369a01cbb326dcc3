import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Pref } from './helpers/pref';
import { AppScreen } from './app_screen';
import { holdAppLock } from './platform/app_lock';
import { connectPlatform } from './platform/channels';
import { takeCredential } from './platform/credential';
import { documentsFileSystem } from './platform/files/documents';
import { Navigator } from './platform/navigation/navigator';
import { NoticeHost } from './platform/notices/notice_host';
import { lockPortrait, setImmersive } from './platform/system_ui';
import { AlreadyOpenScreen } from './screens/already_open_screen';
import { MessagePage } from './screens/message_page';
import { SplashScreen } from './screens/splash_screen';
import { StoreLockedError } from './store/store';
import { buildTheme } from './theme';
import { installTestHooks } from './test_hooks';
import { HostAwayFrame } from './widgets/host_away_line';

const _home = () => <SplashScreen />;

/** The root application: theme chosen once from the stored flag, the navigator and the notices. */
export function MyApp() {
  const theme = buildTheme(Pref.isDarkMode);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppScreen>
        <HostAwayFrame>
          <Navigator home={_home} />
        </HostAwayFrame>
        <NoticeHost />
      </AppScreen>
    </ThemeProvider>
  );
}

/** What a page opened without the host's key shows instead of the app. */
function showNoCredential(): void {
  const root = document.getElementById('root')!;
  root.setAttribute('data-no-credential', 'true');
  createRoot(root).render(
    <MessagePage screen="no-key" title="Open the address that Tavrin printed when it started." />,
  );
}

/**
 * Opens the preference store once no other page of the app holds it. A page
 * that has to wait says so, and goes on by itself when the other one goes.
 */
async function openPreferences(showBusy: () => void): Promise<void> {
  await holdAppLock(showBusy);
  const files = documentsFileSystem();
  for (;;) {
    try {
      await Pref.initializeStore({ files });
      return;
    } catch (error) {
      // The lock's holder may be a page that does not take the app lock, or a
      // worker letting go late: each try already waits a moment for the file.
      if (!(error instanceof StoreLockedError)) throw error;
      showBusy();
    }
  }
}

/** Start-up, strictly in order; a failure of the store or the lock ends it here. */
export async function main(): Promise<void> {
  // Before anything else reads or records the address, which may carry the key.
  if (takeCredential() === null) return showNoCredential();
  connectPlatform();
  setImmersive();
  const root = createRoot(document.getElementById('root')!);
  await openPreferences(() => root.render(<AlreadyOpenScreen />));
  await lockPortrait();
  installTestHooks();
  document.title = 'Tavrin';
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch((e: unknown) => {
  console.error('\nmainE: ', e);
});
