// The desktop program's command line.

export interface HostArgs {
  hidden: boolean;
  /** Undefined: no demo; null: every sample; a text: the samples of that kind. */
  alertDemo: string | null | undefined;
}

export function parseArgs(argv: readonly string[]): HostArgs {
  let alertDemo: string | null | undefined;
  for (const a of argv) {
    if (a === "--alert-demo") alertDemo = null;
    else if (a.startsWith("--alert-demo=")) alertDemo = a.slice("--alert-demo=".length);
  }
  return { hidden: argv.includes("--hidden"), alertDemo };
}

const INSPECTION = /^--(inspect(-brk|-port|-wait)?|remote-debugging-(port|address)|debug(-brk|-port)?)(=|$)/;

/**
 * Whether this process was asked to open a debugging or inspection port: on
 * its own command line, Node's options, or NODE_OPTIONS. A packaged copy then
 * refuses to start, so that passwords typed into its pages cannot be read
 * from outside.
 */
export function asksForInspection(argv: readonly string[], execArgv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  const fromEnv = (env.NODE_OPTIONS ?? "").split(/\s+/).filter(Boolean);
  return [...argv, ...execArgv, ...fromEnv].some((a) => INSPECTION.test(a));
}
