import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue, lightGreen, orange } from '@mui/material/colors';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import { CONNECTED, DISCONNECTED, textOfStage, type Stage } from '../../../protocol';
import { HomeController } from '../controllers/home_controller';
import { VpnStatus } from '../models/vpn_status';
import { fireAndForget } from '../platform/dev_log';
import { navigation } from '../platform/navigation/navigation';
import { PageLayout } from '../platform/navigation/page_layout';
import { Registry } from '../platform/registry';
import { VpnEngine } from '../services/vpn_engine';
import { AppTheme, mq } from '../theme';
import { AppDrawer } from '../widgets/app_drawer';
import { CountDownTimer } from '../widgets/count_down_timer';
import { Flag } from '../widgets/flag';
import { CirclePicture, HomeCard, homeCardWidth } from '../widgets/home_card';
import { LocationScreen } from './location_screen';
import { NetworkTestScreen } from './network_test_screen';
// The same hashed address as the page's icon: one download, kept for good.
import logoUrl from '../../assets/images/logo.png';

const EMPTY_STATUS = new VpnStatus();

// The home screen is built once for the life of the app; a second build
// finds the controller it registered rather than making another. The stored
// server read here is no dependency of the screen's build.
function homeController(): HomeController {
  return untracked(() =>
    Registry.isRegistered(HomeController)
      ? Registry.get(HomeController)
      : Registry.register(new HomeController()),
  );
}

const stageLabel = (stage: Stage): string =>
  stage === DISCONNECTED ? 'Not Connected' : textOfStage(stage).replaceAll('_', ' ').toUpperCase();

/** The connect button, the stage label and the timer. */
const VpnSection = observer(function VpnSection({ controller }: { controller: HomeController }) {
  const stage = controller.vpnState.value;
  const colour = controller.getButtonColor;
  const disc = mq.height * 0.14;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      data-testid="vpn-section"
    >
      <ButtonBase
        centerRipple
        focusRipple
        onClick={() => fireAndForget('connectToVpn', controller.connectToVpn())}
        sx={{ borderRadius: '50%' }}
        data-testid="vpn-button"
        data-colour={colour}
      >
        <Box
          component="span"
          sx={{ display: 'block', p: '16px', borderRadius: '50%', bgcolor: alpha(colour, 0.1) }}
        >
          <Box
            component="span"
            sx={{ display: 'block', p: '16px', borderRadius: '50%', bgcolor: alpha(colour, 0.3) }}
          >
            <Box
              component="span"
              data-testid="vpn-disc"
              sx={{
                width: disc,
                height: disc,
                borderRadius: '50%',
                bgcolor: colour,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#fff',
              }}
            >
              <PowerSettingsNewIcon sx={{ fontSize: 28, color: '#fff' }} />
              <Box component="span" sx={{ display: 'block', height: 4 }} />
              <Typography component="span" sx={{ fontSize: 12.5, fontWeight: 500, color: '#fff' }}>
                {controller.getButtonText}
              </Typography>
            </Box>
          </Box>
        </Box>
      </ButtonBase>
      <Box
        sx={{
          mt: `${mq.height * 0.015}px`,
          mb: `${mq.height * 0.02}px`,
          px: '16px',
          py: '6px',
          borderRadius: '15px',
          bgcolor: blue[500],
        }}
      >
        {/* A polite live region: each new stage is read out; the timer and the traffic are not in it. */}
        <Typography sx={{ fontSize: 12.5, color: '#fff' }} role="status" data-testid="stage-label">
          {stageLabel(stage)}
        </Typography>
      </Box>
      <CountDownTimer startTimer={stage === CONNECTED} />
    </Box>
  );
});

const Row = ({ children, testId }: { children: React.ReactNode; testId: string }) => (
  <Box sx={{ display: 'flex', justifyContent: 'center', width: '100%' }} data-testid={testId}>
    {children}
  </Box>
);

function _vpnButton(controller: HomeController) {
  return <VpnSection controller={controller} />;
}

/** The selected server's country and ping. */
const ServerRow = observer(function ServerRow({ controller }: { controller: HomeController }) {
  const vpn = controller.selectedVpn.value;
  const chosen = vpn.countryLong !== '';
  return (
    <Row testId="server-row">
      <HomeCard
        title={chosen ? vpn.countryLong : 'Country'}
        subtitle=""
        icon={
          <CirclePicture background={blue[500]}>
            {chosen ? (
              <Flag code={vpn.countryShort} size={60} />
            ) : (
              <VpnLockIcon sx={{ fontSize: 30, color: '#fff' }} data-testid="no-location" />
            )}
          </CirclePicture>
        }
      />
      <HomeCard
        title={chosen ? `${vpn.ping} ms` : '100 ms'}
        subtitle="PING"
        icon={
          <CirclePicture background={orange[500]}>
            <EqualizerIcon sx={{ fontSize: 30, color: '#fff' }} />
          </CirclePicture>
        }
      />
    </Row>
  );
});

/** A figure's text, written in place into the one text node that shows it. */
class FigureText {
  private _node: Text | null = null;

  constructor(private _value: string) {}

  set(value: string): void {
    if (value === this._value) return;
    this._value = value;
    if (this._node !== null) this._node.data = value;
  }

