/**
 * Statement texts that PostgreSQL connections keep prepared under a name: each connection parses one once, and the
 * server may keep its plan, where an unnamed statement is parsed and planned at every run (most of the server's time
 * for the small statements behind a feed page). Only the texts of prepared queries are named, so their number stays
 * bounded; past `MOST`, texts run unnamed.
 */
const MOST = 500;
const names = new Map<string, string>();

/** Names the text for PostgreSQL's connections, once. */
export function nameStatement(text: string): void {
  if (names.size < MOST && !names.has(text)) names.set(text, `vesk_${names.size + 1}`);
}

/** The name a connection prepares the text under, or undefined to run it unnamed. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}
