/*
 * Centres a fixed message in the space its parent gives; the text style is shared with the loading
 * view, so a change there restyles both.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { placeholderTextStyle } from './loading_widget';

/** Stands in for an empty server list. */
export function NoVpnFound() {
  return (
    <Box
      data-widget="no-vpn-found"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography component="p" sx={{ ...placeholderTextStyle, textAlign: 'center' }}>
        VPNs Not Found! 😔
      </Typography>
    </Box>
  );
}
