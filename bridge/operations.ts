import { z } from "zod";

// The one table of everything a page may ask of the main process. The preload builds
// `window.desktopBridge` from it and the main process registers its handlers from it, so an
// operation cannot exist on one side only. Arguments are validated in the main process with the
// schemas below; results and notices are typed here and trusted, since the main process makes them.

/** Windows that can receive notices. */
export type WindowKind = "overlay" | "settings" | "developer";
export const ALL_WINDOWS: readonly WindowKind[] = ["overlay", "settings", "developer"];

// JSON-like records forwarded unchanged between pages (view-session payloads).
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
const jsonObject = z.record(z.string(), z.unknown()) as unknown as z.ZodType<JsonObject>;

// Records that the main process forwards to another page keep every field, named here or not.
export const meetingStartOptionsSchema = z.looseObject({
  sessionId: z.string().min(1),
  isReplay: z.boolean().optional(),
});
export type MeetingStartOptions = z.infer<typeof meetingStartOptionsSchema>;

export const captureOptionsSchema = z.object({
  sessionId: z.string().min(1),
  accessToken: z.string().min(1),
  apiBaseUrl: z.string().min(1),
  /** The user's preference; echo removal is on unless this is false. */
  echoRemoval: z.boolean().optional(),
});
export type CaptureOptions = z.infer<typeof captureOptionsSchema>;

export const viewSessionPayloadSchema = z.looseObject({
  session: jsonObject,
  segments: z.array(jsonObject),
  scripts: z.array(jsonObject),
});
export type ViewSessionPayload = z.infer<typeof viewSessionPayloadSchema>;

export type UpdateStatus = "idle" | "checking" | "downloading" | "downloaded" | "error";
export type UpdateRequirement = "none" | "optional" | "required";
export interface UpdateState {
  status: UpdateStatus;
  requirement: UpdateRequirement;
  version: string | null;
  notes: string | null;
  progress: number | null;
}
export const INITIAL_UPDATE_STATE: UpdateState = Object.freeze({
  status: "idle",
  requirement: "none",
  version: null,
  notes: null,
  progress: null,
}) as UpdateState;

export type AudioSource = "system" | "mic";

/** One source's live transcription: "lost" once the connection-lost notice went out, until it is back. */
export type SourceState = "connecting" | "open" | "reconnecting" | "lost";

/** What the main process knows about the capture and the work still owed to the backend. */
export interface CaptureStatus {
  /** The capture this describes; null when none. */
  sessionId: string | null;
  recording: "idle" | "starting" | "recording" | "not-recording";
  /** A sentence a page may show when not recording or degraded. */
  reason: string | null;
  sources: Record<AudioSource, SourceState>;
  /** The backend answered 401: the outbox waits for a fresh access token. */
  signInNeeded: boolean;
  /** For example the disk is full; the recording continues when space returns. */
  diskProblem: string | null;
  /** Outbox entries not yet accepted by the backend (all sessions). */
  pending: number;
  /** Entries the backend refused for good (kept on disk). */
  refused: number;
}

export const IDLE_CAPTURE_STATUS: CaptureStatus = Object.freeze({
  sessionId: null,
  recording: "idle",
  reason: null,
  sources: Object.freeze({ system: "connecting", mic: "connecting" }) as Record<
    AudioSource,
    SourceState
  >,
  signInNeeded: false,
  diskProblem: null,
  pending: 0,
  refused: 0,
}) as CaptureStatus;

export const audioStopOptionsSchema = z
  .object({
    /** Also end the backend session, from the outbox, after the recording is finalized. */
    endSession: z.boolean().optional(),
  })
  .strict();
export type AudioStopOptions = z.infer<typeof audioStopOptionsSchema>;

/** Every window hears of an app-wide sign-out. */
export interface SignedOutNotice {
  /** The sign-in that ended (its access token's `session_id`), when the caller knew it. */
  sessionId: string | null;
  /** This window ends the sign-in at the service, after the meeting; the others only forget it. */
  revoke: boolean;
}

