/*
 * Checks which addresses the launcher accepts, for its own services, for OpenSea asset pages and
 * for navigation of its window. The service cases share one trust object built from a storage
 * origin, a sign-in host and a product domain, while the OpenSea and navigation functions are
 * called directly without it. Refusals take different forms: false, an empty string, null, or an
 * exception for a bad configuration.
 */
import { describe, expect, it } from "vitest";
import {
  buildTrustedOpenSeaAssetUrl,
  createTrustedLauncherUrls,
  isAllowedRendererNavigation,
  isTrustedOpenSeaUrl,
  normalizeHttpsUrl,
} from "./trustedUrls.js";

/**
 * The three settings carry different rules: the storage and sign-in hosts match by exact name,
 * while the product domain admits names below it but not itself. The storage host here also lies
 * below the product domain.
 */
const trust = createTrustedLauncherUrls({
  storageOrigin: "https://storage.example-game.test",
  signInHost: "signin.partner.test",
  productDomain: "example-game.test",
});

describe("isTrustedLauncherUrl", () => {
  // Port, path and letter case do not affect the answer, but a user name or password refuses even
  // a trusted host. The look-alike host ends with the domain's letters without a dot before them,
  // so a plain suffix comparison would wrongly accept it.
  it.each([
    [
      "the storage host with a port and a path",
      "https://storage.example-game.test:8443/config/live.json",
      true,
    ],
    ["the storage host in capitals", "https://STORAGE.Example-Game.test/x", true],
    ["the sign-in host", "https://signin.partner.test/login", true],
    ["a name two levels below the product domain", "https://a.b.example-game.test/x", true],
    ["a user name on the storage host", "https://user@storage.example-game.test/x", false],
    ["a password on the storage host", "https://:pw@storage.example-game.test/x", false],
    ["a host that only ends with the domain's letters", "https://evilexample-game.test/x", false],
    ["the bare product domain", "https://example-game.test/x", false],
    ["the insecure scheme on a trusted host", "http://storage.example-game.test/x", false],
    ["a name below the sign-in host", "https://x.signin.partner.test/", false],
    ["a relative address", "/config/live.json", false],
    ["blank text", "   ", false],
    ["a non-text value", 42, false],
  ])("%s -> %s", (_name, url, expected) => {
    expect(trust.isTrustedLauncherUrl(url)).toBe(expected);
  });

  it("holds exactly the storage and sign-in hosts as exact names", () => {
    // The order is part of the expectation. The product domain is absent because names below it
    // are accepted by rule, not by listing.
    expect([...trust.TRUSTED_LAUNCHER_HOSTS]).toEqual(["storage.example-game.test", "signin.partner.test"]);
  });

  it("measures the length after trimming", () => {
    const base = "https://storage.example-game.test/";
    // Pads the address to exactly 2,048 characters. Four surrounding spaces bring the raw text to
    // 2,052 and it still passes, whereas one more letter makes 2,049 and fails.
    const exact = base + "a".repeat(2048 - base.length);
    expect(trust.isTrustedLauncherUrl(`  ${exact}  `)).toBe(true);
    expect(normalizeHttpsUrl(`  ${exact}\n`)).toBe(exact);
    expect(trust.isTrustedLauncherUrl(`${exact}a`)).toBe(false);
    expect(normalizeHttpsUrl(`${exact}a`)).toBe("");
  });
});

describe("assertTrustedLauncherConfig", () => {
  // Covers both ways to be trusted: exact hosts for three fields, and a name below the product
  // domain for the download. The cases below spread this object and override single fields.
  const good = {
    authUrl: "https://signin.partner.test/",
    verifyEndpoint: "https://storage.example-game.test/functions/verify",
    gameDownloadUrl: "https://cdn.example-game.test/Windows.zip",
    releaseManifestUrl: "https://storage.example-game.test/functions/release",
  };

  // The release manifest address may be empty or missing but must be trusted once set; a missing
  // download address fails. With two bad fields the message names authUrl, so the checking order
  // matters.
  it.each([
    ["a good configuration", good, null],
    ["an empty release manifest address", { ...good, releaseManifestUrl: "" }, null],
    ["no release manifest address", { ...good, releaseManifestUrl: undefined }, null],
    [
      "untrusted auth and verify addresses (names the first)",
      { ...good, authUrl: "https://evil.test/", verifyEndpoint: "https://evil.test/v" },
      "config field authUrl is not a trusted https URL",
    ],
    [
      "a missing download address",
      { ...good, gameDownloadUrl: undefined },
      "config field gameDownloadUrl is not a trusted https URL",
    ],
    [
      "an insecure release manifest address",
      { ...good, releaseManifestUrl: "http://storage.example-game.test/r" },
      "config field releaseManifestUrl is not a trusted https URL",
    ],
  ])("%s", (_name, config, message) => {
    const run = () => trust.assertTrustedLauncherConfig(config);
    // A null message in the table means the configuration must pass. Given a string, toThrow
    // accepts an error whose message contains it, so this is not an exact comparison.
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });
});

