/*
 * Runs the advisor on made-up failures and checks when it speaks and which settings file it names.
 * A table gives each case a stage, an error and its changes to a default setup, which is a
 * development run against a service on localhost. The advisor goes by an error's name, so plain
 * errors with a set name are enough for the browser cases.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_NOT_FOUND_ERROR_NAME } from "../../host/hostInterface.js";
import { createHttpFailure, HTTP_NETWORK_ERROR_NAME } from "../http/httpFailures.js";
import { createStartFailureAdvice, type StartFailureStage } from "./startFailureAdvice.js";

const FILES = { shipped: "/opt/z/settings/launcher-settings.json", overlay: "/work/sandbox/.data/dev.json" };

function named(name: string, message = "failed"): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * A refused connection in the form the http helpers give it; the advisor matches its name, not the
 * ECONNREFUSED code.
 */
const refused = createHttpFailure(
  HTTP_NETWORK_ERROR_NAME,
  { code: "ECONNREFUSED" },
  new URL("https://localhost:47443/x"),
);

describe("start failure advice", () => {
  it.each<
    [string, StartFailureStage, unknown, { isPackaged?: boolean; origin?: string }, string | undefined]
  >([
    [
      "a missing Chromium",
      "window",
      named(BROWSER_NOT_FOUND_ERROR_NAME),
      {},
      "set chromiumPath in /opt/z/settings",
    ],
    [
      "a missing Chromium, wrapped",
      "window",
      new Error("x", { cause: named(BROWSER_NOT_FOUND_ERROR_NAME) }),
      {},
      "chromiumPath",
    ],
    ["a sandbox that is not running", "config", refused, {}, "Start the sandbox (npm run sandbox"],
    ["an installed build's unreachable service", "config", refused, { isPackaged: true }, undefined],
    [
      "a remote service out of reach",
      "config",
      refused,
      { origin: "https://storage.example.test" },
      undefined,
    ],
    [
      "a configuration that does not check out",
      "config",
      new Error("config field authUrl is bad"),
      {},
      undefined,
    ],
    ["a window that fails for another reason", "window", new Error("browser crashed"), {}, undefined],
  ])("advises on %s", (_case, stage, error, input, expected) => {
    const advise = createStartFailureAdvice({
      isPackaged: input.isPackaged ?? false,
      storageOrigin: input.origin ?? "https://localhost:47443",
      files: FILES,
    });
    const advice = advise(stage, error);
    // An undefined expectation means the advisor must stay silent. Otherwise a fragment is enough,
    // so "/opt/z/settings" matches the start of the full shipped path.
    if (expected === undefined) expect(advice).toBeUndefined();
    else expect(advice).toContain(expected);
  });

  it("names the overlay beside the shipped file, since its fields win", () => {
    const advise = createStartFailureAdvice({
      isPackaged: false,
      storageOrigin: "https://localhost:1",
      files: FILES,
    });
    expect(advise("window", named(BROWSER_NOT_FOUND_ERROR_NAME))).toContain(
      `or in the overlay ${FILES.overlay}`,
    );
    // The sandbox advice names a single file: the overlay when there is one, else the shipped
    // file.
    expect(advise("config", refused)).toContain(`storageOrigin in ${FILES.overlay}`);
  });
});
