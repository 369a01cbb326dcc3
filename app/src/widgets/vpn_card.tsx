import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import GroupsIcon from '@mui/icons-material/Groups';
import SpeedIcon from '@mui/icons-material/Speed';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { CONNECTED } from '../../../protocol';
import { HomeController } from '../controllers/home_controller';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import type { CountryInfo } from '../apis/apis';
import { fireAndForget } from '../platform/dev_log';
import { navigation } from '../platform/navigation/navigation';
import { Registry } from '../platform/registry';
import { VpnEngine } from '../services/vpn_engine';
import { AppTheme, mq } from '../theme';

const UNITS = ['Bps', 'Kbps', 'Mbps', 'Gbps', 'Tbps'] as const;

/**
 * A line speed in the largest unit of 1024 that keeps the figure at least 1.
 * From 1024⁵ on, and for the values just below it whose logarithm already
 * rounds to 5, the figure stays in Tbps.
 */
export function _formatBytes(value: number): string {
  if (value <= 0) return '0 B';
  const i = Math.min(Math.floor(Math.log(value) / Math.log(1024)), UNITS.length - 1);
  return `${(value / 1024 ** i).toFixed(1)} ${UNITS[i]}`;
}

const RECONNECT_DELAY_MS = 2000;

function pick(controller: HomeController, vpn: Vpn): void {
  controller.selectedVpn.value = vpn;
  Pref.vpn = vpn;
  // A notice that shows or waits takes one of the two steps.
  navigation.back();
  navigation.back();
  if (controller.vpnState.value === CONNECTED) {
    fireAndForget('stopVpn', VpnEngine.stopVpn());
    const mark = controller.startsSent;
    setTimeout(
      () => fireAndForget('connectToVpn', controller.connectUnlessStartedSince(mark)),
      RECONNECT_DELAY_MS,
    );
  } else {
    fireAndForget('connectToVpn', controller.connectToVpn());
  }
}

export function toggleBookmark(vpn: Vpn): void {
  const list = Pref.vpnList;
  if (list.some((v) => v.ip === vpn.ip)) {
    Pref.vpnList = list.filter((v) => v.ip !== vpn.ip);
    MyDialogs.info('Vpn Server removed from bookmarks');
  } else {
    Pref.vpnList = [...list, vpn];
    MyDialogs.success('Vpn Server add to bookmarks');
  }
}

/** Words a screen reader reads with a figure, where the card shows the figure alone. */
const Spoken = ({ text }: { text: string }) => (
  <Box component="span" sx={visuallyHidden}>
    {text}
  </Box>
);

export interface VpnCardProps {
  vpn: Vpn;
}

/** The bookmark button's place in the card's row: IconButton's size with its -8 px start margin. */
const BOOKMARK_SLOT = { width: 40, height: 40, ml: -1, flex: 'none' } as const;

/**
 * One server, an item of a list: a tap picks and connects it, the leading
 * button toggles its bookmark. The button lies over the card's touch area
 * rather than inside it, so the two are separate targets.
 */
export function VpnCard({ vpn }: VpnCardProps) {
  const controller = Registry.get(HomeController);
  // The icon shows the bookmarks as they were when the card was made; a toggle leaves it.
  const [bookmarked] = useState(() => Pref.vpnList.some((v) => v.ip === vpn.ip));

  return (
    <Card
      component="li"
      elevation={5}
      sx={{ position: 'relative', borderRadius: '15px', my: `${mq.height * 0.01}px` }}
      data-testid="vpn-card"
      data-ip={vpn.ip}
    >
      <CardActionArea
        component="div"
        role="button"
        tabIndex={0}
        sx={{ borderRadius: '15px' }}
        // Enter and Space reach onClick through the action area itself.
        onClick={() => pick(controller, vpn)}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
          <Box sx={BOOKMARK_SLOT} aria-hidden="true" />
          <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
            <Typography sx={{ fontSize: 16 }} noWrap>
              {vpn.countryLong}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
              <SpeedIcon sx={{ fontSize: 20, color: blue[500] }} />
              <Spoken text="Speed " />
              <Typography sx={{ fontSize: 13 }} data-testid="vpn-speed">
                {_formatBytes(vpn.speed)}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flex: 'none' }}>
            <Typography
              sx={{ fontSize: 13, fontWeight: 500, color: AppTheme.lightText }}
              data-testid="vpn-sessions"
            >
              {String(vpn.numVpnSessions)}
            </Typography>
            <Spoken text={vpn.numVpnSessions === 1 ? ' session' : ' sessions'} />
            <GroupsIcon sx={{ color: blue[500] }} />
          </Box>
        </Box>
      </CardActionArea>
      <IconButton
        aria-label={`Bookmark ${vpn.countryLong} ${_formatBytes(vpn.speed)}`}
        aria-pressed={bookmarked}
        onClick={() => toggleBookmark(vpn)}
        sx={{ position: 'absolute', left: 8, top: '50%', transform: 'translateY(-50%)' }}
      >
        {bookmarked ? (
          <BookmarkIcon data-testid="bookmarked" />
        ) : (
          <BookmarkBorderIcon data-testid="not-bookmarked" />
        )}
      </IconButton>
    </Card>
  );
}

export interface VpnListModalProps {
  servers: readonly Vpn[];
  country: CountryInfo;
}

/** The bottom sheet of one country's servers. */
export function VpnListModal({ servers, country }: VpnListModalProps) {
  return (
    <Box
      sx={{
        py: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        height: '100%',
        minHeight: 0,
      }}
      data-testid="vpn-list-modal"
    >
      <Typography variant="h6" component="h2" sx={{ px: '16px' }}>
        {'VPN Server List: ' + country.countryLong}
      </Typography>
      <Box sx={{ height: 16, flex: 'none' }} />
      <List sx={{ flex: '1 1 auto', overflowY: 'auto', px: '8px', py: 0 }}>
        {servers.map((vpn, i) => (
          <VpnCard key={i} vpn={vpn} />
        ))}
      </List>
    </Box>
  );
}

VpnCard._formatBytes = _formatBytes;
