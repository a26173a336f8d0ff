/**
 * The tiny face detector (a small YOLO-style network of separable convolutions, weights of the face-api package)
 * evaluated in plain JavaScript: one pass over the picture with every layer's convolution, bias and activation done
 * in one loop, and no machine-learning runtime to load or to compile shaders for. Its answers are those of the
 * package's own runtime: the same layers, the same box decoding and the same suppression of overlapping boxes.
 */

/** One entry of the weights' manifest: values stored as bytes, each `min + byte × scale`. */
export interface WeightEntry {
  name: string;
  shape: number[];
  quantization?: { dtype: string; scale: number; min: number };
}

/** The manifest as the package ships it: groups of entries, each group with its binary files. */
export type WeightsManifest = { paths: string[]; weights: WeightEntry[] }[];

/** A picture as the network takes it: RGB bytes, `side × side`, the picture scaled into its upper left corner. */
export interface SquarePixels {
  side: number;
  /** RGBA bytes (as a canvas gives them), `side × side × 4`; the fourth byte is ignored. */
  rgba: Uint8ClampedArray | Uint8Array;
  /** The picture's scaled size inside the square; the rest is black. */
  width: number;
  height: number;
}

/** A face, in fractions of the picture's width and height. */
export interface FoundFace {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

interface Separable {
  depthwise: Float32Array;
  pointwise: Float32Array;
  bias: Float32Array;
  channels: number;
  outputs: number;
}

export interface TinyFaceNet {
  conv0: { filters: Float32Array; bias: Float32Array };
  separable: Separable[];
  conv8: { filters: Float32Array; bias: Float32Array };
}

const MEAN_RGB = [117.001, 114.697, 97.404];
const ANCHORS: [number, number][] = [
  [1.603231, 2.094468],
  [6.041143, 7.080126],
  [2.882459, 3.518061],
  [4.266906, 5.178857],
  [9.041765, 10.66308],
];
const BOX_VALUES = 5;
const IOU_THRESHOLD = 0.4;
const LEAK = 0.10000000149011612;
const FILTERS = [16, 32, 64, 128, 256, 512];

/** The network's weights from the manifest and its binary file (all files of the manifest, in order, joined). */
export function readWeights(manifest: WeightsManifest, bin: ArrayBuffer): TinyFaceNet {
  const values = new Map<string, Float32Array>();
  const bytes = new Uint8Array(bin);
  let offset = 0;
  for (const entry of manifest.flatMap((group) => group.weights)) {
    const size = entry.shape.reduce((a, b) => a * b, 1);
    const q = entry.quantization;
    const out = new Float32Array(size);
    if (q?.dtype === 'uint8') {
      for (let i = 0; i < size; i++) out[i] = q.min + bytes[offset + i]! * q.scale;
      offset += size;
    } else if (!q) {
      out.set(new Float32Array(bin.slice(offset, offset + size * 4)));
      offset += size * 4;
    } else throw new Error(`weights stored as ${q.dtype} are not read`);
    values.set(entry.name, out);
  }
  if (offset !== bytes.length) throw new Error('the weights do not match their manifest');
  const get = (name: string, size: number) => {
    const value = values.get(name);
    if (value?.length !== size) throw new Error(`weight ${name} missing or of the wrong size`);
    return value;
  };
  let channels = FILTERS[0]!;
  const separable = FILTERS.slice(1).map((outputs, i) => {
    const layer = {
      depthwise: get(`conv${i + 1}/depthwise_filter`, 9 * channels),
      pointwise: get(`conv${i + 1}/pointwise_filter`, channels * outputs),
      bias: get(`conv${i + 1}/bias`, outputs),
      channels,
      outputs,
    };
    channels = outputs;
    return layer;
  });
  return {
    conv0: { filters: get('conv0/filters', 27 * FILTERS[0]!), bias: get('conv0/bias', FILTERS[0]!) },
    separable,
    conv8: { filters: get('conv8/filters', channels * 25), bias: get('conv8/bias', 25) },
  };
}

const leaky = (value: number) => (value > 0 ? value : value * LEAK);

/** The first layer: a 3 × 3 convolution without padding over the normalised RGB picture. */
function firstLayer(net: TinyFaceNet, picture: SquarePixels): Float32Array {
  const { side, rgba } = picture;
  const input = new Float32Array(side * side * 3);
  for (let i = 0, j = 0; i < side * side; i++, j += 4) {
    input[i * 3] = (rgba[j]! - MEAN_RGB[0]!) / 255;
    input[i * 3 + 1] = (rgba[j + 1]! - MEAN_RGB[1]!) / 255;
    input[i * 3 + 2] = (rgba[j + 2]! - MEAN_RGB[2]!) / 255;
  }
  const { filters, bias } = net.conv0;
  const outputs = bias.length;
  const size = side - 2;
  const out = new Float32Array(size * size * outputs);
  const sum = new Float64Array(outputs);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      sum.set(bias);
      for (let ky = 0; ky < 3; ky++) {
        for (let kx = 0; kx < 3; kx++) {
          const at = ((y + ky) * side + x + kx) * 3;
          for (let c = 0; c < 3; c++) {
            const value = input[at + c]!;
            const w = ((ky * 3 + kx) * 3 + c) * outputs;
            for (let o = 0; o < outputs; o++) sum[o] += value * filters[w + o]!;
          }
        }
      }
      const at = (y * size + x) * outputs;
      for (let o = 0; o < outputs; o++) out[at + o] = leaky(sum[o]!);
    }
  }
  return out;
}

