// Accessibility checks of the screens a journey reaches, with axe-core run inside the real page. The
// engine is evaluated over the DevTools protocol, which the page's content policy does not govern; the
// page itself loads nothing new, and the engine does not fetch the page's style sheets again (its
// content policy would refuse that).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** One rule a screen breaks, as axe-core names it. */
export interface AccessibilityFinding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/** The findings over every screen checked so far. */
export interface AccessibilityLedger {
  /** Checks what the page shows now and records what breaks a rule. */
  check(page: Page, screen: string): Promise<readonly AccessibilityFinding[]>;
  screens(): readonly string[];
  findings(): readonly AccessibilityFinding[];
  /** The lesser findings, then `a11y serious=N critical=N` and one line per serious or critical finding. */
  report(): string[];
}

const BLOCKING = new Set(["serious", "critical"]);

function axeSource(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
}

/** A ledger of axe-core checks across the screens of one or more journeys. */
export function createAccessibilityLedger(): AccessibilityLedger {
  const source = axeSource();
  const checked: string[] = [];
  const found: AccessibilityFinding[] = [];

  async function check(page: Page, screen: string): Promise<readonly AccessibilityFinding[]> {
    const loaded = await page.evaluate("typeof window.axe === 'object'");
    if (!loaded) await page.evaluate(`${source}\n;true`);
    const violations = (await page.evaluate(`window.axe
      .run(document, { resultTypes: ["violations"], preload: false })
      .then((result) => result.violations.map((violation) => ({
        rule: violation.id,
        impact: violation.impact || "minor",
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(" ")).slice(0, 5),
      })))`)) as Omit<AccessibilityFinding, "screen">[];
    checked.push(screen);
    const findings = violations.map((violation) => ({ screen, ...violation }));
    found.push(...findings);
    return findings;
  }

  return {
    check,
    screens: () => checked.slice(),
    findings: () => found.slice(),
    report() {
      const count = (impact: string) => found.filter((finding) => finding.impact === impact).length;
      const lines = found
        .filter((finding) => BLOCKING.has(finding.impact))
        .map(
          (finding) =>
            `  ${finding.impact} ${finding.rule} on ${finding.screen}: ${finding.help} (${finding.targets.join(", ")})`,
        );
      const others = found
        .filter((finding) => !BLOCKING.has(finding.impact))
        .map((finding) => `${finding.impact} ${finding.rule} on ${finding.screen}`);
      return [
        `a11y screens=${checked.length} moderate=${count("moderate")} minor=${count("minor")}`,
        ...others.map((line) => `  ${line}`),
        `a11y serious=${count("serious")} critical=${count("critical")}`,
        ...lines,
      ];
    },
  };
}

/** True when a finding stops the journey's accessibility check. */
export function isBlocking(finding: AccessibilityFinding): boolean {
  return BLOCKING.has(finding.impact);
}
