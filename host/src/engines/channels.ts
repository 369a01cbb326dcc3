// Connects the tunnel engine to the platform channels.
import type { WireValue } from '../../../protocol';
import type { Router } from '../shared/router';
import type { TunnelEngine } from './engine';
import { ScriptedEngine } from './scripted_engine';

/** "vpnControl", "vpnStage", "vpnStatus", and "test/engine" for the scripted engine. */
export function registerEngineChannels(router: Router, engine: TunnelEngine): void {
  const scripted = engine instanceof ScriptedEngine ? engine : null;

  // The test engine records every call as it arrived, malformed ones included.
  if (scripted) router.observe('vpnControl', (method, args) => scripted.recordCall(method, args));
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
    sink.event(engine.currentStage() as WireValue);
    return engine.onStage((stage) => sink.event(stage as WireValue));
  });
  router.events('vpnStatus', (_args, sink) =>
    engine.onStatus((status) => sink.event(status as WireValue)),
  );

  if (scripted) {
    router.method('test/engine', 'stage', (value) => {
      scripted.pushStage(value);
      return null;
    });
    router.method('test/engine', 'status', (value) => {
      scripted.pushStatus(value);
      return null;
    });
    router.method('test/engine', 'calls', () => scripted.calls());
  }
}
