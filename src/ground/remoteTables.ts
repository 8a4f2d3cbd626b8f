export type LangTable = Record<string, string>;

type RemoteTables = (code: string) => Promise<LangTable>;

// Tables the app does not ship come over the network; the shell names the loader at start-up,
// so the texts need nothing above them. Apart from the translation engine, which must not load
// with the first screen.
let remoteTables: RemoteTables | undefined;

/** Where the tables of languages the app does not ship come from. */
export function useRemoteTables(load: RemoteTables): void {
  remoteTables = load;
}

/** The loader the shell named, if it has. */
export function remoteTableLoader(): RemoteTables | undefined {
  return remoteTables;
}
