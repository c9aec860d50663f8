/*
 * Tests which platforms the engine binding accepts and when its engine can be had. The engine is
 * module state, so the loading cases reset the module registry and import afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/startParams';
import { libraryFor } from './nimbEngine';

describe('engine loading', () => {
  it.each([
    ['android', 'libnimbfuse.so'],
    ['ohos', 'libnimbfuse.so'],
    ['linux', 'libnimbfuse.so'],
    ['ios', 'nimbfuse.framework/nimbfuse'],
    ['macos', 'nimbfuse.framework/nimbfuse'],
    ['windows', 'nimbfuse.dll'],
  ])('serves %s (native library %s)', (platform, lib) => {
    expect(libraryFor(platform)).toBe(lib);
  });

  it('refuses any other platform before loading anything', async () => {
    vi.resetModules();
    const { platformInfo } = await import('../platform/platformInfo');
    const { NimbPen, NimbDevSpec } = await import('./index');
    // Changes only the fresh copy of `platformInfo`; an engine already loaded would be returned
    // before the platform check.
    platformInfo.name = 'fuchsia' as PlatformName;
    const make = () =>
      new NimbPen(
        () => {},
        () => {},
        new NimbDevSpec('TSD', '', '', ''),
      );
    expect(make).toThrow('Unknown platform: fuchsia');
    // `toString` is inherited by every object literal, so a plain lookup would find a function;
    // the own-property check rejects it.
    expect(() => libraryFor('toString')).toThrow('Unknown platform: toString');
  });

  it('needs the asynchronous load where the platform cannot read the engine at once', async () => {
    vi.resetModules();
    const { setEngineLoader } = await import('../platform/engineLoader');
    const { nodeEngineLoader } = await import('../platform/node/nodeEngineLoader');
    const nimb = await import('./nimbEngine');
    // Without `loadSync`, `nimbEngine()` throws until the asynchronous load has stored an
    // instance.
    setEngineLoader({
      source: 'test',
      load: () => nodeEngineLoader.load(),
      loadScript: nodeEngineLoader.loadScript,
    });
    expect(() => nimb.nimbEngine()).toThrow('await loadNimbEngine() first');
    await nimb.loadNimbEngine();
    // `nimbHeapStats` goes through `nimbEngine()`, so it also proves the synchronous getter now
    // succeeds.
    expect(nimb.nimbHeapStats().bytes).toBe(0);
  });
});