// Table entries. `args` is a tuple schema; `result` and `payload` are phantom types. `callers`
// are the windows whose pages may call the operation; a call from any other window is refused.
interface RequestOp<A extends z.ZodTuple, R> {
  readonly kind: "request";
  readonly callers: readonly WindowKind[];
  readonly args: A;
  readonly result?: R;
}
interface SendOp<A extends z.ZodTuple> {
  readonly kind: "send";
  readonly callers: readonly WindowKind[];
  readonly args: A;
}
interface NoticeOp<P extends unknown[], U extends boolean> {
  readonly kind: "notice";
  readonly windows: readonly WindowKind[];
  readonly returnsUnsubscribe: U;
  readonly payload?: P;
}

const none = z.tuple([]);
const request = <R, A extends z.ZodTuple = typeof none>(
  callers: readonly WindowKind[],
  args?: A,
): RequestOp<A, R> => ({
  kind: "request",
  callers,
  args: (args ?? none) as A,
});
const send = <A extends z.ZodTuple = typeof none>(
  callers: readonly WindowKind[],
  args?: A,
): SendOp<A> => ({
  kind: "send",
  callers,
  args: (args ?? none) as A,
});

const OVERLAY: readonly WindowKind[] = ["overlay"];
const DEVELOPER: readonly WindowKind[] = ["developer"];
/** The windows that show the sign-in view, the permission gate and the update banners. */
const SIGN_IN_WINDOWS: readonly WindowKind[] = ["overlay", "settings"];
const notice = <P extends unknown[], U extends boolean = false>(
  windows: readonly WindowKind[],
  returnsUnsubscribe?: U,
): NoticeOp<P, U> => ({
  kind: "notice",
  windows,
  returnsUnsubscribe: (returnsUnsubscribe ?? false) as U,
});

export const bridgeOperations = {
  // The overlay starts meetings; the developer tools start replays. Requests, so that the
  // developer window hears when the main process refuses it the overlay.
  startMeeting: request<void, z.ZodTuple<[typeof meetingStartOptionsSchema], null>>(
    ["overlay", "developer"],
    z.tuple([meetingStartOptionsSchema]),
  ),
  onMeetingStarted: notice<[MeetingStartOptions]>(["overlay"]),
  endMeeting: send(OVERLAY),
  onMeetingEnded: notice<[]>(["overlay", "settings"]),
  onReplayStopped: notice<[]>(["developer"]),
  openSettings: send(ALL_WINDOWS),
  setClickThrough: send(ALL_WINDOWS, z.tuple([z.boolean()])),
  setContentProtection: send(OVERLAY, z.tuple([z.boolean()])),
  devShowOverlay: request<void>(DEVELOPER),
  viewSession: request<void, z.ZodTuple<[typeof viewSessionPayloadSchema], null>>(
    DEVELOPER,
    z.tuple([viewSessionPayloadSchema]),
  ),
  onViewSession: notice<[ViewSessionPayload]>(["overlay"]),
  devSetIsDeveloper: send(OVERLAY, z.tuple([z.boolean()])),
  // Every page restores and keeps its own sign-in.
  authLoadSession: request<string | null>(ALL_WINDOWS),
  authSaveSession: request<void, z.ZodTuple<[z.ZodString], null>>(
    ALL_WINDOWS,
    z.tuple([z.string()]),
  ),
  authClearSession: request<void>(ALL_WINDOWS),
  // The Sign Out buttons (overlay and account view): clears the stored sign-in and tells every
  // window, the overlay first.
  authSignOut: request<void, z.ZodTuple<[z.ZodNullable<z.ZodString>], null>>(
    SIGN_IN_WINDOWS,
    z.tuple([z.string().max(512).nullable()]),
  ),
  onSignedOut: notice<[SignedOutNotice]>(ALL_WINDOWS),
  authOpenExternal: request<void, z.ZodTuple<[z.ZodString], null>>(
    SIGN_IN_WINDOWS,
    z.tuple([z.string()]),
  ),
  // Both windows that show the sign-in view get the link; only the page whose browser sign-in is
  // pending acts on it, since its PKCE verifier lives in that page's memory alone.
  onAuthCallback: notice<[string]>(["overlay", "settings"]),
  checkScreenRecordingPermission: request<string>(SIGN_IN_WINDOWS),
  openSystemSettings: send(SIGN_IN_WINDOWS),
  audioStart: request<void, z.ZodTuple<[typeof captureOptionsSchema], null>>(
    OVERLAY,
    z.tuple([captureOptionsSchema]),
  ),
  audioStop: request<void, z.ZodTuple<[z.ZodOptional<typeof audioStopOptionsSchema>], null>>(
    OVERLAY,
    z.tuple([audioStopOptionsSchema.optional()]),
  ),
  onAudioConnectionLost: notice<[AudioSource]>(["overlay"]),
  getCaptureStatus: request<CaptureStatus>(SIGN_IN_WINDOWS),
  onCaptureStatus: notice<[CaptureStatus], true>(["overlay", "settings"], true),
  audioUpdateToken: send(ALL_WINDOWS, z.tuple([z.string()])),
  // Links in cards, scripts and insights, which the developer's record views show too.
  openExternal: request<void, z.ZodTuple<[z.ZodString], null>>(ALL_WINDOWS, z.tuple([z.string()])),
  getUpdateState: request<UpdateState>(SIGN_IN_WINDOWS),
  onUpdateState: notice<[UpdateState], true>(ALL_WINDOWS, true),
  installDownloadedUpdate: send(SIGN_IN_WINDOWS),
  onBeforeQuit: notice<[], true>(["overlay"], true),
  quitReady: send(OVERLAY),
} as const;

