/** Where the pictures of a fanned-out group stand, as pixel offsets from the group's centre. */
import type { PixelPair } from '../../model/MapMarkerIcons';

/** Distance between neighbouring pictures; the marker pictures are 40 to 41 pixels wide and 50 to 64 high. */
const SPACING = 48;
/** Two or three pictures still stand clear of the spot they came from. */
const MIN_CIRCLE_RADIUS = 30;
/** The spiral starts this far out and widens by this much per turn. */
const SPIRAL_START = 30;
const SPIRAL_TURN_GAP = 56;
/** The first picture of a circle stands to the right, the others follow clockwise: a pair stands side by side. */
const CIRCLE_START_ANGLE = 0;

function at(radius: number, angle: number): PixelPair {
  return [Math.round(radius * Math.cos(angle)), Math.round(radius * Math.sin(angle))];
}

/** Evenly on one circle, wide enough that neighbours stand SPACING apart. */
function circle(count: number): PixelPair[] {
  const radius = Math.max(MIN_CIRCLE_RADIUS, SPACING / (2 * Math.sin(Math.PI / count)));
  const step = (2 * Math.PI) / count;
  return Array.from({ length: count }, (_, i) => at(radius, CIRCLE_START_ANGLE + i * step));
}

/** An Archimedean spiral walked in steps of SPACING along the curve, so that large groups stay compact. */
function spiral(count: number): PixelPair[] {
  const growth = SPIRAL_TURN_GAP / (2 * Math.PI);
  let angle = SPIRAL_START / growth;
  const offsets: PixelPair[] = [];
  for (let i = 0; i < count; i++) {
    const radius = growth * angle;
    offsets.push(at(radius, angle));
    angle += SPACING / radius;
  }
  return offsets;
}

/** For a group of two or more: groups of `spiralFrom` markers or more on a spiral, smaller ones on a circle. */
export function fanOffsets(count: number, spiralFrom: number): PixelPair[] {
  return count >= spiralFrom ? spiral(count) : circle(count);
}