  /** Shows the text in `box` from now on; the returned function lets go. */
  attach(box: HTMLElement): () => void {
    const node = document.createTextNode(this._value);
    box.replaceChildren(node);
    this._node = node;
    return () => {
      if (this._node === node) this._node = null;
    };
  }
}

/**
 * One traffic figure. A report writes its text straight into the figure's
 * text node, up to once a frame, without a render of the tree: React leaves
 * the box's children alone, since it renders none. Changing a text node's data
 * keeps its layout object (no style pass for a new node).
 *
 * The figure is shown whole, exactly as the engine sent it: a text too long
 * for the tile wraps onto more lines. The box is of the tile's width and at
 * least one line high, so an empty figure keeps its line and the label under
 * it stays where it was.
 */
function TrafficFigure({ text }: { text: FigureText }) {
  const node = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => (node.current === null ? undefined : text.attach(node.current)), [text]);
  return (
    <Box
      component="span"
      ref={node}
      sx={{
        display: 'block',
        width: `${homeCardWidth()}px`,
        minHeight: '1lh',
        overflowWrap: 'anywhere',
        textAlign: 'center',
      }}
    />
  );
}

const NO_TRAFFIC = '0 kbps';

/**
 * The latest traffic figures, exactly as the engine wrote them; the stream
 * hands on at most one report per animation frame. The tiles are built once;
 * a report changes only the two figure texts.
 */
function TrafficRow({ sink }: { sink: RefObject<(status: VpnStatus) => void> }) {
  const [download] = useState(() => new FigureText(NO_TRAFFIC));
  const [upload] = useState(() => new FigureText(NO_TRAFFIC));
  // Set before the parent subscribes, since a child's effects run first.
  useLayoutEffect(() => {
    sink.current = (next) => {
      download.set(next.byteIn ?? NO_TRAFFIC);
      upload.set(next.byteOut ?? NO_TRAFFIC);
    };
  }, [sink, download, upload]);
  return (
    <Row testId="traffic-row">
      <HomeCard
        title={<TrafficFigure text={download} />}
        subtitle="DOWNLOAD"
        icon={
          <CirclePicture background={lightGreen[500]}>
            <ArrowDownwardIcon sx={{ fontSize: 30, color: '#fff' }} />
          </CirclePicture>
        }
      />
      <HomeCard
        title={<TrafficFigure text={upload} />}
        subtitle="UPLOAD"
        icon={
          <CirclePicture background={blue[500]}>
            <ArrowUpwardIcon sx={{ fontSize: 30, color: '#fff' }} />
          </CirclePicture>
        }
      />
    </Row>
  );
}

/** The bottom bar that opens the location screen. */
function _changeLocation() {
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: AppTheme.bottomNav }}>
      <ButtonBase
        onClick={() => void navigation.push(() => <LocationScreen />)}
        sx={{
          width: '100%',
          height: 60,
          display: 'flex',
          alignItems: 'center',
          px: `${mq.width * 0.04}px`,
          bgcolor: AppTheme.bottomNav,
          justifyContent: 'flex-start',
          // Inside the bar and white: the blue ring would vanish on the blue bar.
          '&.Mui-focusVisible': { outlineColor: '#fff', outlineOffset: '-2px' },
        }}
        data-testid="change-location"
      >
        <LanguageIcon sx={{ fontSize: 28, color: '#fff' }} />
        <Box component="span" sx={{ width: 10 }} />
        <Typography component="span" sx={{ fontSize: 18, fontWeight: 500, color: '#fff' }}>
          Change Location
        </Typography>
        <Box component="span" sx={{ flex: '1 1 auto' }} />
        <Box
          component="span"
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ChevronRightIcon sx={{ fontSize: 26, color: blue[500] }} />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** The main screen: connect button, selected server, traffic, and the ways out. */
export const HomeScreen = observer(function HomeScreen() {
  const [_controller] = useState(homeController);

  useEffect(() => {
    // A stage error leaves the stage as it was.
    const subscription = VpnEngine.vpnStageSnapshot().listen(
      (stage) => {
        _controller.vpnState.value = stage;
      },
      () => undefined,
    );
    return () => subscription.cancel();
  }, [_controller]);

  const statusSink = useRef<(status: VpnStatus) => void>(() => undefined);
  // One subscription for the screen's life: the sink is a ref, so a rebuild
  // needs no new one, and the row keeps its figures until the next status.
  useEffect(() => {
    const subscription = VpnEngine.vpnStatusPerFrame().listen(
      (status) => statusSink.current(status),
      () => statusSink.current(EMPTY_STATUS),
    );
    return () => subscription.cancel();
  }, []);

  return (
    <PageLayout
      title={<img src={logoUrl} alt="Tavrin" width={70} style={{ display: 'block' }} />}
      drawer={() => <AppDrawer />}
      actions={
        <IconButton
          color="inherit"
          aria-label="Network information"
          onClick={() => void navigation.push(() => <NetworkTestScreen />)}
        >
          <InfoOutlinedIcon sx={{ fontSize: 27 }} />
        </IconButton>
      }
      body={
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-evenly',
            alignItems: 'center',
          }}
        >
          {_vpnButton(_controller)}
          <ServerRow controller={_controller} />
          <TrafficRow sink={statusSink} />
        </Box>
      }
      bottom={_changeLocation()}
    />
  );
});
