import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useScreenSize } from '../platform/system_ui';

const ANIMATION_PATH = '/assets/lottie/loading.json';

/** Shared with NoVpnFound: large, bold, dark grey. */
export const placeholderTextStyle = { fontSize: 18, fontWeight: 700, color: '#616161' } as const;

type _AnimationData = { w: number; h: number };

let _animation: Promise<_AnimationData> | null = null;

/** Fetched once, on first show, like the player itself. */
function _loadAnimation(): Promise<_AnimationData> {
  _animation ??= fetch(ANIMATION_PATH).then(async (r) => {
    if (!r.ok) throw new Error(`${ANIMATION_PATH}: ${r.status}`);
    return (await r.json()) as _AnimationData;
  });
  _animation.catch(() => (_animation = null));
  return _animation;
}

/** Fills its parent: the looping loading animation, 0.7 of the screen's width, over "Loading ...". */
export function LoadingWidget() {
  const { width } = useScreenSize();
  const host = useRef<HTMLDivElement>(null);
  const [aspect, setAspect] = useState<number | null>(null);

  useEffect(() => {
    let cancelled = false;
    let destroy = (): void => {};
    // The player stays out of the first-load bundle until a loading view is shown.
    Promise.all([import('lottie-web/build/player/lottie_light'), _loadAnimation()])
      .then(([{ default: lottie }, data]) => {
        if (cancelled || host.current === null) return;
        setAspect(data.h / data.w);
        const anim = lottie.loadAnimation({
          container: host.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: data,
        });
        destroy = () => anim.destroy();
      })
      .catch((e: unknown) => console.error('\nLoadingWidgetE: ', e));
    return () => {
      cancelled = true;
      destroy();
    };
  }, []);

  const animationWidth = 0.7 * width;
  return (
    <Box
      data-widget="loading"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        ref={host}
        data-loading-animation=""
        style={{
          width: animationWidth,
          height: aspect === null ? undefined : animationWidth * aspect,
        }}
      />
      <Typography component="p" sx={placeholderTextStyle}>
        Loading ...
      </Typography>
    </Box>
  );
}
