// The Social panel's state without any page: the query, the page of results, the open profile and the
// one lookup in flight. Whatever the player moves away from is cancelled, and its answer never drawn.
import {
  INITIAL_PEOPLE_STATE,
  PEOPLE_INTERRUPTED,
  PEOPLE_PROFILE_FAILED,
  PEOPLE_QUERY_HINT,
  PEOPLE_SEARCH_FAILED,
  type PeopleLookupRequest,
  type PeoplePerson,
  type PeopleProfile,
  type PeopleState,
  peopleLookupKey,
  peopleSearchQuery,
} from "../../../shared/peopleLookup.js";

/** A checked lookup answer, as the service API gives it. */
export interface PeopleLookupResult {
  readonly viewerPlayerId?: unknown;
  readonly profile?: unknown;
  readonly items?: unknown;
  readonly hasMore?: unknown;
}

/** Performs one lookup; the signal fires when the controller has moved on. */
export type PeopleLoad = (lookup: PeopleLookupRequest, signal: AbortSignal) => Promise<PeopleLookupResult>;

/** The people controller's operations. */
export interface PeopleController {
  /** The search field changed: everything but the new text is dropped. */
  edit(query: string): void;
  search(page?: number): Promise<void>;
  select(playerId: string): Promise<void>;
  back(): void;
  retry(): Promise<void>;
  close(): void;
  clear(): void;
  get(): PeopleState;
}

const stateCopy = (state: PeopleState): PeopleState => structuredClone(state);

/** Creates the people controller over one lookup function and one drawing function. */
export function createPeopleController(deps: {
  readonly load: PeopleLoad;
  readonly render: (state: PeopleState) => void;
}): PeopleController {
  let state: PeopleState = INITIAL_PEOPLE_STATE;
  // Moves on with every cancellation, so an answer can tell it is no longer wanted.
  let revision = 0;
  let inFlight: AbortController | undefined;
  let pendingLookup: { readonly key: string; readonly promise: Promise<void> } | undefined;

  const draw = () => deps.render(stateCopy(state));
  const update = (fields: Partial<PeopleState>) => {
    state = { ...state, ...fields };
  };

  function cancel(): void {
    revision += 1;
    inFlight?.abort();
    inFlight = undefined;
    pendingLookup = undefined;
    update({ loading: false });
  }

  async function run(lookup: PeopleLookupRequest, mine: number, signal: AbortSignal): Promise<void> {
    const isProfile = "playerId" in lookup;
    try {
      const result = await deps.load(lookup, signal);
      if (revision !== mine) return;
      const viewerPlayerId = typeof result.viewerPlayerId === "string" ? result.viewerPlayerId : "";
      if (isProfile) update({ viewerPlayerId, profile: (result.profile ?? null) as PeopleProfile | null });
      else
        update({
          viewerPlayerId,
          items: Array.isArray(result.items) ? (result.items as PeoplePerson[]) : [],
          hasMore: result.hasMore === true,
          searched: true,
        });
    } catch {
      if (revision !== mine) return;
      // The failure's own text is for the log, not for the panel.
      update({ error: isProfile ? PEOPLE_PROFILE_FAILED : PEOPLE_SEARCH_FAILED });
    }
    update({ loading: false });
    inFlight = undefined;
    draw();
  }

  function fetchLookup(lookup: PeopleLookupRequest): Promise<void> {
    const key = peopleLookupKey(lookup);
    if (pendingLookup?.key === key) {
      draw();
      return pendingLookup.promise;
    }
    cancel();
    const mine = revision;
    const abort = new AbortController();
    inFlight = abort;
    update({ loading: true, error: "" });
    draw();
    const entry = { key, promise: run(lookup, mine, abort.signal) };
    pendingLookup = entry;
    const forget = () => {
      if (pendingLookup === entry) pendingLookup = undefined;
    };
    entry.promise.then(forget, forget);
    return entry.promise;
  }

  function search(page = 0): Promise<void> {
    const query = peopleSearchQuery(state.query);
    if (query === undefined) {
      cancel();
      update({ error: PEOPLE_QUERY_HINT });
      draw();
      return Promise.resolve();
    }
    update({ query, page, activeId: null, profile: null, items: [], hasMore: false, searched: false });
    return fetchLookup({ query, page });
  }

  function select(playerId: string): Promise<void> {
    if (!state.items.some((person) => person.playerId === playerId)) return Promise.resolve();
    update({ activeId: playerId, profile: null });
    return fetchLookup({ playerId });
  }

  return {
    edit(query) {
      cancel();
      state = { ...INITIAL_PEOPLE_STATE, query };
      draw();
    },
    search,
    select,
    back() {
      cancel();
      update({ activeId: null, profile: null, error: "" });
      draw();
    },
    retry() {
      return state.activeId !== null ? fetchLookup({ playerId: state.activeId }) : search(state.page);
    },
    close() {
      if (state.loading) update({ error: PEOPLE_INTERRUPTED });
      cancel();
      draw();
    },
    clear() {
      cancel();
      state = INITIAL_PEOPLE_STATE;
      draw();
    },
    get: () => stateCopy(state),
  };
}
