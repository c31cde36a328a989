// The process list answers two questions: is this process id alive, and does a process of this executable
// run. Windows asks "tasklist"; elsewhere "ps" is asked and its answer is rendered the way tasklist would
// render it, so the callers read one format everywhere.

/** Runs a program and completes with its standard output. */
export type ProcessListRunner = (program: string, args: readonly string[]) => Promise<string>;

/** The two process-list queries, answering in tasklist's CSV form. */
export interface ProcessList {
  /** The list filtered to one process id. */
  listByPid(pid: number): Promise<string>;
  /**
   * The list filtered to one executable file name. Where there is no tasklist, a process also counts
   * when it runs a program from the executable's folder, given as `installFolder`: a game that hands
   * over to its own program (a shebang script that execs it) no longer shows the executable's name.
   */
  listByImageName(exeName: string, installFolder?: string): Promise<string>;
}

/** The program and arguments of one query. */
export interface ProcessListQuery {
  readonly program: string;
  readonly args: readonly string[];
}

/** What tasklist writes when nothing matches its filter. */
export const NO_TASKS_TEXT = "INFO: No tasks are running which match the specified criteria.";

const PS_LINE = /^\s*(\d+)\s+(.*)$/;

/** The tasklist query for a filter such as "PID eq 12". */
export function tasklistQuery(filter: string): ProcessListQuery {
  return { program: "tasklist", args: ["/FI", filter, "/FO", "CSV"] };
}

/** The query that lists every process with its command line, where tasklist does not exist. */
export function psQuery(): ProcessListQuery {
  // -ww: a command line is never cut to the width of a terminal.
  return { program: "ps", args: ["-A", "-ww", "-o", "pid=,args="] };
}

/** One process of the ps answer. */
export interface PsProcess {
  readonly pid: number;
  readonly commandLine: string;
}

/** Reads the ps answer into processes. */
export function parsePsOutput(output: string): PsProcess[] {
  const processes: PsProcess[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = PS_LINE.exec(line);
    if (match?.[1] && match[2] !== undefined) {
      processes.push({ pid: Number(match[1]), commandLine: match[2].trim() });
    }
  }
  return processes;
}

/**
 * True when the command line runs the executable: as the program itself, or as the script an
 * interpreter runs (a script with a shebang shows its interpreter first). Compared without case, as
 * Windows compares image names.
 */
export function commandLineRunsExecutable(commandLine: string, exeName: string): boolean {
  const text = commandLine.toLowerCase();
  const name = exeName.toLowerCase();
  if (!name) return false;
  return (
    text === name ||
    text.startsWith(`${name} `) ||
    text.endsWith(`/${name}`) ||
    text.includes(`/${name} `) ||
    text.endsWith(`\\${name}`) ||
    text.includes(`\\${name} `)
  );
}

/** True when the command line names a file below the folder (on a path boundary). */
export function commandLineRunsFromFolder(commandLine: string, folder: string): boolean {
  const root = folder.replace(/[\\/]+$/, "");
  if (!root) return false;
  return commandLine.includes(`${root}/`) || commandLine.includes(`${root}\\`);
}

function csvLine(imageName: string, pid: number): string {
  return `"${imageName.replaceAll('"', '""')}","${pid}"`;
}

function render(lines: readonly string[]): string {
  // Command lines never leave this module: they may hold the game's token.
  return lines.length > 0 ? `${lines.join("\n")}\n` : `${NO_TASKS_TEXT}\n`;
}

/** Makes the process list for a platform over a program runner. */
export function createProcessList(deps: {
  readonly platform: string;
  readonly run: ProcessListRunner;
}): ProcessList {
  const { platform, run } = deps;
  const isWindows = platform === "win32";

  async function listPs(): Promise<PsProcess[]> {
    const query = psQuery();
    return parsePsOutput(await run(query.program, query.args));
  }

  return {
    async listByPid(pid) {
      if (isWindows) {
        const query = tasklistQuery(`PID eq ${pid}`);
        return run(query.program, query.args);
      }
      const found = (await listPs()).filter((process) => process.pid === pid);
      return render(found.map((process) => csvLine("process", process.pid)));
    },

    async listByImageName(exeName, installFolder) {
      if (isWindows) {
        const query = tasklistQuery(`IMAGENAME eq ${exeName}`);
        return run(query.program, query.args);
      }
      const found = (await listPs()).filter(
        (process) =>
          commandLineRunsExecutable(process.commandLine, exeName) ||
          (installFolder !== undefined && commandLineRunsFromFolder(process.commandLine, installFolder)),
      );
      return render(found.map((process) => csvLine(exeName, process.pid)));
    },
  };
}

/** Whether a process-list answer shows the process id. */
export function outputShowsPid(output: string, pid: number): boolean {
  return output.toLowerCase().includes(String(pid));
}

/** Whether a process-list answer shows a process of the executable. */
export function outputShowsImage(output: string, exeName: string): boolean {
  const name = exeName.toLowerCase();
  return output
    .split(/\r?\n/)
    .map((line) => line.toLowerCase())
    .some((line) => line.includes(name) && !line.includes("tasklist"));
}

/** The program runner's shape: node's execFile with options and a callback. */
export type ExecFileProcess = (
  file: string,
  args: readonly string[],
  options: { readonly timeout: number; readonly windowsHide: boolean; readonly maxBuffer: number },
  callback: (error: Error | null, stdout: string | Buffer, stderr: string | Buffer) => void,
) => unknown;

/** How long one process-list query may take. */
export const PROCESS_LIST_TIMEOUT_MS = 3000;
// A busy machine's full ps answer is far above execFile's 1 MB default.
const PROCESS_LIST_MAX_BUFFER = 16 * 1024 * 1024;

/** Runs a process-list program without a shell, hidden, bounded in time; completes with its output. */
export function runProcessListProgram(
  execFile: ExecFileProcess,
  program: string,
  args: readonly string[],
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { timeout: PROCESS_LIST_TIMEOUT_MS, windowsHide: true, maxBuffer: PROCESS_LIST_MAX_BUFFER },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout ? String(stdout) : "");
      },
    );
  });
}
