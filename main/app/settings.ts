// Environment settings read by the main process. Everything else comes from the build.

export interface AppSettings {
  /** Development page server; ignored in packaged builds. */
  rendererUrl: string | null;
  /** Mock mode: opaque white overlay, content protection left alone. */
  useMocks: boolean;
  /** True only when `UI_DEBUG` is exactly "true". */
  uiDebugMode: boolean;
  enableUpdateService: boolean;
  updateManifestUrl: string | null;
  /** The crash reporter's address; the reporter starts only when it is set. */
  crashReporterDsn: string | null;
}

export type Env = Readonly<Record<string, string | undefined>>;

export function readAppSettings(env: Env, isPackaged: boolean): AppSettings {
  const useMocks = env.USE_MOCKS ?? "";
  return {
    rendererUrl: isPackaged ? null : nonEmpty(env.RENDERER_URL),
    useMocks: useMocks !== "" && useMocks !== "false",
    uiDebugMode: env.UI_DEBUG === "true",
    enableUpdateService: env.ENABLE_UPDATE_SERVICE === "true",
    updateManifestUrl: nonEmpty(env.UPDATE_MANIFEST_URL),
    crashReporterDsn: nonEmpty(env.SENTRY_DSN),
  };
}

function nonEmpty(value: string | undefined): string | null {
  return value && value.trim() !== "" ? value : null;
}
