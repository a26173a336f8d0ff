import { reactive } from 'vue';
import type { FaceDetectorPort, PictureArea, PictureEncoderPort } from '../platform/ports';

/** The question over the faces the detector found: "1 Gesicht erkannt – verpixeln?", "2 Gesichter erkannt – …". */
export function facesFoundText(count: number): string {
  return `${count} ${count === 1 ? 'Gesicht' : 'Gesichter'} erkannt – verpixeln?`;
}

/** An area smaller than this share of the picture's sides is a tap, not a drawn rectangle. */
const MIN_SIDE = 0.01;

export interface PhotoBlurState {
  /** "Verpixeln": rectangles drawn on the photo are pixelated into it. */
  drawing: boolean;
  /** The pixelated areas, the last one first to go by "Rückgängig". */
  areas: PictureArea[];
  /** The faces the detector proposes, which the user may move, drop, take or dismiss. */
  proposals: PictureArea[];
  /** The detector is looking. */
  looking: boolean;
}

export interface PhotoBlurDeps {
  pictures: Pick<PictureEncoderPort, 'pixelate'>;
  faces: FaceDetectorPort;
}

/**
 * Pixelating one photo in its preview: every change is drawn into the photo from the picture as it was when the
 * preview opened, so "Rückgängig" gives back what the last area covered; the result replaces the photo at once.
 */
export class PhotoBlur {
  readonly state: PhotoBlurState = reactive({ drawing: false, areas: [], proposals: [], looking: false });
  /** Changes are drawn one after another, the last one wins. */
  private drawn: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly original: Blob,
    private readonly deps: PhotoBlurDeps,
    /** The photo as it now goes up. */
    private readonly store: (picture: Blob) => Promise<void>,
  ) {}

  /** Asks the detector for faces; what it finds is proposed, unless the user has begun on its own. */
  async lookForFaces(): Promise<void> {
    this.state.looking = true;
    const found = await this.deps.faces.faces(this.original);
    this.state.looking = false;
    if (this.closed) return;
    this.state.proposals = found.map(clip).filter(isArea);
  }

  get question(): string {
    return facesFoundText(this.state.proposals.length);
  }

  startDrawing(): void {
    this.state.drawing = true;
  }

  stopDrawing(): void {
    this.state.drawing = false;
  }

  /** A rectangle drawn in "Verpixeln"; a tap (a rectangle of next to no size) adds nothing. */
  addArea(area: PictureArea): Promise<void> {
    const clipped = clip(area);
    if (!isArea(clipped)) return this.drawn;
    this.state.areas.push(clipped);
    return this.redraw();
  }

  /** "Rückgängig": the last area goes. */
  undo(): Promise<void> {
    if (this.state.areas.length === 0) return this.drawn;
    this.state.areas.pop();
    return this.redraw();
  }

  /** A proposal moved or resized by the user. */
  adjustProposal(index: number, area: PictureArea): void {
    const clipped = clip(area);
    if (index in this.state.proposals && isArea(clipped)) this.state.proposals[index] = clipped;
  }

  /** One proposal is not a face, or need not be hidden. */
  dropProposal(index: number): void {
    this.state.proposals.splice(index, 1);
  }

  /** The proposals are pixelated, each an area of its own. */
  acceptProposals(): Promise<void> {
    const taken = this.state.proposals;
    this.state.proposals = [];
    if (taken.length === 0) return this.drawn;
    this.state.areas.push(...taken);
    return this.redraw();
  }

  dismissProposals(): void {
    this.state.proposals = [];
  }

  /** The preview closes: what is drawn stays, a late answer of the detector has nowhere to go. */
  close(): Promise<void> {
    this.closed = true;
    return this.drawn;
  }

  private redraw(): Promise<void> {
    const areas = this.state.areas.map((area) => ({ ...area }));
    this.drawn = this.drawn.then(async () => {
      const picture = areas.length === 0 ? this.original : await this.deps.pictures.pixelate(this.original, areas);
      if (picture !== undefined) await this.store(picture);
    });
    return this.drawn;
  }
}

/** The part of an area on the picture, with its corner where it was started, whichever way it was drawn. */
function clip({ x, y, width, height }: PictureArea): PictureArea {
  const left = Math.max(0, Math.min(x, x + width));
  const top = Math.max(0, Math.min(y, y + height));
  const right = Math.min(1, Math.max(x, x + width));
  const bottom = Math.min(1, Math.max(y, y + height));
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

function isArea(area: PictureArea): boolean {
  return area.width >= MIN_SIDE && area.height >= MIN_SIDE;
}
