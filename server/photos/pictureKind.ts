/** The picture formats a photo upload may come in, told by their first bytes rather than by what the sender claims. */
export type PictureKind = 'jpeg' | 'png' | 'webp';

const SIGNATURES: ReadonlyArray<{ kind: PictureKind; bytes: ReadonlyArray<number | undefined> }> = [
  { kind: 'jpeg', bytes: [0xff, 0xd8, 0xff] },
  { kind: 'png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  // "RIFF", four bytes of length, "WEBP".
  { kind: 'webp', bytes: [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50] },
];

export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  return SIGNATURES.find(({ bytes: signature }) =>
    signature.every((byte, index) => index < bytes.length && (byte === undefined || bytes[index] === byte)),
  )?.kind;
}
