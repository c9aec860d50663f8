import { CALLBACK, nimbEngine, setVersionHandler } from './nimbEngine';

/** The engine's version texts; `core` is "" until the engine reports it. */
export class NimbVersionInfo {
  core = '';
}

/** The process-wide version holder: the first read asks the engine. */
export class NimbVersion {
  private static info: NimbVersionInfo | null = null;

  static get instance(): NimbVersionInfo {
    if (!NimbVersion.info) {
      const info = new NimbVersionInfo();
      // The engine calls back before nimb_version_generate returns; fuse and
      // tstudy are read and dropped.
      setVersionHandler((core) => {
        info.core = core;
      });
      const e = nimbEngine();
      e.call(() => e.x.nimb_version_generate(CALLBACK));
      NimbVersion.info = info;
    }
    return NimbVersion.info;
  }
}
