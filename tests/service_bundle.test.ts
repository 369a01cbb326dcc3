// Root's tunnel service carries only what it runs: no test engine and no
// simulated engine end up in its bundle, nor anything of the web side.
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

describe("the tunnel service's bundle", () => {
  it('holds the openvpn engine and nothing of the test, simulated or web side', async () => {
    const result = await build({
      entryPoints: ['host/src/tunnel_service/main.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      write: false,
      metafile: true,
      external: ['bufferutil', 'utf-8-validate', 'koffi'],
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs).toContain('host/src/engines/openvpn/openvpn_engine.ts');
    expect(
      inputs.filter((file) =>
        /^host\/src\/(engines\/scripted\/|engines\/simulated_engine|web_host\/|cli\/)/.test(file),
      ),
    ).toEqual([]);
  }, 30_000);
});
