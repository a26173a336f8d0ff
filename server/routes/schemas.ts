/** An id as the app sends it: a number, or its decimal text (the contract's `WireId` and `QueryId`). */
export type WireId = number | string;

/** The id that the contract's `WireId` or `QueryId` accepted. */
export function idOf(value: WireId): number {
  return Number(value);
}
