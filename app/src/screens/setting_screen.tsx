import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import ToggleOnOutlinedIcon from '@mui/icons-material/ToggleOnOutlined';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import { AppEntry, appEntriesFromApps, iconMimeType } from '../models/app_entry';
import { channels } from '../platform/channels';
import { navigation } from '../platform/navigation/navigation';
import { PageLayout } from '../platform/navigation/page_layout';
import { mq } from '../theme';

/** The settings page: the kill-switch row and the tunnelling row. */
export function SettingScreen() {
  return (
    <PageLayout
      title="Settings"
      body={
        <Box
          component="ul"
          sx={{ display: 'flex', flexDirection: 'column', m: 0, p: 0, listStyle: 'none' }}
        >
          <li>
            <KillSwitchListTile />
            <Divider />
          </li>
          <li>
            <VpnTunnelListTile />
          </li>
        </Box>
      }
    />
  );
}

/** Its switch only changes its own state: on at every opening, stored nowhere, read by nobody. */
function KillSwitchListTile() {
  const [isOn, setOn] = useState(true);
  return (
    <ListItem
      component="div"
      secondaryAction={
        // The label is the switch's touch area: 48 px high around its 38 px drawing.
        <Box component="label" sx={{ display: 'inline-flex', py: '5px', my: '-5px' }}>
          <Switch
            checked={isOn}
            onChange={(_e, checked) => setOn(checked)}
            slotProps={{ input: { 'aria-label': 'Kill Switch' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: blue[500] },
              // Half the blue as the colour itself: with the theme's focus ring the
              // track has no opacity of its own, so the ring drawn on it stays whole.
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                backgroundColor: alpha(blue[500], 0.5),
              },
            }}
          />
        </Box>
      }
    >
      <ListItemIcon>
        <ToggleOnOutlinedIcon />
      </ListItemIcon>
      <ListItemText primary="Kill Switch" slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
    </ListItem>
  );
}

/** Opens the installed-app list as a sheet; nothing comes back from it. */
function VpnTunnelListTile() {
  const open = async (): Promise<void> => {
    await navigation.showModalBottomSheet(() => <InstalledAppListModal />);
  };
  return (
    <ListItemButton onClick={() => void open()}>
      <ListItemIcon>
        <VpnLockIcon />
      </ListItemIcon>
      <ListItemText primary="VPN Tunneling" />
    </ListItemButton>
  );
}

type Result = { state: 'waiting' } | { state: 'failed' } | { state: 'done'; entries: AppEntry[] };

/** The request the picker makes: user-installed apps, with icons, every package name. */
const installedAppsRequest = {
  exclude_system_apps: true,
  with_icon: true,
  package_name_prefix: '',
} as const;

async function _getInstalledApps(): Promise<AppEntry[]> {
  const apps = await channels.installed_apps.getInstalledApps({ ...installedAppsRequest });
  return appEntriesFromApps(apps);
}

/** The installed applications, sorted by name; a list for viewing only. */
function InstalledAppListModal() {
  const [result, setResult] = useState<Result>({ state: 'waiting' });
  const started = useRef(false);

  useEffect(() => {
    // One request per opening, also where effects run twice in development. A
    // reply after the sheet has closed lands on an unmounted component: unseen.
    if (started.current) return;
    started.current = true;
    _getInstalledApps().then(
      (entries) => setResult({ state: 'done', entries }),
      () => setResult({ state: 'failed' }),
    );
  }, []);

  // The sheet's own height (9/16 of the screen, less its drag handle), so the list fills it.
  const height = mq.height > 0 ? `${mq.height * 0.5625 - 22}px` : '50vh';

  return (
    <Box
      data-testid="installed-apps"
      sx={{ display: 'flex', flexDirection: 'column', height, py: '16px', boxSizing: 'border-box' }}
    >
      <Typography variant="h6" component="h2" sx={{ px: '16px', flex: 'none' }}>
        Installed Apps
      </Typography>
      <Box sx={{ height: 16, flex: 'none' }} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {result.state === 'waiting' && <Centred text="Getting installed apps ...." />}
        {result.state === 'failed' && (
          <Centred text="Error occurred while getting installed apps ...." />
        )}
        {result.state === 'done' && (
          <Box
            component="ul"
            sx={{ flex: '1 1 auto', overflowY: 'auto', m: 0, p: 0, listStyle: 'none' }}
            data-testid="installed-app-list"
          >
            {result.entries.map((entry, i) => (
              <AppCard key={i} entry={entry} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function Centred({ text }: { text: string }) {
  return (
    <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

function AppCard({ entry }: { entry: AppEntry }) {
  return (
    <Card component="li" data-testid="installed-app">
      <ListItemButton>
        <ListItemAvatar>
          <_AppIcon entry={entry} />
        </ListItemAvatar>
        <ListItemText primary={entry.appName} secondary={entry.versionText} />
      </ListItemButton>
    </Card>
  );
}

/**
 * The icon from its bytes through a Blob URL, always in an <img>: an SVG shown
 * that way cannot run scripts or load anything. Bytes of any other kind, or
 * none, give the first letter of the name instead.
 */
const _AppIcon = function AppIcon({ entry }: { entry: AppEntry }) {
  const [url, setUrl] = useState<string | null>(null);
  const bytes = entry.iconBytes;

  useEffect(() => {
    const mime = bytes ? iconMimeType(bytes) : null;
    if (!bytes || !mime) return undefined;
    const made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [bytes]);

  if (url !== null)
    return (
      <Avatar
        src={url}
        alt=""
        sx={{ bgcolor: 'transparent' }}
        slotProps={{ img: { draggable: false } }}
      />
    );
  return <Avatar data-testid="app-letter">{Array.from(entry.appName.trim())[0] ?? '?'}</Avatar>;
};
