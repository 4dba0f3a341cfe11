/*
 * Plays a demo call on a live rig in each test and breaks something on the way: the backend's
 * answers, the speech service, the disk or the app itself. Where the fault fits into a normal run,
 * meeting starts the call, applies the fault, stops and drains the outbox, and expectNothingLost
 * then compares the result with the excerpt. Tests whose stop or kill must fall at a certain
 * moment drive the rig step by step instead. Faults are timed by the seconds of system audio
 * played, not by the wall clock, so they hit the same place in the call at another SPEED.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type LiveRig, startLiveRig, until, WHOLE_CALL_SECONDS } from "./testing/liveRig";
import { checkRecording, checkTranscript } from "./testing/truth";

// Whole demo calls through the real helper, sockets and devstack, with a fault injected into
// each, held against the call's own transcript and files: nothing said is missing or stored
// twice, no sounding sample is missing from the joined recording, and the session ends.

const SPEED = 20;
/**
 * Serves both as the limit of the single waits and as the time limit of a whole test, in real
 * milliseconds, not in seconds of the call.
 */
const HANG_MS = 120_000;
/** How long the speech service may take to catch up after the call; the check reports the rest. */
const SETTLE_MS = 20_000;

/**
 * Each test assigns this as its first step, so afterEach can dispose of the rig even when a later
 * expectation throws; it stays null if the rig failed to start.
 */
let rig: LiveRig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

/**
 * Waits for a position in the call, not for a duration: audioAt(live, 35) after audioAt(live, 20)
 * lets 15 s of call pass, about 0.75 s of real time at SPEED 20. Only the system source is
 * measured.
 */
const audioAt = (live: LiveRig, seconds: number) =>
  until(
    `${seconds} s of the call were played`,
    () => live.emittedSeconds("system") >= seconds,
    HANG_MS,
  );

/** Runs the whole call with `fault`, ends the meeting, and waits until the outbox is empty. */
async function meeting(live: LiveRig, fault: (live: LiveRig) => Promise<void> = async () => {}) {
  // The start must succeed before the fault callback runs. A fault that has to hit the start
  // itself is therefore set up before meeting is called.
  expect(await live.start()).toEqual({ ok: true });
  await fault(live);
  await audioAt(live, WHOLE_CALL_SECONDS);
  // What the speech service still owes after an outage comes before the end.
  await until(
    "every utterance is in",
    async () => checkTranscript(live.excerpt, await live.segments()).lost.length === 0,
    SETTLE_MS,
  ).catch(() => undefined);
  // The session is ended only after the wait above, whose timeout is swallowed on purpose: a
  // missing utterance then shows up in expectNothingLost with its details instead of as a bare
  // timeout here.
  await live.service.audioStop({ endSession: true });
  await until("the outbox is empty", () => live.service.getCaptureStatus().pending === 0, HANG_MS);
}

/**
 * Needs a stopped meeting with an empty outbox, since it reads the final state once and does not
 * wait. An utterance stored twice shows as extraWords, a gap in the audio as a count for its own
 * channel.
 */
async function expectNothingLost(live: LiveRig) {
  const transcript = checkTranscript(live.excerpt, await live.segments());
  expect(transcript).toEqual({ lost: [], extraWords: 0 });
  const recording = checkRecording(live.recordingPath(), live.excerpt);
  expect(recording.channels).toBe(2);
  expect(recording.soundingLost).toEqual({ system: 0, mic: 0 });
  expect(await live.sessionStatus()).toBe("ended");
  expect(live.outboxLeft()).toEqual([]);
}

