// The directory benchmark's page script: bundled by bench/csv.ts and run in
// Chromium, it measures the same roads on the same bodies as under Node.
import { bodies, interleave, sameAnswer, type Body, type Samples } from './roads';

let _bodies: Body[] = [];

const _gc = (globalThis as { gc?: () => void }).gc;

function load(fixtureBase64: string): { label: string; bytes: number }[] {
  const raw = atob(fixtureBase64);
  const fixture = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) fixture[i] = raw.charCodeAt(i);
  _bodies = bodies(fixture);
  return _bodies.map((b) => ({ label: b.label, bytes: b.bytes.length }));
}

function run(index: number): Samples & { disagreement: string | null } {
  const body = _bodies[index]!;
  const disagreement = sameAnswer(body.bytes, body.contentType);
  return { disagreement, ...interleave(body, () => performance.now(), _gc) };
}

(globalThis as { directoryBench?: unknown }).directoryBench = { load, run };
