/** One notice of the operator. */
export interface InfoRecord {
  id: number;
  title: string;
  /** Markup; shown through the sanitiser. */
  content: string;
  author: string;
  email: string;
  date: string;
  url: string;
  visibility: number;
  created: string;
  modified: string;
  category_id: string;
  userType: 'info';
  isRead: boolean;
}

/** The infos of the last load, in the order received, with the count of those not yet acknowledged. */
export interface InfosRecord {
  entries: InfoRecord[];
  newInfos: number;
}

export function createInfos(): InfosRecord {
  return { entries: [], newInfos: 0 };
}

/** Ids compare by value: a number and its decimal text are the same id. */
export function containsId(ids: ReadonlyArray<number | string>, id: number | string): boolean {
  return ids.some((entry) => String(entry) === String(id));
}