/** 2 × 2 maximum, the window clipped at the lower and right edges (as "same" padding does). */
function maxPool(input: Float32Array, size: number, channels: number, stride: 1 | 2): [Float32Array, number] {
  const outSize = Math.ceil(size / stride);
  const out = new Float32Array(outSize * outSize * channels);
  for (let y = 0; y < outSize; y++) {
    const y0 = y * stride;
    const y1 = Math.min(y0 + 1, size - 1);
    for (let x = 0; x < outSize; x++) {
      const x0 = x * stride;
      const x1 = Math.min(x0 + 1, size - 1);
      const a = (y0 * size + x0) * channels;
      const b = (y0 * size + x1) * channels;
      const c = (y1 * size + x0) * channels;
      const d = (y1 * size + x1) * channels;
      const at = (y * outSize + x) * channels;
      for (let k = 0; k < channels; k++)
        out[at + k] = Math.max(input[a + k]!, input[b + k]!, input[c + k]!, input[d + k]!);
    }
  }
  return [out, outSize];
}

/** A 3 × 3 depthwise convolution with zero padding, then the 1 × 1 convolution, bias and activation, per pixel. */
function separableLayer(input: Float32Array, size: number, layer: Separable): Float32Array {
  const { depthwise, pointwise, bias, channels, outputs } = layer;
  const out = new Float32Array(size * size * outputs);
  const mixed = new Float64Array(channels);
  const sum = new Float64Array(outputs);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      mixed.fill(0);
      for (let ky = 0; ky < 3; ky++) {
        const iy = y + ky - 1;
        if (iy < 0 || iy >= size) continue;
        for (let kx = 0; kx < 3; kx++) {
          const ix = x + kx - 1;
          if (ix < 0 || ix >= size) continue;
          const at = (iy * size + ix) * channels;
          const w = (ky * 3 + kx) * channels;
          for (let c = 0; c < channels; c++) mixed[c] += input[at + c]! * depthwise[w + c]!;
        }
      }
      sum.set(bias);
      for (let c = 0; c < channels; c++) {
        const value = mixed[c]!;
        const w = c * outputs;
        for (let o = 0; o < outputs; o++) sum[o] += value * pointwise[w + o]!;
      }
      const at = (y * size + x) * outputs;
      for (let o = 0; o < outputs; o++) out[at + o] = leaky(sum[o]!);
    }
  }
  return out;
}

/** The last layer: per cell, five boxes of five values each (offsets, sizes, score), before their sigmoid. */
function lastLayer(net: TinyFaceNet, input: Float32Array, cells: number): Float32Array {
  const { filters, bias } = net.conv8;
  const outputs = bias.length;
  const channels = filters.length / outputs;
  const out = new Float32Array(cells * cells * outputs);
  for (let i = 0; i < cells * cells; i++) {
    for (let o = 0; o < outputs; o++) {
      let sum = bias[o]!;
      for (let c = 0; c < channels; c++) sum += input[i * channels + c]! * filters[c * outputs + o]!;
      out[i * outputs + o] = sum;
    }
  }
  return out;
}

const sigmoid = (value: number) => 1 / (1 + Math.exp(-value));

function overlap(a: FoundFace, b: FoundFace): number {
  const width = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const height = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const shared = width * height;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/** The faces scoring above the threshold, overlapping boxes reduced to the best of them, the best first. */
export function findFaces(net: TinyFaceNet, picture: SquarePixels, scoreThreshold: number): FoundFace[] {
  let size = picture.side - 2;
  let layer = firstLayer(net, picture);
  for (const separable of net.separable) {
    [layer, size] = maxPool(layer, size, separable.channels, 2);
    layer = separableLayer(layer, size, separable);
  }
  [layer, size] = maxPool(layer, size, net.separable.at(-1)!.outputs, 1);
  const out = lastLayer(net, layer, size);

  // Boxes are relative to the scaled picture, not to the square around it.
  const toWidth = picture.side / picture.width;
  const toHeight = picture.side / picture.height;
  const found: FoundFace[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      for (const [anchor, [anchorWidth, anchorHeight]] of ANCHORS.entries()) {
        const at = ((row * size + col) * ANCHORS.length + anchor) * BOX_VALUES;
        const score = sigmoid(out[at + 4]!);
        if (score <= scoreThreshold) continue;
        const width = ((Math.exp(out[at + 2]!) * anchorWidth) / size) * toWidth;
        const height = ((Math.exp(out[at + 3]!) * anchorHeight) / size) * toHeight;
        const x = ((col + sigmoid(out[at]!)) / size) * toWidth - width / 2;
        const y = ((row + sigmoid(out[at + 1]!)) / size) * toHeight - height / 2;
        found.push({ x, y, width, height, score });
      }
    }
  }
  const kept: FoundFace[] = [];
  for (const face of found.sort((a, b) => b.score - a.score))
    if (kept.every((other) => overlap(other, face) <= IOU_THRESHOLD)) kept.push(face);
  return kept;
}
