import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import playerUrl from 'virtual:player-url';
import { retryingLoad } from '../platform/retrying_load';
import { useScreenSize } from '../platform/system_ui';

const ANIMATION_PATH = '/assets/lottie/loading.json';

/** Shared with NoVpnFound: large, bold, dark grey. */
export const placeholderTextStyle = { fontSize: 18, fontWeight: 700, color: '#616161' } as const;

type AnimationData = { w: number; h: number };

/** The player's own type, without its code: that comes from the chunk. */
type Player = (typeof import('lottie-web'))['default'];

/**
 * The player and its animation, each fetched once, on first show. A failed
 * load (the host away) is forgotten and tried again at the next show; the
 * browser would keep a failed module import failed for good, so a retry asks
 * for the chunk under a fresh query.
 */
const loadPlayer = retryingLoad((attempt) =>
  import(/* @vite-ignore */ attempt === 0 ? playerUrl : `${playerUrl}?retry=${attempt}`).then(
    (m: { default: Player }) => m.default,
  ),
);
const _loadAnimation = retryingLoad(() =>
  fetch(ANIMATION_PATH).then(async (r) => {
    if (!r.ok) throw new Error(`${ANIMATION_PATH}: ${r.status}`);
    return (await r.json()) as AnimationData;
  }),
);

/** Fills its parent: the looping loading animation, 0.7 of the screen's width, over "Loading ...". */
export function LoadingWidget() {
  const { width } = useScreenSize();
  const host = useRef<HTMLDivElement>(null);
  const [aspect, setAspect] = useState<number | null>(null);

  useEffect(() => {
    let cancelled = false;
    let destroy = (): void => {};
    // The player stays out of the first-load bundle until a loading view is shown.
    Promise.all([loadPlayer(), _loadAnimation()])
      .then(([lottie, data]) => {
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