describe("OpenSea addresses", () => {
  // Both the host and the path count: the bare and "www" hosts pass with an assets path, while
  // another subdomain, a collection page or plain http is refused.
  it.each([
    ["https://opensea.io/assets/matic/0xabc/1", true],
    ["https://www.opensea.io/assets/ethereum/0xabc/1", true],
    ["https://opensea.io/collection/x", false],
    ["https://shop.opensea.io/assets/matic/0xabc/1", false],
    ["http://opensea.io/assets/matic/0xabc/1", false],
  ])("%s is an asset page: %s", (url, expected) => {
    expect(isTrustedOpenSeaUrl(url)).toBe(expected);
  });

  // The chain is trimmed, matched without regard to case, and "polygon" is written as "matic". The
  // contract keeps its letter case and is percent-encoded, and the token id becomes decimal: 0x1f
  // is 31, and the twenty-digit hexadecimal id is 2^80 - 1, too large for an exact number.
  // Unusable input gives null rather than an exception.
  it.each([
    [
      { chain: " Polygon ", contractAddress: "0xAbC", tokenId: "0x1f" },
      "https://opensea.io/assets/matic/0xAbC/31",
    ],
    [
      { chain: "ethereum", contractAddress: "0xabc", tokenId: 7 },
      "https://opensea.io/assets/ethereum/0xabc/7",
    ],
    [
      { chain: "matic", contractAddress: "a b", tokenId: "0xffffffffffffffffffff" },
      "https://opensea.io/assets/matic/a%20b/1208925819614629174706175",
    ],
    [{ chain: "solana", contractAddress: "0xabc", tokenId: "1" }, null],
    [{ chain: "matic", contractAddress: "0xabc", tokenId: "0xzz" }, null],
    [{ chain: "matic", contractAddress: "  ", tokenId: "1" }, null],
    [{ chain: "matic", contractAddress: "0xabc", tokenId: undefined }, null],
  ])("%j -> %s", (input, expected) => {
    expect(buildTrustedOpenSeaAssetUrl(input)).toBe(expected);
  });
});

describe("isAllowedRendererNavigation", () => {
  const root = "/opt/zelkarin/app";

  // URL parsing leaves "%2F" encoded, so the dot-segment escape shows up only once the path is
  // decoded. A file address naming a host is refused even though its path matches. A secure
  // address trusted elsewhere is refused here too, since trust in a service does not extend to
  // showing it in the window.
  it.each([
    ["the page itself", "file:///opt/zelkarin/app/index.html", true],
    ["a picture in a subfolder", "file:///opt/zelkarin/app/assets/img/logo.png", true],
    ["the folder itself", "file:///opt/zelkarin/app", true],
    ["an encoded name inside the folder", "file:///opt/zelkarin/app/my%20file.css", true],
    ["a file beside the folder", "file:///opt/zelkarin/other.html", false],
    ["a folder sharing the name's prefix", "file:///opt/zelkarin/app-evil/index.html", false],
    ["an escape through dot segments", "file:///opt/zelkarin/app/..%2F..%2Fetc/passwd", false],
    ["a file on another machine", "file://server/opt/zelkarin/app/index.html", false],
    ["about:blank", "about:blank", true],
    ["the developer tools", "devtools://devtools/bundled/inspector.html", true],
    ["an extension page", "chrome-extension://abc/page.html", true],
    ["a trusted secure address", "https://storage.example-game.test/", false],
    ["a data address", "data:text/html,hi", false],
    ["an address that does not parse", "not a url", false],
    ["blank text", " ", false],
    ["a non-text value", null, false],
  ])("%s -> %s", (_name, url, expected) => {
    expect(isAllowedRendererNavigation(url, root)).toBe(expected);
  });

  // The table lists the expected answer before the caseSensitive argument, so a case-sensitive
  // system goes with false and true.
  it.each([
    ["a case-sensitive system", false, true],
    ["a system that folds case", true, false],
  ])("on %s a path differing only in letter case is allowed: %s", (_name, allowed, caseSensitive) => {
    const url = "file:///OPT/Zelkarin/APP/index.html";
    expect(isAllowedRendererNavigation(url, "/opt/zelkarin/app/", "posix", caseSensitive)).toBe(allowed);
    // Without the fourth argument the posix comparison is case-sensitive. The root is written here
    // without its trailing slash, and above and below with it, since both forms must work.
    expect(isAllowedRendererNavigation(url, "/opt/zelkarin/app", "posix")).toBe(false);
    expect(
      isAllowedRendererNavigation("file:///opt/zelkarin/app/x.html", "/opt/zelkarin/app/", "posix"),
    ).toBe(true);
    // The name "apple.html" begins with the folder's letters, so the root's trailing slash must
    // not be dropped in favour of a bare prefix comparison.
    expect(
      isAllowedRendererNavigation(
        "file:///opt/zelkarin/apple.html",
        "/opt/zelkarin/app/",
        "posix",
        caseSensitive,
      ),
    ).toBe(false);
  });

  it("allows any file address when no root is given", () => {
    expect(isAllowedRendererNavigation("file:///anywhere/x.html")).toBe(true);
  });

  // With "windows" the comparison ignores letter case by default, and encoded and literal spaces
  // mean the same. The root uses backslashes while the address uses slashes, so both need one form
  // before comparing; a different drive or a longer folder name such as "app2" stays outside.
  it.each([
    ["file:///C:/Program%20Files/Zelkarin/app/index.html", true],
    ["file:///c:/program files/zelkarin/app/styles/main.css", true],
    ["file:///C:/Program%20Files/Zelkarin/other.html", false],
    ["file:///C:/Program%20Files/Zelkarin/app2/index.html", false],
    ["file:///D:/Program%20Files/Zelkarin/app/index.html", false],
  ])("on Windows %s -> %s", (url, expected) => {
    expect(isAllowedRendererNavigation(url, "C:\\Program Files\\Zelkarin\\app", "windows")).toBe(expected);
  });
});