export type BridgeOperations = typeof bridgeOperations;
export type OperationName = keyof BridgeOperations;
export type RequestName = {
  [K in OperationName]: BridgeOperations[K]["kind"] extends "request" ? K : never;
}[OperationName];
export type SendName = {
  [K in OperationName]: BridgeOperations[K]["kind"] extends "send" ? K : never;
}[OperationName];
export type NoticeName = {
  [K in OperationName]: BridgeOperations[K]["kind"] extends "notice" ? K : never;
}[OperationName];

type ArgsOf<O> = O extends { args: infer A extends z.ZodTuple } ? z.infer<A> : never;
type ResultOf<O> = O extends RequestOp<z.ZodTuple, infer R> ? R : never;
export type NoticePayload<N extends NoticeName> =
  BridgeOperations[N] extends NoticeOp<infer P, boolean> ? P : never;
export type OperationArgs<N extends RequestName | SendName> = ArgsOf<BridgeOperations[N]>;
export type OperationResult<N extends RequestName> = ResultOf<BridgeOperations[N]>;

type MethodOf<O> = O extends { kind: "request" }
  ? (...args: ArgsOf<O>) => Promise<ResultOf<O>>
  : O extends { kind: "send" }
    ? (...args: ArgsOf<O>) => void
    : O extends NoticeOp<infer P, infer U>
      ? (callback: (...payload: P) => void) => U extends true ? () => void : void
      : never;

/** What every application page sees as `window.desktopBridge`. */
export type DesktopBridge = { readonly [K in OperationName]: MethodOf<BridgeOperations[K]> };

export const operationNames = Object.keys(bridgeOperations) as OperationName[];

/** Validates a page's arguments for one operation; the error text is what the page receives. */
export function parseOperationArgs(
  name: string,
  args: unknown,
): { ok: true; name: RequestName | SendName; args: unknown[] } | { ok: false; error: string } {
  if (!Object.hasOwn(bridgeOperations, name)) {
    return { ok: false, error: `Unknown bridge operation "${name}"` };
  }
  const op = bridgeOperations[name as OperationName];
  if (op.kind === "notice") {
    return { ok: false, error: `"${name}" is a subscription, not a call` };
  }
  const parsed = op.args.safeParse(args);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at argument ${issue.path.join(".")}` : "";
    return {
      ok: false,
      error: `Invalid arguments for "${name}"${where}: ${issue?.message ?? "bad input"}`,
    };
  }
  return { ok: true, name: name as RequestName | SendName, args: parsed.data as unknown[] };
}

/** Whether a page of this kind of window may call the operation (a request or a one-way send). */
export function mayCall(name: RequestName | SendName, window: string): boolean {
  return (bridgeOperations[name].callers as readonly string[]).includes(window);
}
