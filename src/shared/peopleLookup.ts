// People lookup: the two forms of a lookup, the search text rule, the Social panel's state, and what
// that state reads as on screen (status line, paging, results or profile).
import { countLabel, killsPerMatchLabel } from "./careerLabels.js";
import { shortWalletAddress } from "./walletAddressDisplay.js";

/** The shortest and longest search text, after trimming. */
export const PEOPLE_QUERY_MIN = 2;
export const PEOPLE_QUERY_MAX = 64;

/** What is sent: a search page, or one player's public profile. */
export type PeopleLookupRequest =
  { readonly query: string; readonly page: number } | { readonly playerId: string };

/** A person of a search page or a profile. */
export interface PeoplePerson {
  readonly playerId: string;
  readonly handle: string;
  readonly walletAddress: string;
}

/** A public profile's career totals. */
export interface PublicCareer {
  readonly matchesPlayed: number;
  readonly matchesWon: number;
  readonly kills: number;
  readonly untrackedMatches: number;
  readonly untrackedWinMatches: number;
}

/** A public profile: a person with career totals, or none when they could not be loaded. */
export interface PeopleProfile extends PeoplePerson {
  readonly career: PublicCareer | null;
}

/** The Social panel's state. */
export interface PeopleState {
  /** The text in the search field. */
  readonly query: string;
  readonly page: number;
  readonly items: readonly PeoplePerson[];
  readonly hasMore: boolean;
  /** A search has completed for the current query. */
  readonly searched: boolean;
  /** The player whose profile is open. */
  readonly activeId: string | null;
  /** The open profile once loaded; null for no such player or not yet loaded. */
  readonly profile: PeopleProfile | null;
  readonly viewerPlayerId: string;
  readonly loading: boolean;
  readonly error: string;
}

/** The state before anything is typed. */
export const INITIAL_PEOPLE_STATE: PeopleState = Object.freeze({
  query: "",
  page: 0,
  items: Object.freeze([]) as readonly PeoplePerson[],
  hasMore: false,
  searched: false,
  activeId: null,
  profile: null,
  viewerPlayerId: "",
  loading: false,
  error: "",
});

export const PEOPLE_QUERY_HINT = "Enter at least 2 characters or a full wallet address.";
export const PEOPLE_INTERRUPTED = "Loading was interrupted. Try again.";
export const PEOPLE_SEARCH_FAILED = "Search could not be completed.";
export const PEOPLE_PROFILE_FAILED = "Profile could not be loaded.";
const NOT_RECORDED = "Some historical results were not recorded.";

/** The trimmed search text, or undefined when it is too short or too long to send. */
export function peopleSearchQuery(text: string): string | undefined {
  const query = text.trim();
  return query.length < PEOPLE_QUERY_MIN || query.length > PEOPLE_QUERY_MAX ? undefined : query;
}

/** The key of a lookup: equal keys are the same request. */
export function peopleLookupKey(lookup: PeopleLookupRequest): string {
  return JSON.stringify(lookup);
}

/** Whether the person is the signed-in player. */
export function isViewer(person: Pick<PeoplePerson, "playerId">, viewerPlayerId: string): boolean {
  return viewerPlayerId !== "" && person.playerId.toLowerCase() === viewerPlayerId.toLowerCase();
}

/** A person's handle as shown, with " (You)" for the signed-in player. */
export function peopleHandleLabel(person: PeoplePerson, viewerPlayerId: string): string {
  return isViewer(person, viewerPlayerId) ? `${person.handle} (You)` : person.handle;
}

/** One figure of a public profile's career grid. */
export interface CareerFigure {
  readonly label: string;
  readonly value: string;
  /** The tooltip; empty for none. */
  readonly note: string;
}

/** The four figures of a public career, in their order. */
export function publicCareerFigures(career: PublicCareer, locale?: string): CareerFigure[] {
  const withPlus = (value: number, untracked: number) =>
    untracked > 0
      ? { value: `${countLabel(value, false, locale)}+`, note: NOT_RECORDED }
      : { value: countLabel(value, false, locale), note: "" };
  return [
    { label: "Matches Won", ...withPlus(career.matchesWon, career.untrackedWinMatches) },
    { label: "Matches Played", value: countLabel(career.matchesPlayed, false, locale), note: "" },
    { label: "Kills", ...withPlus(career.kills, career.untrackedMatches) },
    {
      label: "Kills Per Match",
      value: killsPerMatchLabel(career.kills, career.matchesPlayed, false, locale),
      note: "",
    },
  ];
}

/** A result row as shown. */
export interface PeopleRowView {
  readonly playerId: string;
  readonly label: string;
  readonly shortAddress: string;
  readonly walletAddress: string;
}

/** What the panel's body shows. */
export type PeopleBodyView =
  | { readonly kind: "message"; readonly text: string }
  | { readonly kind: "results"; readonly rows: readonly PeopleRowView[] }
  | {
      readonly kind: "profile";
      readonly label: string;
      readonly walletAddress: string;
      readonly figures: readonly CareerFigure[] | null;
    }
  | { readonly kind: "empty" };

/** Everything the panel shows for one state. */
export interface PeopleView {
  readonly query: string;
  readonly profileOpen: boolean;
  readonly submitDisabled: boolean;
  readonly status: string;
  readonly retryShown: boolean;
  readonly retryDisabled: boolean;
  readonly busy: boolean;
  readonly paging:
    | { readonly shown: false }
    | {
        readonly shown: true;
        readonly label: string;
        readonly previousDisabled: boolean;
        readonly nextDisabled: boolean;
      };
  readonly body: PeopleBodyView;
}

function bodyOf(state: PeopleState, locale?: string): PeopleBodyView {
  if (state.activeId !== null) {
    const profile = state.profile;
    if (!profile)
      return !state.loading && !state.error
        ? { kind: "message", text: "Profile not found." }
        : { kind: "empty" };
    return {
      kind: "profile",
      label: peopleHandleLabel(profile, state.viewerPlayerId),
      walletAddress: profile.walletAddress,
      figures: profile.career ? publicCareerFigures(profile.career, locale) : null,
    };
  }
  if (state.items.length === 0) {
    if (state.loading || state.error) return { kind: "empty" };
    return {
      kind: "message",
      text: state.searched ? "No people found." : "Search by handle or full wallet address.",
    };
  }
  return {
    kind: "results",
    rows: state.items.map((person) => ({
      playerId: person.playerId,
      label: peopleHandleLabel(person, state.viewerPlayerId),
      shortAddress: shortWalletAddress(person.walletAddress),
      walletAddress: person.walletAddress,
    })),
  };
}

/** What the Social panel shows for a state. */
export function describePeopleState(state: PeopleState, locale?: string): PeopleView {
  const profileOpen = state.activeId !== null;
  const careerMissing =
    profileOpen && !state.loading && state.profile !== null && state.profile.career === null;
  let status = "";
  if (state.error) status = state.error;
  else if (state.loading) status = profileOpen ? "Loading Profile…" : "Searching…";
  else if (careerMissing) status = "Career totals could not be loaded.";
  const singlePage = state.page === 0 && !state.hasMore;
  return {
    query: state.query,
    profileOpen,
    submitDisabled: state.loading,
    status,
    retryShown: state.error !== "" || careerMissing,
    retryDisabled: state.loading,
    busy: state.loading,
    paging:
      profileOpen || !state.searched || singlePage
        ? { shown: false }
        : {
            shown: true,
            label: `Page ${state.page + 1}`,
            previousDisabled: state.loading || state.page === 0,
            nextDisabled: state.loading || !state.hasMore,
          },
    body: bodyOf(state, locale),
  };
}
