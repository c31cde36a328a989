// Career totals for the signed-in wallet and each of its permits. One refresh at a time counts: a newer
// refresh or a clear moves the generation on, and an older load stops before its next request and
// drops its result. Equal refreshes share one pending load.
import {
  type CareerRequestPermit,
  type CareerValues,
  careerBatches,
  careerOwner,
  careerRequestKey,
  careerValuesFromAnswers,
  LOADING_CAREER,
  NOT_LOADED_CAREER,
} from "../../../shared/careerRecords.js";

/** The configuration fields a career request depends on. */
export interface CareerConfig {
  readonly verifyEndpoint?: unknown;
  readonly env?: unknown;
}

/** One career request: the service's career record for these permits of the wallet. */
export type CareerLoad = (
  config: CareerConfig,
  token: string,
  permits: readonly CareerRequestPermit[],
  wallet: string,
) => Promise<unknown>;

/** What one refresh asks about. */
export interface CareerRefreshContext {
  readonly config: CareerConfig;
  readonly token: string;
  /** The session's owner key: the wallet address trimmed and in lower case. */
  readonly wallet: string;
  readonly permits: readonly CareerRequestPermit[];
}

/** The career controller's operations. */
export interface CareerController {
  /** Loads the totals; a failure leaves the values not loaded and passes on. */
  refresh(context: CareerRefreshContext): Promise<void>;
  /** Forgets everything and shows the default values. */
  clear(): void;
  /** The current values. */
  get(): CareerValues;
}

/** Creates the career controller over one request function and one drawing function. */
export function createCareerController(deps: {
  readonly load: CareerLoad;
  readonly render: (values: CareerValues) => void;
}): CareerController {
  let generation = 0;
  let owner = "";
  let pending: { readonly key: string; readonly promise: Promise<void> } | undefined;
  let values: CareerValues = NOT_LOADED_CAREER;

  function show(next: CareerValues): void {
    values = next;
    deps.render(values);
  }

  async function load(context: CareerRefreshContext): Promise<void> {
    const { config, token, wallet, permits } = context;
    const nextOwner = careerOwner({ verifyEndpoint: config.verifyEndpoint, env: config.env, wallet, token });
    generation += 1;
    const mine = generation;
    if (nextOwner !== owner) {
      owner = nextOwner;
      values = LOADING_CAREER;
    }
    deps.render(values);
    try {
      const answers: unknown[] = [];
      // One request after the other: the service limits how many optional calls run at once.
      for (const batch of careerBatches(permits)) {
        if (generation !== mine) return;
        answers.push(await deps.load(config, token, batch, wallet));
      }
      if (generation !== mine) return;
      show(careerValuesFromAnswers(answers));
    } catch (error) {
      if (generation !== mine) return;
      show(NOT_LOADED_CAREER);
      throw error;
    }
  }

  return {
    refresh(context) {
      const key = careerRequestKey({
        verifyEndpoint: context.config.verifyEndpoint,
        env: context.config.env,
        wallet: context.wallet,
        token: context.token,
        permits: context.permits,
      });
      if (pending?.key === key) return pending.promise;
      const entry = { key, promise: load(context) };
      pending = entry;
      const forget = () => {
        if (pending === entry) pending = undefined;
      };
      entry.promise.then(forget, forget);
      return entry.promise;
    },

    clear() {
      generation += 1;
      owner = "";
      pending = undefined;
      show(NOT_LOADED_CAREER);
    },

    get: () => values,
  };
}
