import { createTheme, type Theme } from '@mui/material/styles';
import { Pref } from './helpers/pref';

/**
 * The screen size recorded by the splash screen's last build; screens size
 * themselves as fractions of it. Only the splash screen writes it.
 */
export const mq: { width: number; height: number } = { width: 0, height: 0 };

export function recordScreenSize(size: { width: number; height: number }): void {
  mq.width = size.width;
  mq.height = size.height;
}

/** Two colours that follow the stored dark-mode flag, read anew at every call. */
export const AppTheme = {
  get lightText(): string {
    return Pref.isDarkMode ? '#FFFFFFB3' : '#0000008A';
  },
  get bottomNav(): string {
    return Pref.isDarkMode ? '#FFFFFF1F' : '#2196F3';
  },
};

const PRIMARY_BLUE = '#2196F3';

/** The app's element that overlays (menus, dialogs, tooltips) belong in: the app's screen. */
const overlayContainer = (): HTMLElement => document.getElementById('tv-screen') ?? document.body;

/** The light or the dark theme; both keep a white, flat app bar with dark text. */
export function buildTheme(dark: boolean): Theme {
  return createTheme({
    palette: dark ? { mode: 'dark' } : { mode: 'light', primary: { main: PRIMARY_BLUE } },
    // A ring on every control that keyboard focus reaches (:focus-visible only,
    // so a tap shows nothing new). The product's blue reads on the white app
    // bar and on the dark screen alike, where the dark palette's would not.
    focusVisible: { outlineColor: PRIMARY_BLUE },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          // Dark text on the white bar in both themes, so the title stays readable.
          root: {
            backgroundColor: '#FFFFFF',
            color: 'rgba(0, 0, 0, 0.87)',
            backgroundImage: 'none',
          },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          // The screen's own colour, and a dark frame around the portrait column on a wide window.
          body: { backgroundColor: dark ? '#121212' : '#ffffff' },
          '@media (orientation: landscape)': {
            'html[data-portrait-column="true"] body': { backgroundColor: '#1b1b1f' },
          },
          '#tv-screen': { backgroundColor: dark ? '#121212' : '#ffffff' },
          // Nothing moves for a user who asked for less motion: entries arrive in place and
          // changes show at once. The notices' and splash's own timers run as they always do.
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '0s !important',
              animationDelay: '0s !important',
              transitionDuration: '0s !important',
              transitionDelay: '0s !important',
            },
          },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          // A touch area of at least 48×48 around a smaller drawing; it draws nothing.
          root: {
            '&::after': {
              content: '""',
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: 'max(100%, 48px)',
              height: 'max(100%, 48px)',
              transform: 'translate(-50%, -50%)',
            },
          },
        },
      },
      MuiModal: { defaultProps: { container: overlayContainer } },
      MuiPopper: { defaultProps: { container: overlayContainer } },
    },
  });
}
