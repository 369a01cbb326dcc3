// The test engine's own entry: the web host loads it only for --engine
// scripted, so nothing of it is on the product's road or in root's service.
import type { EngineChoice } from '../engine';
import { ScriptedEngine } from './scripted_engine';

export function scriptedChoice(): EngineChoice<ScriptedEngine> {
  const engine = new ScriptedEngine();
  return {
    engine,
    reason: 'test engine, chosen with --engine',
    serve: (router) => engine.serve(router),
  };
}
