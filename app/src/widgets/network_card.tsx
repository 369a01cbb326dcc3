/*
 * Draws one NetworkData record as a raised card, with the icon first and the title over the
 * subtitle. The record names its glyph by string instead of holding a component, so the name is
 * looked up at render time. Both the glyph and the size have a fallback.
 */
import type { ComponentType } from 'react';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import BusinessIcon from '@mui/icons-material/Business';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import HelpIcon from '@mui/icons-material/Help';
import type { NetworkData } from '../models/network_data';
import { mq } from '../theme';

/** The glyph names a NetworkData record may use, and the icons they stand for. */
const networkGlyphs: Record<string, ComponentType<SvgIconProps>> = {
  location_on: LocationOnIcon,
  location_on_outlined: LocationOnOutlinedIcon,
  business: BusinessIcon,
  access_time: AccessTimeIcon,
};

const DEFAULT_ICON_SIZE = 28;

export interface NetworkCardProps {
  data: NetworkData;
}

/** One labelled value of the network information screen. */
export function NetworkCard({ data }: NetworkCardProps) {
  // A name missing from networkGlyphs gives undefined, which React cannot render, so HelpIcon
  // takes its place; data-glyph still carries the name that was asked for.
  const Glyph = networkGlyphs[data.icon.glyph] ?? HelpIcon;
  // Only null or undefined falls back here; a size of 0 would be kept.
  const size = data.icon.size ?? DEFAULT_ICON_SIZE;
  return (
    <Card
      elevation={5}
      data-testid="network-card"
      sx={{ borderRadius: '15px', my: `${mq.height * 0.01}px`, mx: 0 }}
    >
      {/* The card clips the ripple to its rounded corners. */}
      <ListItemButton>
        <ListItemIcon>
          <Glyph data-glyph={data.icon.glyph} sx={{ color: data.icon.color, fontSize: size }} />
        </ListItemIcon>
        <ListItemText primary={data.title} secondary={data.subtitle} />
      </ListItemButton>
    </Card>
  );
}
