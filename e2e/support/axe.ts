import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { Result } from "axe-core";

// Accessibility checks with axe-core against WCAG 2.2 AA, on the screen a window shows now.

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/** Rules whose findings count whatever their impact: every view has its landmarks and heading. */
const STRUCTURE_RULES = new Set([
  "landmark-one-main",
  "page-has-heading-one",
  "region",
  "scrollable-region-focusable",
]);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** What axe found wrong with the first element. */
  why: string;
}

/**
 * The serious and critical findings on the page as it is now, and those of the structure rules.
 * Runs inside the page itself (no helper page is opened beside the app's windows).
 */
export async function accessibilityFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).setLegacyMode(true).analyze();
  return results.violations.filter(counts).map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? "unknown",
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(" ")).slice(0, 8),
    why: violation.nodes[0]?.failureSummary ?? "",
  }));
}

function counts(violation: Result): boolean {
  return (
    violation.impact === "serious" ||
    violation.impact === "critical" ||
    STRUCTURE_RULES.has(violation.id)
  );
}

/** Throws, naming the screen and every finding, unless the page has none. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  if (findings.length === 0) return;
  const lines = findings.map(
    (f) => `  ${f.rule} (${f.impact}): ${f.help}\n    ${f.targets.join("\n    ")}`,
  );
  throw new Error(`${screen}: ${findings.length} accessibility findings\n${lines.join("\n")}`);
}
