import { useState } from 'react';
import Box from '@mui/material/Box';
import { LocationController } from '../controllers/location_controller';
import { PageLayout } from '../platform/navigation/page_layout';
import { mq } from '../theme';
import { NoVpnFound } from '../widgets/no_vpn_found';
import { VpnCard } from '../widgets/vpn_card';

/**
 * The bookmarked servers, as stored when the page was opened: a bookmark
 * toggled here changes the store, not this list, until the page is opened again.
 */
export function BookmarkScreen() {
  // Its own controller, made with the page; it reads the bookmarks once.
  const [controller] = useState(() => new LocationController());
  const vpnList = controller.vpnList;

  return (
    <PageLayout
      title="Bookmarks"
      body={
        vpnList.length === 0 ? (
          <NoVpnFound />
        ) : (
          <Box
            component="ul"
            data-testid="bookmark-list"
            sx={{
              m: 0,
              listStyle: 'none',
              px: `${mq.width * 0.04}px`,
              pt: `${mq.height * 0.015}px`,
              pb: `${mq.height * 0.1}px`,
            }}
          >
            {vpnList.map((vpn, i) => (
              <VpnCard key={`${i}:${vpn.ip}`} vpn={vpn} />
            ))}
          </Box>
        )
      }
    />
  );
}
