import { useEffect, useLayoutEffect } from 'react';
import Box from '@mui/material/Box';
import { navigation } from '../platform/navigation/navigation';
import { setEdgeToEdge, useScreenSize } from '../platform/system_ui';
import { AppTheme, recordScreenSize } from '../theme';
import { HomeScreen } from './home_screen';
// The same hashed address as the page's icon: one download, kept for good.
import logoUrl from '../../assets/images/logo.png';

const HAND_OVER_MS = 1500;

/** Logo and caption; records the screen size, then hands over to the home screen. */
export function SplashScreen() {
  const { width: w, height: h } = useScreenSize();
  // Every committed build records the size it laid out with; a render itself stays pure.
  useLayoutEffect(() => recordScreenSize({ width: w, height: h }), [w, h]);

  useEffect(() => {
    const timer = setTimeout(() => {
      setEdgeToEdge();
      navigation.replace(() => <HomeScreen />);
    }, HAND_OVER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <Box
      component="main"
      data-screen="splash"
      sx={{ position: 'relative', display: 'block', width: '100%', height: '100%' }}
    >
      <img
        src={logoUrl}
        alt="Tavrin"
        style={{
          position: 'absolute',
          left: 0.3 * w,
          top: 0.2 * h,
          width: 0.4 * w,
          height: 'auto',
        }}
      />
      <Box
        component="p"
        sx={{
          position: 'absolute',
          left: 0,
          bottom: 0.15 * h,
          width: w,
          m: 0,
          textAlign: 'center',
          letterSpacing: '1px',
          fontSize: 14,
          color: AppTheme.lightText,
        }}
      >
        MADE WITH ❤️
      </Box>
    </Box>
  );
}
