// Runs a journey as a table of steps, one after another on one launcher run, and prints one line per
// step and the summary lines. A step that fails ends the journey: the ones after it stand on it.

/** One step a player takes, with what it checks. */
export interface JourneyStep<Context> {
  readonly name: string;
  run(context: Context): Promise<void>;
}

/** What one journey run came to. */
export interface JourneyOutcome {
  readonly steps: number;
  readonly passed: number;
  readonly failures: readonly { readonly step: string; readonly message: string }[];
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish in ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** Runs the steps in order; a failure ends the run and the steps after it count as not passed. */
export async function runJourneySteps<Context>(
  title: string,
  steps: readonly JourneyStep<Context>[],
  context: Context,
  options: { readonly stepTimeoutMs: number; readonly print: (line: string) => void },
): Promise<JourneyOutcome> {
  const { print } = options;
  print(`journey ${title}`);
  let passed = 0;
  const failures: { step: string; message: string }[] = [];
  for (const [index, step] of steps.entries()) {
    if (failures.length > 0) {
      print(`  - ${step.name} (not run)`);
      continue;
    }
    try {
      await withDeadline(step.run(context), options.stepTimeoutMs, `step "${step.name}"`);
      passed += 1;
      print(`  ✓ ${index + 1}. ${step.name}`);
    } catch (error) {
      failures.push({ step: step.name, message: messageOf(error) });
      print(`  ✗ ${index + 1}. ${step.name}`);
      print(
        messageOf(error)
          .split("\n")
          .map((line) => `      ${line}`)
          .join("\n"),
      );
    }
  }
  return { steps: steps.length, passed, failures };
}

/** The closing line of all journeys run together. */
export function journeySummaryLine(outcomes: readonly JourneyOutcome[], screens: number): string {
  const steps = outcomes.reduce((sum, outcome) => sum + outcome.steps, 0);
  const passed = outcomes.reduce((sum, outcome) => sum + outcome.passed, 0);
  return `journey steps=${steps} passed=${passed} screens=${screens}`;
}
