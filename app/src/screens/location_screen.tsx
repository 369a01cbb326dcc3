import { useLayoutEffect, useState } from 'react';
import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiIcon from '@mui/icons-material/Wifi';
import type { CountryInfo } from '../apis/apis';
import { LocationController } from '../controllers/location_controller';
import type { Vpn } from '../models/vpn';
import { fireAndForget } from '../platform/dev_log';
import { navigation } from '../platform/navigation/navigation';
import { PageLayout } from '../platform/navigation/page_layout';
import { mq } from '../theme';
import { Flag } from '../widgets/flag';
import { LoadingWidget } from '../widgets/loading_widget';
import { NoVpnFound } from '../widgets/no_vpn_found';
import { VpnListModal } from '../widgets/vpn_card';

export interface VpnCountryCardProps {
  servers: readonly Vpn[];
  country: CountryInfo;
}

/** One country: flag, name and number of servers; a tap opens its server sheet. */
function VpnCountryCard({ servers, country }: VpnCountryCardProps) {
  const open = async (): Promise<void> => {
    await navigation.showModalBottomSheet(() => (
      <VpnListModal servers={servers} country={country} />
    ));
  };
  return (
    <Card
      elevation={5}
      sx={{ borderRadius: '15px', my: `${mq.height * 0.01}px` }}
      data-testid="country-card"
      data-code={country.countryShort}
    >
      <ListItemButton onClick={() => void open()} sx={{ gap: 2, py: 1 }}>
        <Flag code={country.countryShort} size={40} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontSize: 16 }} noWrap>
            {country.countryLong}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            <WifiIcon sx={{ fontSize: 20, color: blue[500] }} />
            <Typography sx={{ fontSize: 13 }} data-testid="server-count">
              {`${servers.length}+`}
            </Typography>
          </Box>
        </Box>
        <ArrowForwardIcon />
      </ListItemButton>
    </Card>
  );
}

/** The countries of the relay directory, fetched afresh at every opening. */
export const LocationScreen = observer(function LocationScreen() {
  // The bookmarks the controller reads are no dependency of this build.
  const [controller] = useState(() => untracked(() => new LocationController()));

  // Before the first paint, so the first thing shown is the loading view.
  useLayoutEffect(() => {
    if (controller.vpnData.countries.size === 0 && !controller.isLoading.value)
      fireAndForget('getVpnData', controller.getVpnData());
  }, [controller]);

  const loading = controller.isLoading.value;
  // Count and cards come from this one map, whatever a later fetch puts in its place.
  const { countries, vpns } = controller.vpnData;

  let body;
  if (loading) body = <LoadingWidget />;
  else if (countries.size === 0) body = <NoVpnFound />;
  else
    body = (
      <Box
        sx={{
          pl: `${mq.width * 0.04}px`,
          pr: `${mq.width * 0.04}px`,
          pt: `${mq.height * 0.015}px`,
          pb: `${mq.height * 0.1}px`,
          overscrollBehaviorY: 'auto',
        }}
        data-testid="country-list"
      >
        {[...countries].map(([code, country]) => (
          <VpnCountryCard key={code} servers={vpns.get(code) ?? []} country={country} />
        ))}
      </Box>
    );

  return (
    <PageLayout
      title={`Countries (${countries.size})`}
      body={body}
      fab={
        // The page's button sits 16 from the edges; this one belongs 10 from them.
        <Fab
          color="primary"
          aria-label="Refresh"
          onClick={() => fireAndForget('getVpnData', controller.getVpnData())}
          sx={{ position: 'relative', left: 6, top: 6 }}
        >
          <RefreshIcon />
        </Fab>
      }
    />
  );
});
