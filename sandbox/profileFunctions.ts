/*
 * Reads and changes the profile and inbox held on the caller's wallet record, and answers each
 * call with a response object. Refused input comes back as an error response instead of an
 * exception. Changes are written straight to the wallet record, so a later home answer shows them.
 * Both the home answer and a profile save build the profile through the same view, which fills
 * absent fields with blanks.
 */
import { decimalTokenId, identityOf, invalid, isRecord, lower } from "./functionHelpers.js";
import { errorResponse, jsonResponse, type SandboxResponse } from "./httpExchange.js";
import type { Caller } from "./playerFunctions.js";
import type { JsonRecord, WorldState, WorldWallet } from "./worldState.js";

const MAX_SPRAYS = 8;
const HANDLE = /^[A-Za-z0-9_-]{3,20}$/;

function savedSprayImages(profile: JsonRecord): string[] {
  const sprays = Array.isArray(profile.selectedSprays) ? (profile.selectedSprays as JsonRecord[]) : [];
  // A spray without an image gives "" instead of being dropped, so each position still matches the
  // one in selectedSprays.
  return sprays.map((spray) => String(spray.imageUrl ?? ""));
}

function profileView(wallet: WorldWallet): JsonRecord {
  const profile = wallet.profile ?? {};
  const imageUrls = savedSprayImages(profile);
  // The saved sprays are cloned, so code that changes the answer cannot alter the stored profile.
  return {
    playerId: wallet.playerId,
    walletAddress: wallet.address,
    playerHandle: profile.playerHandle ?? "",
    selectedSprays: structuredClone(profile.selectedSprays ?? []),
    selectedSprayUrl: imageUrls[0] ?? "",
    imageUrls,
    avatarUrl: profile.avatarUrl ?? "",
    bannerUrl: profile.bannerUrl ?? "",
    region: profile.region ?? "",
  };
}

/** The launcher home of the caller, or PROFILE_REQUIRED for an account without a profile. */
export function getHome(caller: Caller): SandboxResponse {
  const wallet = caller.wallet;
  if (!wallet.profile) {
    return errorResponse(404, "Choose an operator handle to create your profile.", "PROFILE_REQUIRED");
  }
  return jsonResponse(200, {
    home: {
      version: 1,
      gameId: "zelkarin",
      gameEnv: caller.gameEnv,
      session: { correlationId: caller.correlationId, ...structuredClone(wallet.session) },
      profile: profileView(wallet),
      inbox: { version: 1, items: structuredClone(wallet.inbox) },
    },
  });
}

/**
 * Answers either the cleaned list or a ready error response; the caller tells them apart with
 * Array.isArray.
 */
function checkSprays(value: unknown, wallet: WorldWallet): JsonRecord[] | SandboxResponse {
  // An empty list passes, which is how a player clears the saved sprays.
  if (!Array.isArray(value) || !value.every(isRecord)) return invalid("selectedSprays must be a list.");
  if (value.length > MAX_SPRAYS)
    return errorResponse(422, `At most ${MAX_SPRAYS} sprays can be saved.`, "TOO_MANY_SPRAYS");
  const seen = new Set<string>();
  const saved: JsonRecord[] = [];
  for (const spray of value) {
    const identity = identityOf(spray);
    // The saved entry is built from this inventory record, so an image URL sent in the request is
    // ignored.
    const nft = wallet.nfts.find((candidate) => identityOf(candidate) === identity);
    if (!decimalTokenId(spray.tokenId) || !nft) {
      return errorResponse(422, "A selected spray is not in your inventory.", "SPRAY_NOT_OWNED");
    }
    // Approval is not checked: a saved spray whose collection left the approved list stays saved (the
    // launcher keeps it and only leaves it out of the game), so refusing it would lock the player out of
    // every profile write until they removed it.
    if (seen.has(identity)) return errorResponse(422, "A spray is selected twice.", "SPRAY_DUPLICATED");
    seen.add(identity);
    saved.push({
      chain: lower(nft.chain),
      contractAddress: lower(nft.contractAddress),
      tokenId: decimalTokenId(nft.tokenId),
      imageUrl: typeof nft.image === "string" ? nft.image : "",
    });
  }
  return saved;
}

/** Creates or changes the caller's profile: handle and saved sprays. */
export function updateProfile(body: JsonRecord, caller: Caller, world: WorldState): SandboxResponse {
  const wallet = caller.wallet;
  // Changes are gathered here and applied only after every check, so a valid handle sent with
  // refused sprays leaves the profile untouched.
  const changes: JsonRecord = {};
  // A handle that is present but not a string becomes "" and fails the pattern; only leaving the
  // key out skips the check.
  if ("handle" in body) {
    const handle = typeof body.handle === "string" ? body.handle.trim() : "";
    if (!HANDLE.test(handle)) {
      return errorResponse(
        422,
        "Handles are 3 to 20 letters, digits, underscores or hyphens.",
        "INVALID_HANDLE",
      );
    }
    const holder = world.walletByHandle(handle);
    // Sending one's own current handle again is allowed.
    if (holder && holder !== wallet) {
      return errorResponse(409, "That operator handle is already taken.", "HANDLE_TAKEN");
    }
    changes.playerHandle = handle;
  }
  if ("selectedSprays" in body) {
    const sprays = checkSprays(body.selectedSprays, wallet);
    if (!Array.isArray(sprays)) return sprays;
    changes.selectedSprays = sprays;
  }
  // The first save must carry a handle; sprays alone cannot create a profile.
  if (!wallet.profile && typeof changes.playerHandle !== "string") {
    return errorResponse(404, "Choose an operator handle to create your profile.", "PROFILE_REQUIRED");
  }
  // Later spreads win: defaults, then the stored profile, then the changes. Saving only sprays
  // therefore keeps the handle and region already stored.
  wallet.profile = {
    selectedSprays: [],
    avatarUrl: "",
    bannerUrl: "",
    region: "",
    ...(wallet.profile ?? {}),
    ...changes,
  };
  return jsonResponse(200, { profile: profileView(wallet) });
}

/** Marks one of the caller's inbox items read (the first read time stays). */
export function markInboxItem(body: JsonRecord, caller: Caller, now: Date): SandboxResponse {
  const itemId = typeof body.itemId === "string" ? body.itemId.trim() : "";
  if (!itemId) return invalid("itemId is required.");
  const item = caller.wallet.inbox.find((candidate) => candidate.id === itemId);
  if (!item) return errorResponse(404, `Inbox item '${itemId}' does not exist.`, "INBOX_ITEM_NOT_FOUND");
  // The inbox item itself is changed, so a second call finds readAt set and answers the first time
  // again.
  if (typeof item.readAt !== "string" || !item.readAt) item.readAt = now.toISOString();
  return jsonResponse(200, {
    ok: true,
    itemType: "announcement",
    itemId,
    action: "read",
    readAt: item.readAt,
  });
}
