import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import RefreshIcon from '@mui/icons-material/Refresh';
import { blue, cyan, green, orange, pink } from '@mui/material/colors';
import { APIs } from '../apis/apis';
import { IPDetails } from '../models/ip_details';
import { NetworkData } from '../models/network_data';
import { fireAndForget } from '../platform/dev_log';
import { PageLayout } from '../platform/navigation/page_layout';
import { Rx } from '../platform/rx';
import { mq } from '../theme';
import { LoadingWidget } from '../widgets/loading_widget';
import { NetworkCard } from '../widgets/network_card';

/** The five rows, in order, from one record; values as they stand, defaults included. */
function networkRows(d: IPDetails): NetworkData[] {
  return [
    new NetworkData('IP Address', d.query, { glyph: 'location_on', color: blue[500] }),
    new NetworkData('Internet Provider', d.isp, { glyph: 'business', color: orange[500] }),
    new NetworkData('Location', `${d.city}, ${d.regionName}, ${d.country}`, {
      glyph: 'location_on_outlined',
      color: pink[500],
    }),
    new NetworkData('Pin-code', d.zip, { glyph: 'location_on', color: cyan[500] }),
    new NetworkData('Timezone', d.timezone, { glyph: 'access_time', color: green[500] }),
  ];
}

const Body = observer(function Body({ holder }: { holder: Rx<IPDetails> }) {
  const details = holder.value;
  // An empty country means no lookup result yet.
  if (details.country === '') return <LoadingWidget />;
  return (
    <Box
      data-testid="network-list"
      sx={{
        px: `${mq.width * 0.04}px`,
        pt: `${mq.height * 0.01}px`,
        pb: `${mq.height * 0.1}px`,
      }}
    >
      {networkRows(details).map((row) => (
        <NetworkCard key={row.title} data={row} />
      ))}
    </Box>
  );
});

/** The public address and its location; looks it up on opening and on refresh. */
export function NetworkTestScreen() {
  // A new observable per opening, shared by the body and the refresh button.
  const [holder] = useState(() => new Rx(IPDetails.empty()));
  const started = useRef(false);

  useEffect(() => {
    // Once per mount, also where effects run twice in development.
    if (started.current) return;
    started.current = true;
    fireAndForget('getIPDetails', APIs.getIPDetails(holder));
  }, [holder]);

  const refresh = (): void => {
    holder.value = IPDetails.empty();
    fireAndForget('getIPDetails', APIs.getIPDetails(holder));
  };

  return (
    <PageLayout
      title="Network Information"
      body={<Body holder={holder} />}
      fab={
        <Box sx={{ mr: '10px', mb: '10px' }}>
          <Fab color="primary" aria-label="Refresh" onClick={refresh}>
            <RefreshIcon />
          </Fab>
        </Box>
      }
    />
  );
}
