/*
 * Lays out one page as a full-height column: app bar, a middle region whose main element scrolls,
 * and an optional bottom strip. The bar's leading button is chosen on each render from the props
 * and the page's place given by useEntry, and a press goes to the shared navigation object, which
 * pops or opens the drawer. The layout keeps no state of its own.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import { useEntry } from './entry_context';
import { navigation, type Builder } from './navigation';

export interface PageLayoutProps {
  title: ReactNode;
  actions?: ReactNode;
  /** The page's drawer, opened by the menu button as a local entry of this page. */
  drawer?: Builder;
  /**
   * Placed outside the scrolling element, 16 px from the corner of the middle region, so it stays
   * put while the body scrolls and sits above the bottom strip.
   */
  fab?: ReactNode;
  body: ReactNode;
  /**
   * Left out only when undefined; null still renders an empty wrapper.
   */
  bottom?: ReactNode;
  /** Defaults to 'menu' with a drawer, 'back' on a pushed page, else 'none'. */
  leading?: 'back' | 'menu' | 'none';
}

/** A page: app bar with a centred title, a body that takes the rest, an optional bottom and button. */
export function PageLayout({
  title,
  actions,
  drawer,
  fab,
  body,
  bottom,
  leading,
}: PageLayoutProps) {
  const place = useEntry();
  // An explicit leading wins, even 'none' with a drawer. At index 2 a page with a drawer gets the
  // menu button and one without gets back; index 0 or a null place gives none. An explicit 'menu'
  // without a drawer shows no button, as the render also checks the drawer.
  const lead =
    leading ??
    (drawer !== undefined ? 'menu' : place !== null && place.index > 0 ? 'back' : 'none');

  // A minHeight of 0 lets the flex boxes shrink below their content, so a long body scrolls inside
  // main rather than pushing the bottom strip out.
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
      }}
    >
      <AppBar position="static" sx={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <Toolbar
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr auto 1fr',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Box sx={{ justifySelf: 'start', display: 'flex' }}>
            {lead === 'back' && (
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Back"
                onClick={() => navigation.pop()}
              >
                <ArrowBack />
              </IconButton>
            )}
            {lead === 'menu' && drawer !== undefined && (
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Open navigation menu"
                onClick={() => navigation.openDrawer(drawer)}
              >
                <MenuIcon />
              </IconButton>
            )}
          </Box>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ justifySelf: 'center', textAlign: 'center', fontWeight: 500 }}
          >
            {title}
          </Typography>
          <Box sx={{ justifySelf: 'end', display: 'flex', alignItems: 'center' }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          position: 'relative',
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          component="main"
          sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
        >
          {body}
        </Box>
        {fab !== undefined && (
          <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 1 }}>{fab}</Box>
        )}
      </Box>
      {bottom !== undefined && <Box sx={{ flex: 'none' }}>{bottom}</Box>}
    </Box>
  );
}
