// The Operator column: the handle input with its live messages, the signed-in wallet with its copy
// button, and the wallet's career totals.
import { html, render } from "lit-html";
import { normalizeAddress, normalizeTokenId } from "../../../shared/armoryIdentity.js";
import type { BridgeClient } from "../../../shared/bridgeClient.js";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import type { CareerRequestPermit } from "../../../shared/careerRecords.js";
import { isRecord } from "../../../shared/plainRecord.js";
import { validatePlayerHandle } from "../../../shared/playerHandle.js";
import { compactWalletAddress } from "../../../shared/walletAddressDisplay.js";
import { requireElement } from "../../pageElements.js";
import {
  type CareerController,
  type CareerLoad,
  createCareerController,
} from "../career/careerController.js";
import { createCareerDisplay } from "../career/careerDisplay.js";
import type { ClipboardWriter, FeedbackTimers } from "../feedback/feedbackFeature.js";
import { type GetSession, isSameSession } from "../session/sessionSnapshot.js";

/** The kind of a handle message: none, `error` (blocks Deploy) or `pending` (not yet stored). */
export type HandleMessageType = "" | "error" | "pending";

/** How long the copy button shows its check mark. */
export const COPIED_MARK_MS = 1500;

const EMPTY_HANDLE = "Enter an operator handle to deploy.";
const CHECKING_HANDLE = "Checking operator handle…";

/** What the other features use of the Operator column. */
export interface OperatorFeature {
  /** Binds the input, the copy button and the game exited notice. */
  initialize(): void;
  /** The handle input, shared with the profile controller and the launch controller. */
  readonly usernameInput: HTMLInputElement;
  readonly careerController: CareerController;
  /** Loads career totals for the session; never fails. */
  refreshCareer(): Promise<void>;
  setWalletAddressDisplay(walletAddress: string): void;
  /** The input passes the handle rules and carries no message from the service. */
  currentHandleIsValid(): boolean;
  /** Shows the message for the current input. */
  validateUsername(): void;
  renderHandleValidation(message: string, type?: HandleMessageType): void;
  dispose(): void;
}

/** A permit record as the armory controller holds it. */
export interface OperatorPermit {
  readonly chain: unknown;
  readonly contractAddress: unknown;
  readonly tokenId: unknown;
}

/** Collaborators of the Operator column. */
export interface OperatorFeatureDeps {
  readonly page: Document;
  readonly bridge: Pick<BridgeClient, "onNotice">;
  readonly clipboard: ClipboardWriter;
  readonly getSession: GetSession;
  readonly ensureAppConfig: () => Promise<LauncherConfigRecord>;
  readonly loadCareer: CareerLoad;
  readonly getPermitNfts: () => readonly OperatorPermit[];
  /** The handle stored on the service, from the accepted home; empty when none. */
  readonly getSavedHandle: () => string | undefined;
  readonly renderMechDetails: () => void;
  readonly onHandleChanged: () => void;
  readonly queueProfileSync: () => void;
  readonly timers: FeedbackTimers;
  readonly logger: Pick<Console, "warn" | "error">;
}

/** The handle stored on the service according to a home response; empty when it names none. */
export function playerHandleOfHome(home: unknown): string {
  const record = isRecord(home) ? home.home : undefined;
  const profile = isRecord(record) ? record.profile : undefined;
  const handle = isRecord(profile) ? profile.playerHandle : undefined;
  return typeof handle === "string" ? handle : "";
}

function careerPermit(permit: OperatorPermit): CareerRequestPermit {
  return {
    chain: normalizeAddress(permit.chain),
    contractAddress: normalizeAddress(permit.contractAddress),
    tokenId: normalizeTokenId(permit.tokenId),
  };
}

