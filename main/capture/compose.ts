import { type Logger, pretaggedLogger } from "../log";
import { readSpeechSettings } from "../transcription/settings";
import { openWsSocket } from "../transcription/wsSocket";
import { readEchoRemovalSetting } from "./echo/settings";
import { nodeCaptureFs, nodeSpawnHelper } from "./nodeIo";
import { type CaptureService, type CaptureServiceDeps, createCaptureService } from "./service";

// The capture service on real processes, files, sockets and HTTP, for a composition root (the
// Chromium one here; an Electron one builds it the same way).

export type ShellSide = Pick<
  CaptureServiceDeps,
  "hasRequiredUpdate" | "resendUpdateState" | "sendConnectionLost" | "sendCaptureStatus"
>;

export interface RealCaptureOptions {
  platform: CaptureServiceDeps["platform"];
  /** The main process's environment: the speech address, and the helper's own settings. */
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** How the helper is started; the real one on the main process's environment by default. */
  spawnHelper?: CaptureServiceDeps["spawnHelper"];
}

/** Returns the factory the shell calls with its side once its windows exist. */
export function realCaptureService(
  options: RealCaptureOptions,
): (shell: ShellSide) => CaptureService {
  return (shell) => {
    const log = pretaggedLogger(options.logger, "audioCapture");
    const speech = readSpeechSettings(options.env);
    if (speech.warning) log.warn(speech.warning);
    const echo = readEchoRemovalSetting(options.env);
    if (echo.warning) log.warn(echo.warning);
    else if (echo.setting === "off")
      log.info("[audioCapture] Echo removal turned off (SORVANE_ECHO_REMOVAL=off)");
    return createCaptureService({
      ...shell,
      platform: options.platform,
      fetch: (input, init) => fetch(input, init),
      openSocket: openWsSocket,
      // The helper inherits the environment: its replay settings come through it.
      spawnHelper: options.spawnHelper ?? nodeSpawnHelper(options.env),
      fs: nodeCaptureFs,
      log,
      speech,
      echoRemoval: echo.setting,
    });
  };
}
