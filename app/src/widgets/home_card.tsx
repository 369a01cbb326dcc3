import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { AppTheme, mq } from '../theme';

export interface HomeCardProps {
  /** A text, or a view that shows one and redraws itself. */
  title: ReactNode;
  subtitle: string;
  /** The circular picture, 60 across. */
  icon: ReactNode;
}

/** A tile's width in CSS pixels. */
export const homeCardWidth = (): number => mq.width * 0.45;

/** One tile of the home screen's server and traffic rows. */
export const HomeCard = observer(function HomeCard({ title, subtitle, icon }: HomeCardProps) {
  return (
    <Box
      sx={{
        width: homeCardWidth(),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
      data-testid="home-card"
    >
      {icon}
      <Typography sx={{ mt: '6px', fontSize: 16, fontWeight: 500 }} data-testid="home-card-title">
        {title}
      </Typography>
      <Typography
        sx={{ mt: '6px', fontSize: 12, fontWeight: 500, color: AppTheme.lightText }}
        data-testid="home-card-subtitle"
      >
        {subtitle}
      </Typography>
    </Box>
  );
});

export interface CirclePictureProps {
  background: string;
  children: ReactNode;
}

/** A circle of radius 30 holding an icon or an image. */
export function CirclePicture({ background, children }: CirclePictureProps) {
  return (
    <Box
      sx={{
        width: 60,
        height: 60,
        borderRadius: '50%',
        bgcolor: background,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}