/** Creates the Operator column over its page elements. */
export function createOperatorFeature(deps: OperatorFeatureDeps): OperatorFeature {
  const { page, getSession, timers, logger } = deps;
  const usernameInput = requireElement(page, "usernameInput", page.defaultView?.HTMLInputElement);
  const handleValidation = requireElement(page, "handleValidation");
  const walletAddress = requireElement(page, "walletAddress");
  const copyButton = requireElement(page, "copyButton", page.defaultView?.HTMLButtonElement);
  const careerController = createCareerController({
    load: deps.loadCareer,
    render: createCareerDisplay({ page, renderMechDetails: deps.renderMechDetails }),
  });
  let copiedTimer: unknown;
  const unbind: (() => void)[] = [];

  function renderHandleValidation(message: string, type: HandleMessageType = ""): void {
    const kind = message ? type : "";
    render(
      html`<span class=${kind ? `username-validation ${kind}` : "username-validation"}>${message}</span>`,
      handleValidation,
    );
  }

  function validateUsername(): void {
    const handle = usernameInput.value.trim();
    renderHandleValidation("");
    if (handle === "") {
      if (getSession().token) renderHandleValidation(EMPTY_HANDLE, "error");
      return;
    }
    const rules = validatePlayerHandle(handle);
    if (!rules.ok) {
      renderHandleValidation(rules.error, "error");
      return;
    }
    // Set when the service reported the handle as taken; the next keystroke clears it.
    if (usernameInput.validity.customError) {
      renderHandleValidation(usernameInput.validationMessage, "error");
      return;
    }
    if (handle !== (deps.getSavedHandle() ?? "")) renderHandleValidation(CHECKING_HANDLE, "pending");
  }

  function onInput(): void {
    usernameInput.setCustomValidity("");
    validateUsername();
    deps.onHandleChanged();
    // An invalid handle is never written; an emptied input is, without a handle.
    if (validatePlayerHandle(usernameInput.value, { allowEmpty: true }).ok) deps.queueProfileSync();
  }

  function showCopyIcon(copied: boolean): void {
    copyButton.classList.toggle("copied", copied);
    copyButton.querySelector("use")?.setAttribute("href", copied ? "#icon-check" : "#icon-copy");
  }

  async function copyAddress(): Promise<void> {
    const text = walletAddress.dataset.fullAddress || walletAddress.textContent || "";
    try {
      await deps.clipboard.writeText(text);
    } catch (error) {
      logger.error("Failed to copy: ", error);
      return;
    }
    if (copiedTimer !== undefined) timers.clearTimeout(copiedTimer);
    showCopyIcon(true);
    copiedTimer = timers.setTimeout(() => {
      copiedTimer = undefined;
      showCopyIcon(false);
    }, COPIED_MARK_MS);
  }

  async function refreshCareer(): Promise<void> {
    const session = getSession();
    if (!session.authenticated || !session.token) return;
    const token = session.token;
    try {
      const config = await deps.ensureAppConfig();
      if (!isSameSession(session, getSession())) return;
      await careerController.refresh({
        config,
        token,
        wallet: session.ownerKey,
        permits: deps.getPermitNfts().map(careerPermit),
      });
    } catch (error) {
      if (!isSameSession(session, getSession())) return;
      logger.warn("Career refresh failed:", error);
      careerController.clear();
    }
  }

  return {
    initialize() {
      usernameInput.addEventListener("input", onInput);
      const onCopy = () => void copyAddress();
      copyButton.addEventListener("click", onCopy);
      const stopExited = deps.bridge.onNotice("game:exited", () => void refreshCareer());
      unbind.push(
        () => usernameInput.removeEventListener("input", onInput),
        () => copyButton.removeEventListener("click", onCopy),
        stopExited,
      );
    },
    usernameInput,
    careerController,
    refreshCareer,
    setWalletAddressDisplay(address) {
      const full = typeof address === "string" ? address.trim() : "";
      walletAddress.textContent = compactWalletAddress(full);
      walletAddress.title = full;
      walletAddress.dataset.fullAddress = full;
    },
    currentHandleIsValid: () =>
      validatePlayerHandle(usernameInput.value).ok && !usernameInput.validity.customError,
    validateUsername,
    renderHandleValidation,
    dispose() {
      for (const undo of unbind.splice(0)) undo();
      if (copiedTimer !== undefined) timers.clearTimeout(copiedTimer);
      copiedTimer = undefined;
      showCopyIcon(false);
    },
  };
}
