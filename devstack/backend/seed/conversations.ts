/*
 * Holds the scripted input for demo seeding as plain data: when each line is spoken, by whom, and
 * when the user turns to the assistant. seedBackend in seed.ts uses it in two passes, first
 * turning each brief into a situation card, then replaying the lines and requests in a session
 * tied to that card. Times inside a meeting count from its start, while daysAgo and startHour
 * place that start relative to the moment of seeding. Recaps, scripts and insights are derived
 * from this wording, so editing a line can change what seed.test.ts finds.
 */
import type { Speaker } from "../records";

// Two finished meetings of the demo user, replayed through the assistant at seed time so their
// recaps, cards, scripts and insights are exactly what a live meeting would have produced.

export interface SeedLine {
  /**
   * Seconds from the meeting's start. seedMeeting takes the lines in array order without sorting,
   * so the values must not fall from one line to the next. A line at 6 gets the spoken time start
   * + 6,000 ms and is stored with the clock at start + 7,200 ms. The last line also sets the end
   * of the session, 20 seconds later: 206 gives 226.
   */
  at: number;
  speaker: Speaker;
  text: string;
}

/**
 * A moment when the demo user asks the assistant for help. It is issued just before the first line
 * whose time is equal or later, so only the earlier lines are stored by then: the request at 62
 * runs after the line at 60 and before the one at 70. A request timed after the last line would
 * not be issued at all.
 */
export interface SeedRequest {
  /**
   * Seconds from the meeting's start, in rising order, because seedMeeting looks only at the front
   * of the queue: an early request listed behind a later one would have to wait for it.
   */
  at: number;
  /**
   * A meeting needs all three kinds, since seed.test.ts expects draft, qa and assist scripts in
   * both sessions. It also expects proactive ones, which are not requested here.
   */
  kind: "draft" | "qa" | "assist";
  /**
   * Sent as the draft text for "draft" and as the question for "qa", or as an empty string when
   * left out; "assist" ignores it.
   */
  text?: string;
}

export interface SeedMeeting {
  key: string;
  /**
   * Name given to the situation card; seed.test.ts compares it word for word.
   */
  cardName: string;
  /**
   * Days before the moment of seeding. From 1 upwards the start lies in the past whatever the
   * hour, as the test on started_at requires; 0 could place it later the same day.
   */
  daysAgo: number;
  /**
   * Hour in UTC, not local time.
   */
  startHour: number;
  /**
   * Both texts are given to the engine's synthesizeSituation and are also stored on the card as
   * written.
   */
  brief: { situation: string; goal: string };
  lines: SeedLine[];
  requests: SeedRequest[];
  /**
   * Becomes the session's llmDebug flag. The log-viewer test relies on one meeting having it on
   * and the other off.
   */
  recordLlmCalls: boolean;
}

/**
 * Array order sets the age of the cards: the first is dated ten days back, the second nine, so
 * swapping the meetings also reverses the list seed.test.ts expects. Edits here do not reach an
 * account that is already seeded until SEED_VERSION changes.
 */