describe("a demo call with a fault", () => {
  it(
    "control: no fault",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      await meeting(rig);
      await expectNothingLost(rig);
      // Pins the size of the excerpt: with no utterances in it, the checks for lost ones would
      // pass without testing anything.
      expect(rig.excerpt.system.utterances.length + rig.excerpt.mic.utterances.length).toBe(37);
      expect(rig.lost).toEqual([]);
    },
    HANG_MS,
  );

  it(
    "the speech-token request fails (500) for the first 10 s",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      // Installed before the start because the token is requested while the capture starts. The
      // returned function ends the fault.
      const heal = rig.backend.fail({ match: /\/api\/tokens\/deepgram/, action: { status: 500 } });
      await meeting(rig, async (live) => {
        // Recording must already be running although no speech token could be had, so the first 10
        // s exist only on this side until heal is called.
        expect(live.service.getCaptureStatus().recording).toBe("recording");
        await audioAt(live, 10);
        heal();
      });
      await expectNothingLost(rig);
    },
    HANG_MS,
  );

  it(
    "the speech service refuses connections for 15 s while every socket drops",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      await meeting(rig, async (live) => {
        await audioAt(live, 20);
        // Refusal is switched on before the sockets are dropped; the other way round, a quick
        // reconnect could slip through and there would be no outage.
        live.devstack.speech.switches.set({ refuseConnections: true });
        live.dropSockets();
        await audioAt(live, 35);
        live.devstack.speech.switches.set({ refuseConnections: false });
      });
      await expectNothingLost(rig);
    },
    HANG_MS,
  );

  it(
    "sockets are dropped mid-utterance every 8 s of audio",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      // The switch counts real seconds, so 8 s of call become 8 / 20 = 0.4 s.
      rig.devstack.speech.switches.set({ dropAfterSeconds: 8 / SPEED });
      await meeting(rig);
      rig.devstack.speech.switches.set({ dropAfterSeconds: null });
      await expectNothingLost(rig);
      // Shows that the drops really happened; without it the test would also pass if the switch
      // had no effect.
      expect(
        rig.log.messages().filter((m) => m === "[audioCapture] system WS closed").length,
      ).toBeGreaterThan(5);
    },
    HANG_MS,
  );

  it(
    "the speech token is renewed every minute",
    async () => {
      rig = await startLiveRig({ speed: SPEED, speechTokenTtl: 320 });
      await meeting(rig);
      await expectNothingLost(rig);
      // One renewal in the log is enough, but without any the run would prove no more than the
      // control does.
      expect(
        rig.log.messages().filter((m) => m === "[audioCapture] Token expiring soon — refreshing")
          .length,
      ).toBeGreaterThanOrEqual(1);
    },
    HANG_MS,
  );

  it(
    "the backend is down for 20 s",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      await meeting(rig, async (live) => {
        await audioAt(live, 30);
        // The pattern matches any non-empty path, so tokens, segments and uploads all fail
        // together, from second 30 to second 50.
        const heal = live.backend.fail({ match: /./, action: "drop" });
        await audioAt(live, 50);
        heal();
      });
      await expectNothingLost(rig);
    },
    HANG_MS,
  );

  it(
    "the access token expires mid-meeting: everything waits until the user signs in again",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      // Read before the new sign-in, because the fault below is tied to this token. It is never
      // healed: requests carrying the token from signIn simply no longer match it.
      const expired = rig.accessToken;
      await meeting(rig, async (live) => {
        await audioAt(live, 20);
        live.backend.fail({ match: /./, action: { status: 401 }, token: expired });
        await until(
          "a sign-in is asked for",
          () => live.service.getCaptureStatus().signInNeeded,
          HANG_MS,
        );
        // Keeps the user signed out until second 60, so that a good stretch of the call has to
        // wait for the new token.
        await audioAt(live, 60);
        live.service.audioUpdateToken(await live.signIn());
      });
      await expectNothingLost(rig);
      // Looks through the whole history of statuses, as the request to sign in need not be in the
      // last one.
      expect(rig.statuses.some((s) => s.signInNeeded)).toBe(true);
    },
    HANG_MS,
  );

  it(
    "segment posts answer 503 for 20 s",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      await meeting(rig, async (live) => {
        await audioAt(live, 30);
        // The pattern is anchored at the end, so only the segment posts fail while chunk uploads
        // and the other requests go through.
        const heal = live.backend.fail({ match: /\/segments$/, action: { status: 503 } });
        await audioAt(live, 50);
        heal();
      });
      await expectNothingLost(rig);
      expect(rig.backend.seen.faulted).toBeGreaterThan(0);
    },
    HANG_MS,
  );

  it(
    "the chunk upload is refused four times",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      // No heal is needed: the fault is used up after four requests and the next attempt gets
      // through. The exact count below shows that all four refusals were met.
      rig.backend.fail({ match: /\/transcribe-chunk/, action: { status: 503 }, times: 4 });
      await meeting(rig);
      await expectNothingLost(rig);
      expect(rig.backend.seen.refused).toBe(4);
    },
    HANG_MS,
  );

  it(
    "the disk is full for 30 s",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      await meeting(rig, async (live) => {
        await audioAt(live, 20);
        live.fs.full = true;
        // Waiting for the status makes sure that a write has hit the full disk before the test
        // goes on.
        await until(
          "the user is told",
          () => live.service.getCaptureStatus().diskProblem !== null,
          HANG_MS,
        );
        await audioAt(live, 50);
        live.fs.full = false;
      });
      await expectNothingLost(rig);
      // The last status must have cleared the problem; an empty list of statuses counts as no
      // problem too.
      expect(rig.statuses.at(-1)?.diskProblem ?? null).toBeNull();
    },
    HANG_MS,
  );

  it(
    "the meeting ends while the speech service refuses connections: the rest is transcribed once it answers",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      // meeting is not used here, since it would wait for the missing transcript before the stop,
      // and the stop has to come during the outage.
      expect(await rig.start()).toEqual({ ok: true });
      await audioAt(rig, 90);
      rig.devstack.speech.switches.set({ refuseConnections: true });
      rig.dropSockets();
      await audioAt(rig, WHOLE_CALL_SECONDS);
      // The stop has to resolve although the speech service is still refusing; the two checks
      // below would fail if it had waited for the rest.
      await rig.service.audioStop({ endSession: true });
      // The words of the last half minute wait in the outbox, and the end waits behind them.
      expect(rig.service.getCaptureStatus().pending).toBeGreaterThan(0);
      expect(await rig.sessionStatus()).not.toBe("ended");
      rig.devstack.speech.switches.set({ refuseConnections: false });
      await until(
        "the outbox is empty",
        () => rig!.service.getCaptureStatus().pending === 0,
        HANG_MS,
      );
      await expectNothingLost(rig);
    },
    HANG_MS,
  );

  it(
    "the speech service is 10 s slow and the meeting ends right after the last words",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      // 10 s of the meeting's time, which runs SPEED times faster here: longer than a stop
      // used to wait for the last results.
      rig.devstack.speech.switches.set({ resultDelayMs: Math.round(10_000 / SPEED) });
      expect(await rig.start()).toEqual({ ok: true });
      // The end of the last utterance of either source, in seconds of the call. The stop comes 0.5
      // s later, well inside the 10 s delay, so the last results are still outstanding.
      const last = Math.max(
        ...[...rig.excerpt.system.utterances, ...rig.excerpt.mic.utterances].map((u) => u.end),
      );
      await audioAt(rig, last + 0.5);
      await rig.service.audioStop({ endSession: true });
      await until(
        "the outbox is empty",
        () => rig!.service.getCaptureStatus().pending === 0,
        HANG_MS,
      );
      // The checks of expectNothingLost without the comparison of the recording.
      const transcript = checkTranscript(rig.excerpt, await rig.segments());
      expect(transcript).toEqual({ lost: [], extraWords: 0 });
      expect(await rig.sessionStatus()).toBe("ended");
      expect(rig.outboxLeft()).toEqual([]);
    },
    HANG_MS,
  );

  it(
    "the app is killed just as a final comes and started again: everything said before is kept",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      const live = rig;
      // Killed as the final of an utterance is on its way, 0.25 s after its last word.
      const said = live.excerpt.mic.utterances.find((u) => u.text.startsWith("For 40 seats"))!;
      expect(await live.start()).toEqual({ ok: true });
      const giveUp = Date.now() + HANG_MS;
      // Polled every millisecond because 0.25 s of the call last only 12.5 ms at SPEED 20. When
      // the time limit is reached the loop just ends and the test goes on.
      while (live.emittedSeconds("system") < said.end + 0.25 && Date.now() < giveUp) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // From here on next is the running service, while live still gives access to the segments,
      // the log and the outbox. Nobody calls audioStop: the restarted app has to end the earlier
      // session itself.
      const next = await live.restart();
      await next.ready();
      next.audioUpdateToken(live.accessToken);
      await until(
        "the earlier meeting is finished",
        async () => (await live.sessionStatus()) === "ended",
        HANG_MS,
      );
      await until("the outbox is empty", () => next.getCaptureStatus().pending === 0, HANG_MS);
      // Both sources share the call's clock, so the end of the microphone's utterance also limits
      // the system side. Utterances still being spoken at the kill are not demanded.
      const saidBefore = (utterances: (typeof said)[]) =>
        utterances.filter((u) => u.end <= said.end);
      const untilKill = {
        system: { ...live.excerpt.system, utterances: saidBefore(live.excerpt.system.utterances) },
        mic: { ...live.excerpt.mic, utterances: saidBefore(live.excerpt.mic.utterances) },
      };
      expect(checkTranscript(untilKill, await live.segments())).toEqual({
        lost: [],
        extraWords: 0,
      });
      expect(live.log.messages()).toContain(
        "[audioCapture] Speech audio of an earlier run queued for transcription",
      );
      expect(live.outboxLeft()).toEqual([]);
    },
    HANG_MS,
  );

  it(
    "the app is killed 30 s in and started again: what was recorded is uploaded and the session ended",
    async () => {
      rig = await startLiveRig({ speed: SPEED });
      const live = rig;
      expect(await live.start()).toEqual({ ok: true });
      await audioAt(live, 30);
      const next = await live.restart();
      await next.ready();
      // The page gives the restarted app its token.
      next.audioUpdateToken(live.accessToken);
      await until(
        "the earlier meeting is finished",
        async () => (await live.sessionStatus()) === "ended",
        HANG_MS,
      );
      await until("the outbox is empty", () => next.getCaptureStatus().pending === 0, HANG_MS);
      const recording = checkRecording(live.recordingPath(), live.excerpt);
      // Samples per channel at 16,000 a second: 25 s are 400,000. The kill comes at 30 s, so the
      // last 5 s before it are left out of the comparison.
      const recorded = (seconds: number) => Math.floor(seconds * 16000);
      // Every sounding sample of the first 25 s is there, in its place.
      const firstPart = {
        system: {
          ...live.excerpt.system,
          samples: live.excerpt.system.samples.subarray(0, recorded(25)),
        },
        mic: { ...live.excerpt.mic, samples: live.excerpt.mic.samples.subarray(0, recorded(25)) },
      };
      expect(checkRecording(live.recordingPath(), firstPart).soundingLost).toEqual({
        system: 0,
        mic: 0,
      });
      expect(recording.channels).toBe(2);
      expect(live.log.messages()).toContain(
        "[audioCapture] Recovering a capture an earlier run left",
      );
      expect(live.outboxLeft()).toEqual([]);
    },
    HANG_MS,
  );
});
