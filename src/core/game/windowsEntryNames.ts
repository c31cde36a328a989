// The game is a Windows program and is unpacked as Windows would see its files, on every system: names
// Windows cannot hold, or holds as one, are refused before anything is written.

const DEVICE_NAMES: ReadonlySet<string> = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  "CONIN$",
  "CONOUT$",
  ...["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "¹", "²", "³"].flatMap((digit) => [
    `COM${digit}`,
    `LPT${digit}`,
  ]),
]);
// Besides the separators: characters Windows refuses in names (":" would open an alternate data stream).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among those refused.
const REFUSED_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;

/** Why Windows cannot hold one name of a path as written, or undefined when it can. */
export function windowsNameProblem(segment: string): string | undefined {
  const refused = REFUSED_CHARACTERS.exec(segment);
  if (refused) {
    const shown = refused[0] < " " ? `character ${refused[0].charCodeAt(0)}` : `"${refused[0]}"`;
    return `holds ${shown}, which Windows does not allow in names`;
  }
  if (/[. ]$/.test(segment)) return "ends in a dot or a space, which Windows drops from names";
  const base = segment.split(".")[0]?.trimEnd() ?? "";
  if (DEVICE_NAMES.has(base.toUpperCase())) {
    return `uses the name "${base}", which Windows reserves for a device`;
  }
  return undefined;
}

// Windows compares names letter by letter without case; a letter whose capital is longer stays itself.
function foldCase(text: string): string {
  // Printable ASCII has one-letter capitals; control characters never reach here.
  if (!NON_ASCII.test(text)) return text.toUpperCase();
  let out = "";
  for (const char of text) {
    const upper = char.toUpperCase();
    out += [...upper].length === 1 ? upper : char;
  }
  return out;
}

const NON_ASCII = /[^ -~]/;

/**
 * Tracks the paths of an archive as Windows would see them and answers why an entry clashes with an
 * earlier one (the same name in other letters, a file twice, a file where a folder is), or undefined.
 */
export function createWindowsCollisionCheck(): (
  name: string,
  segments: readonly string[],
  isFolder: boolean,
) => string | undefined {
  // An archive may hold a hundred thousand entries: each path remembers only which entry named it
  // first (its spelling is read back from that entry's segments) and whether it is a folder.
  const entries: (readonly string[])[] = [];
  const names: string[] = [];
  const seen = new Map<string, number>();
  return (name, segments, isFolder) => {
    const index = entries.length;
    let added = false;
    let spelling = "";
    for (let length = 1; length <= segments.length; length += 1) {
      spelling = length === 1 ? (segments[0] as string) : `${spelling}/${segments[length - 1]}`;
      const folder = length < segments.length || isFolder;
      const key = foldCase(spelling);
      const earlier = seen.get(key);
      if (earlier === undefined) {
        if (!added) {
          entries.push(segments);
          names.push(name);
          added = true;
        }
        seen.set(key, index * 2 + (folder ? 1 : 0));
        continue;
      }
      const earlierSegments = entries[earlier >> 1] as readonly string[];
      const earlierSpelling = earlierSegments.slice(0, length).join("/");
      if (earlierSpelling !== spelling) {
        const mine = segments[length - 1] as string;
        const theirs = earlierSegments[length - 1] as string;
        return `clashes with "${names[earlier >> 1]}" on Windows, where "${mine}" and "${theirs}" are the same name`;
      }
      if (((earlier & 1) === 1) !== folder) return "is both a file and a folder";
      if (!folder) return "appears twice";
    }
    return undefined;
  };
}
