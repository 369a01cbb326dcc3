import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Pref } from './helpers/pref';
import { AppScreen } from './app_screen';
import { connectPlatform } from './platform/channels';
import { Navigator } from './platform/navigation/navigator';
import { NoticeHost } from './platform/notices/notice_host';
import { lockPortrait, setImmersive } from './platform/system_ui';
import { SplashScreen } from './screens/splash_screen';
import { buildTheme } from './theme';
import { installTestHooks } from './test_hooks';

const _home = () => <SplashScreen />;

/** The root application: theme chosen once from the stored flag, the navigator and the notices. */
export function MyApp() {
  const theme = buildTheme(Pref.isDarkMode);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppScreen>
        <Navigator home={_home} />
        <NoticeHost />
      </AppScreen>
    </ThemeProvider>
  );
}

/** Start-up, strictly in order; a failure of the store or the lock ends it here. */
export async function main(): Promise<void> {
  connectPlatform();
  setImmersive();
  await Pref.initializeStore();
  await lockPortrait();
  installTestHooks();
  document.title = 'Tavrin';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch((e: unknown) => {
  console.error('\nmainE: ', e);
});
