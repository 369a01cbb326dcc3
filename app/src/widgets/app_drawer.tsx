/*
 * Draws the home page's side drawer from a fixed table of entries. The table is built once when
 * the module loads, and each render maps it to a list of buttons whose clicks run the entry's own
 * callback. Navigation goes through the shared `navigation` object, so the drawer itself holds no
 * state and takes no props.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BusinessCenterIcon from '@mui/icons-material/BusinessCenter';
import FeedbackIcon from '@mui/icons-material/Feedback';
import ShieldIcon from '@mui/icons-material/Shield';
import PolicyIcon from '@mui/icons-material/Policy';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import ShareIcon from '@mui/icons-material/Share';
import { webDomain } from '../build_settings';
import { navigation } from '../platform/navigation/navigation';
import { SettingScreen } from '../screens/setting_screen';
import { BookmarkScreen } from '../screens/bookmark_screen';

/**
 * `title` is both the visible text and the React key of the row, so two entries must not share
 * one. `icon` is a ready-made element, created once and reused by every render.
 */
interface _DrawerEntry {
  title: string;
  icon: ReactElement;
  onTap: () => void;
}

const nothing = (): void => {};

// The two navigating entries push over the home page while the drawer stays
// open beneath, so going back lands on the open drawer again.
const _entries: readonly _DrawerEntry[] = [
  {
    title: 'Settings',
    icon: <SettingsIcon data-icon="gear" />,
    // Passes a function, not an element, so the screen is created when the push calls for it and
    // not when this table is built. `void` drops the result of the push, which the click handler
    // does not wait for.
    onTap: () => void navigation.push(() => <SettingScreen />),
  },
  // The builder runs once per push, so each opening makes its own controller.
  {
    title: 'Bookmarks',
    icon: <BookmarkIcon data-icon="bookmark" />,
    onTap: () => void navigation.push(() => <BookmarkScreen />),
  },
  { title: 'About Us', icon: <BusinessCenterIcon data-icon="briefcase" />, onTap: nothing },
  { title: 'Feedback', icon: <FeedbackIcon data-icon="feedback" />, onTap: nothing },
  { title: 'Terms of Use', icon: <ShieldIcon data-icon="shield" />, onTap: nothing },
  { title: 'Privacy & Policy', icon: <PolicyIcon data-icon="policy" />, onTap: nothing },
  { title: 'FAQ', icon: <QuestionMarkIcon data-icon="question-mark" />, onTap: nothing },
  { title: 'Share', icon: <ShareIcon data-icon="share" />, onTap: nothing },
];

/** The home page's side drawer: product name, web domain and eight entries. */
export function AppDrawer() {
  // The empty boxes are fixed spacers; `flexShrink: 0` keeps their heights of 60 and 10 pixels
  // even when the column is short of room. Each row is an explicit `li` because the list renders
  // as a `ul` while the button does not render a list item. The divider sits inside the row, so
  // the last entry has a line under it too.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden', height: '100%' }}
      data-testid="app-drawer"
    >
      <Box sx={{ height: 60, flexShrink: 0 }} />
      <Box sx={{ px: '15px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography sx={{ fontWeight: 700 }}>Tavrin</Typography>
        <Typography>{webDomain}</Typography>
      </Box>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Divider />
      <List disablePadding>
        {_entries.map((e) => (
          <Box component="li" key={e.title}>
            <ListItemButton onClick={e.onTap}>
              <ListItemIcon>{e.icon}</ListItemIcon>
              <ListItemText primary={e.title} />
            </ListItemButton>
            <Divider />
          </Box>
        ))}
      </List>
    </Box>
  );
}
