import { expect, test } from "@playwright/test";
import { setUpTestStack } from "../support/stack";
import { type FaultCase, type FaultFigures, PAGE_SERVICES_PLACEHOLDER, runFaultMeeting } from "./harness";

// The fault harness: real meetings of the demo call, each with one fault injected from outside
// the product, and for every one the same figures as a meeting without a fault.

const stack = setUpTestStack({
  folderPrefix: "sorvane-faults-e2e-",
  webAppUrl: false,
  keyring: true,
  pageServicesAddress: PAGE_SERVICES_PLACEHOLDER,
});

function expectNothingLost(figures: FaultFigures) {
  expect(figures.transcript.lost.map((u) => `${u.speaker}: ${u.text}`)).toEqual([]);
  expect(figures.transcript.extra.map((s) => `${s.speaker}: ${s.text}`)).toEqual([]);
  expect(figures.recording.lostSamples).toEqual({ system: 0, mic: 0 });
  expect(figures.recording.offsets.system).toBe(figures.recording.offsets.mic);
  expect(figures.status).toBe("ended");
}

const statuses = (states: readonly { status: string }[]) => [...new Set(states.map((s) => s.status))];

const cases: FaultCase[] = [
  {
    name: "no fault",
    speed: 4,
    shown(states) {
      expect(statuses(states)).not.toContain("Not recording");
      expect(statuses(states)).toContain("Live");
    },
  },
];

for (const fault of cases) {
  test(`${fault.name}: every utterance and every played sample is kept`, async ({}, testInfo) => {
    test.setTimeout(300_000);
    const { figures, states, ctx } = await runFaultMeeting(stack, fault, testInfo);
    fault.shown(states, ctx);
    expectNothingLost(figures);
  });
}
