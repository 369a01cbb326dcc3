// Connects a tunnel engine to the platform channels.
import { trafficReportJson } from '../../../protocol';
import type { Router } from '../shared/router';
import type { TunnelEngine } from './engine';

/** "vpnControl", "vpnStage" and "vpnStatus". */
export function registerEngineChannels(router: Router, engine: TunnelEngine): void {
  router.method('vpnControl', 'start', async (request) => {
    // A refused configuration or account is reported as a stage, not an error.
    await engine.start(request);
    return null;
  });
  router.method('vpnControl', 'stop', async () => {
    await engine.stop();
    return null;
  });

  router.events('vpnStage', (_args, sink) => {
    // A page that comes back (say after a host restart) learns the stage at once.
    sink.event(engine.currentStage());
    return engine.onStage((stage) => sink.event(stage));
  });
  router.events('vpnStatus', (_args, sink) =>
    engine.onStatus((report) => sink.event(trafficReportJson(report))),
  );
}