export const SEED_MEETINGS: readonly SeedMeeting[] = [
  {
    key: "northwind-discovery",
    cardName: "Discovery call with Northwind Logistics",
    daysAgo: 3,
    startHour: 10,
    brief: {
      situation:
        "I'm about to run a discovery call with Northwind Logistics about replacing their spreadsheet dispatch planning with our platform.",
      goal: "Understand their budget and timeline, learn who decides, and agree on a pilot.",
    },
    recordLlmCalls: false,
    requests: [
      { at: 62, kind: "qa", text: "What did they say about their current process?" },
      { at: 130, kind: "assist" },
      { at: 200, kind: "draft", text: "Help me propose a pilot" },
    ],
    lines: [
      {
        at: 0,
        speaker: "Me",
        text: "Hi Dana, thanks for making the time today. How is the week going?",
      },
      {
        at: 6,
        speaker: "Others",
        text: "Busy, as always. We have twelve dispatchers planning about four hundred deliveries a day.",
      },
      {
        at: 14,
        speaker: "Others",
        text: "Right now everything lives in spreadsheets and it takes forever every morning.",
      },
      {
        at: 22,
        speaker: "Me",
        text: "That sounds painful. What made you start looking for something now?",
      },
      {
        at: 30,
        speaker: "Others",
        text: "Our biggest problem is that late changes never reach the drivers in time. We lost two key accounts last quarter.",
      },
      {
        at: 41,
        speaker: "Me",
        text: "Our platform pushes route changes to the driver app within seconds, so nobody works from a stale plan.",
      },
      {
        at: 52,
        speaker: "Others",
        text: "How does it integrate with our CRM? We use HubSpot for all customer data.",
      },
      {
        at: 60,
        speaker: "Me",
        text: "I'm not sure about the HubSpot fields specifically, let me check with our solutions engineer.",
      },
      {
        at: 70,
        speaker: "Others",
        text: "Okay. Data sync is important, our customer service team lives in HubSpot.",
      },
      {
        at: 80,
        speaker: "Me",
        text: "Understood. Honestly, the setup is just a small thing for most teams.",
      },
      {
        at: 90,
        speaker: "Others",
        text: "We have a budget approved for this year, but my manager needs to sign off on anything over fifty thousand.",
      },
      {
        at: 101,
        speaker: "Me",
        text: "That works well with our Team plan, which most companies your size start with.",
      },
      {
        at: 112,
        speaker: "Others",
        text: "I'm a bit worried about adoption. Our dispatchers have used the same spreadsheets for ten years.",
      },
      {
        at: 122,
        speaker: "Me",
        text: "That's a fair concern. We usually start with two dispatchers as champions before the rest of the team.",
      },
      {
        at: 134,
        speaker: "Others",
        text: "What would the timeline look like if we wanted to be live before our peak season in March?",
      },
      {
        at: 144,
        speaker: "Me",
        text: "A one-week pilot, then the full team by week three. March is very realistic.",
      },
      {
        at: 156,
        speaker: "Others",
        text: "That sounds good. Let's go with a pilot for the Hamburg depot first.",
      },
      { at: 166, speaker: "Me", text: "Great. I'll send over a pilot plan and pricing by Friday." },
      {
        at: 176,
        speaker: "Others",
        text: "Can you also include a reference customer in logistics? My manager will ask for one.",
      },
      {
        at: 186,
        speaker: "Me",
        text: "Absolutely, I'll add two references from our logistics customers.",
      },
      {
        at: 196,
        speaker: "Others",
        text: "Perfect. Sarah will set up a call with our IT lead next week to go through security.",
      },
      { at: 206, speaker: "Me", text: "Sounds great. Thanks Dana, talk soon." },
    ],
  },
  {
    key: "acme-renewal",
    cardName: "Acme renewal: hold the price",
    daysAgo: 1,
    startHour: 15,
    brief: {
      situation:
        "Acme's annual contract is up for renewal next month and their procurement lead asked for a twenty percent discount.",
      goal: "Keep the price; offer a longer contract term or extra seats instead of a discount.",
    },
    recordLlmCalls: true,
    requests: [
      { at: 48, kind: "draft", text: "How do I respond to the discount request?" },
      { at: 120, kind: "qa", text: "What did they say about seats?" },
      { at: 150, kind: "assist" },
    ],
    lines: [
      {
        at: 0,
        speaker: "Me",
        text: "Thanks for joining, Marco. I know renewal season is busy for procurement.",
      },
      {
        at: 7,
        speaker: "Others",
        text: "It is. I'll be direct: we need a twenty percent discount to renew this year.",
      },
      {
        at: 16,
        speaker: "Others",
        text: "Your price is more expensive than the alternatives we're comparing against.",
      },
      {
        at: 25,
        speaker: "Me",
        text: "I hear you. Which alternatives are you looking at, and what do you like about them?",
      },
      {
        at: 35,
        speaker: "Others",
        text: "Mostly cheaper tools. They don't have your reporting, but finance only looks at the number.",
      },
      {
        at: 45,
        speaker: "Me",
        text: "Unfortunately we can't go down twenty percent on the current terms.",
      },
      {
        at: 55,
        speaker: "Others",
        text: "Then what can you offer? Is there any flexibility on the contract terms?",
      },
      {
        at: 64,
        speaker: "Me",
        text: "If you commit to a two-year agreement, we can hold the price and add fifteen seats at no cost.",
      },
      {
        at: 75,
        speaker: "Others",
        text: "Fifteen seats would help, we're adding a new support team in the spring.",
      },
      {
        at: 85,
        speaker: "Others",
        text: "My concern is being locked in if the new team doesn't work out.",
      },
      {
        at: 95,
        speaker: "Me",
        text: "We can add a review at twelve months where you can reduce seats by up to twenty percent.",
      },
      {
        at: 106,
        speaker: "Others",
        text: "That's reasonable. Our CFO has to approve anything over one year though.",
      },
      { at: 116, speaker: "Me", text: "Understood, that's a normal step." },
      {
        at: 126,
        speaker: "Others",
        text: "Can you put the two-year option and the seat review in writing?",
      },
      { at: 135, speaker: "Me", text: "Yes, I'll send a written proposal tomorrow morning." },
      {
        at: 144,
        speaker: "Others",
        text: "Okay. If the CFO agrees, we'll move forward with the two-year renewal.",
      },
      {
        at: 154,
        speaker: "Me",
        text: "Great, we agreed on the direction then. I'll follow up with your CFO's questions by end of the week.",
      },
      { at: 164, speaker: "Others", text: "Thanks. Talk next week." },
    ],
  },
];
