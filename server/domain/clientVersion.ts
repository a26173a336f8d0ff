/** A dotted app version such as "1.1.3", as its numeric components. */
export type Version = readonly number[];

const VERSION_TEXT = /^\d{1,6}(\.\d{1,6}){0,4}$/;

export function parseVersion(text: string | undefined): Version | null {
  if (text === undefined || !VERSION_TEXT.test(text)) return null;
  return text.split('.').map(Number);
}

/** Compares component by component; missing components count as 0, so "1.2" equals "1.2.0". */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
