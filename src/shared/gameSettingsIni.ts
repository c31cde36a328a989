// The engine's INI text is edited line by line so that every line the launcher does not own stays as the
// game wrote it.

/** The engine section of GameUserSettings.ini. */
export const INI_SECTION_GUS = "/Script/Engine.GameUserSettings";
/** The section holding the scalability groups. */
export const INI_SECTION_SCALABILITY = "ScalabilityGroups";

function splitLines(text: string): string[] {
  return text === "" ? [] : text.split(/\r?\n/);
}

function isSectionHeader(line: string): boolean {
  return line.trim().startsWith("[");
}

/** The value of a key in a section (first match in file order across every block of the section), or undefined. */
export function getIniValue(text: string, section: string, key: string): string | undefined {
  const header = `[${section}]`;
  const prefix = `${key}=`;
  let inSection = false;
  for (const line of splitLines(text)) {
    const trimmed = line.trim();
    if (trimmed.startsWith("[")) {
      inSection = trimmed === header;
      continue;
    }
    if (inSection && trimmed.startsWith(prefix)) return trimmed.slice(prefix.length);
  }
  return undefined;
}

/** Writes key=value pairs into the first block of a section, adding the section at the end when missing. */
export function setIniValues(
  text: string,
  section: string,
  entries: readonly (readonly [key: string, value: string])[],
): string {
  const lines = splitLines(text);
  const header = `[${section}]`;
  let start = lines.findIndex((line) => line.trim() === header);
  if (start < 0) {
    const last = lines[lines.length - 1];
    if (last !== undefined && last.trim() !== "") lines.push("");
    lines.push(header);
    start = lines.length - 1;
  }
  let end = start + 1;
  while (end < lines.length && !isSectionHeader(lines[end] ?? "")) end += 1;
  for (const [key, value] of entries) {
    const prefix = `${key}=`;
    const entry = `${key}=${value}`;
    let found = -1;
    for (let index = start + 1; index < end; index += 1) {
      if ((lines[index] ?? "").trim().startsWith(prefix)) {
        found = index;
        break;
      }
    }
    if (found >= 0) {
      lines[found] = entry;
      continue;
    }
    // Blank lines that close a section stay between it and the next header.
    let insertAt = end;
    while (insertAt > start + 1 && (lines[insertAt - 1] ?? "").trim() === "") insertAt -= 1;
    lines.splice(insertAt, 0, entry);
    end += 1;
  }
  return lines.join("\n");
}
