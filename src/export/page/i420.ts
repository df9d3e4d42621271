// Planar frames for the export, converted on the page's graphics card: the finished drawing surface
// becomes Y, U and V planes (BT.601, limited range, chroma the mean of each 2 × 2 block), the values
// the encoder's own conversion of RGBA would give, in 1.5 bytes a pixel instead of 4.

type Surface = HTMLCanvasElement | OffscreenCanvas;

/** A planar picture: Y plane, then U, then V, no padding. */
export interface PlanarFrame {
  /**
   * Both sides must be even, because `draw` halves them for the chroma planes.
   */
  width: number;
  height: number;
  /**
   * Holds width × height × 3 / 2 bytes. For 96 × 64 that is 9216: Y from 0, U from 6144 and V from
   * 7680, the same offsets `draw` hands to the decoder.
   */
  i420: Uint8Array;
}

/**
 * The corners pass through unchanged, so the four from `setUp` cover the whole viewport; the
 * viewport set in `read` alone decides how many texels a pass fills.
 */
const VERTEX = `#version 300 es
in vec2 corner;
void main() { gl_Position = vec4(corner, 0.0, 1.0); }`;

// Each output texel packs four consecutive samples of one plane into R, G, B and A, so a row of
// texels read back as bytes is a row of the plane.
const FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
uniform highp sampler2D source;
uniform int plane;
out vec4 packed;
vec3 pixel(int x, int y) { return texelFetch(source, ivec2(x, y), 0).rgb * 255.0; }
float lumaOf(vec3 c) { return 16.0 + (65.481 * c.r + 128.553 * c.g + 24.966 * c.b) / 255.0; }
float uOf(vec3 c) { return 128.0 + (-37.797 * c.r - 74.203 * c.g + 112.0 * c.b) / 255.0; }
float vOf(vec3 c) { return 128.0 + (112.0 * c.r - 93.786 * c.g - 18.214 * c.b) / 255.0; }
void main() {
  ivec2 at = ivec2(gl_FragCoord.xy);
  vec4 samples;
  for (int k = 0; k < 4; k++) {
    int i = 4 * at.x + k;
    float value;
    if (plane == 0) {
      value = lumaOf(pixel(i, at.y));
    } else {
      int x = 2 * i;
      int y = 2 * at.y;
      vec3 mean = (pixel(x, y) + pixel(x + 1, y) + pixel(x, y + 1) + pixel(x + 1, y + 1)) * 0.25;
      value = plane == 1 ? uOf(mean) : vOf(mean);
    }
    samples[k] = value / 255.0;
  }
  packed = samples;
}`;

/**
 * Everything `read` needs between frames. One instance is kept for the whole module and reused
 * until `supported` drops it after a lost context.
 */
interface Gpu {
  gl: WebGL2RenderingContext;
  /**
   * Location of the uniform that picks the plane a pass writes: 0 for Y, 1 for U, 2 for V.
   */
  plane: WebGLUniformLocation;
  source: WebGLTexture;
  target: WebGLTexture;
  framebuffer: WebGLFramebuffer;
  /**
   * The frame size that `target` and `buffers` were last allocated for; 0 until `size` first runs.
   */
  width: number;
  height: number;
  /**
   * Two output arrays used in alternation. An entry of length 0 was moved away (or not yet
   * allocated) and is the slot `reuse` may fill.
   */
  buffers: [Uint8Array, Uint8Array];
  turn: number;
}

/**
 * Stays null until the first `read`, so importing the module creates no WebGL context.
 */
let gpu: Gpu | null = null;
let lastSupported = false;

/**
 * Throws with the driver's log on failure, which `supported` turns into a warning and a false
 * answer.
 */
function compile(gl: WebGL2RenderingContext, type: number, text: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, text);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`Shader: ${gl.getShaderInfoLog(shader) ?? ""}`);
  return shader;
}

/**
 * No mipmaps are ever made, and the default minifying filter needs them: without NEAREST the
 * source would count as incomplete and fetches would not return its pixels. The new texture is
 * left bound.
 */
function texture(gl: WebGL2RenderingContext): WebGLTexture {
  const t = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, t);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return t;
}

function setUp(): Gpu {
  if (typeof OffscreenCanvas !== "function") throw new Error("Offscreen surfaces unavailable");
  // The 4 × 4 size does not limit frames: `read` renders into its own framebuffer, not into this
  // canvas.
  const gl = new OffscreenCanvas(4, 4).getContext("webgl2", {
    antialias: false,
    alpha: true,
    premultipliedAlpha: false,
    depth: false,
    stencil: false,
    preserveDrawingBuffer: false,
  });
  if (!gl) throw new Error("WebGL2 unavailable");
  const program = gl.createProgram()!;
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`Program: ${gl.getProgramInfoLog(program) ?? ""}`);
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, "corner");
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  // The target's alpha channel carries every fourth sample, not opacity, so blending would mix
  // samples with old contents. Dithering could shift levels.
  gl.disable(gl.BLEND);
  gl.disable(gl.DEPTH_TEST);
  gl.disable(gl.DITHER);
  // Unflipped upload keeps the picture's top row at texture row 0. `readPixels` also starts at row
  // 0, so planes come out top row first.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
  gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
  const target = texture(gl);
  const source = texture(gl);
  gl.activeTexture(gl.TEXTURE0);
  gl.uniform1i(gl.getUniformLocation(program, "source"), 0);
  const empty = new Uint8Array(0);
  return {
    gl,
    plane: gl.getUniformLocation(program, "plane")!,
    source,
    target,
    framebuffer: gl.createFramebuffer()!,
    width: 0,
    height: 0,
    buffers: [empty, empty],
    turn: 0,
  };
}

/**
 * Reallocates only when the size changes. The target is a quarter of the width because a texel
 * holds four samples: a 64 × 32 frame needs 16 × 32 texels and two arrays of 3072 bytes. Width and
 * height are stored last, so a throw on the way leaves the old size recorded and the next call
 * tries again.
 */
function size(g: Gpu, width: number, height: number): void {
  if (g.width === width && g.height === height) return;
  const { gl } = g;
  gl.bindTexture(gl.TEXTURE_2D, g.target);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width / 4, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  gl.bindFramebuffer(gl.FRAMEBUFFER, g.framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, g.target, 0);
  if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) throw new Error("Framebuffer unavailable");
  const bytes = (width * height * 3) / 2;
  g.buffers = [new Uint8Array(bytes), new Uint8Array(bytes)];
  g.width = width;
  g.height = height;
}

/** The surface's present pixels as one planar frame; the bytes stay intact until the call after next. */
function read(surface: Surface): Uint8Array {
  const W = surface.width;
  const H = surface.height;
  // A chroma row has W / 2 samples packed four to a texel, so W / 8 must be whole: a width of 100
  // would need 12.5 texels.
  if (W % 8 !== 0 || H % 4 !== 0 || W === 0 || H === 0) throw new Error("Unsupported frame size for planar export");
  // A lost context is reported, not rebuilt here; later calls keep throwing until `supported`
  // clears `gpu`. The reader in `i420-worker.ts` catches this and goes on with the CPU.
  if (gpu?.gl.isContextLost()) throw new Error("Graphics context was lost during export");
  gpu ??= setUp();
  const g = gpu;
  const { gl } = g;
  size(g, W, H);
  // Switches between 0 and 1, so the array returned last time is not the one written now.
  g.turn ^= 1;
  // A buffer the frame channel moved away and has not given back is made anew.
  if (g.buffers[g.turn]!.byteLength === 0) g.buffers[g.turn] = new Uint8Array((W * H * 3) / 2);
  const out = g.buffers[g.turn]!;
  // `size` may have left the target bound to this unit. Drawing would then sample the texture
  // being rendered to, so the source must be bound after it.
  gl.bindTexture(gl.TEXTURE_2D, g.source);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, surface);
  gl.bindFramebuffer(gl.FRAMEBUFFER, g.framebuffer);
  // Each entry is plane, width and height in texels, and byte offset in `out`. For 64 × 32: Y is
  // 16 × 32 at 0, U is 8 × 16 at 2048, V is 8 × 16 at 2560, ending at 3072.
  const passes: Array<[number, number, number, number]> = [
    [0, W / 4, H, 0],
    [1, W / 8, H / 2, W * H],
    [2, W / 8, H / 2, W * H + (W * H) / 4],
  ];
  for (const [plane, w, h, at] of passes) {
    gl.viewport(0, 0, w, h);
    gl.uniform1i(g.plane, plane);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    // All three passes draw over the same corner of one target, so each must be read back before
    // the next draw.
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out, at);
  }
  // On a lost context GL calls do nothing and raise no exception, so `out` could still hold old
  // bytes; this check keeps them from being returned as a frame.
  if (gl.isContextLost()) throw new Error("Graphics context was lost during export");
  return out;
}

/** Takes back the bytes of an earlier `read` after they were moved away, to read a later frame into. */
function reuse(bytes: Uint8Array): void {
  const g = gpu;
  // Accepts only an array that spans its whole buffer and fits the current frame size. Bytes from
  // before a size change are dropped.
  if (!g || bytes.byteLength !== (g.width * g.height * 3) / 2 || bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) return;
  // A moved array reports length 0. When neither slot is empty the bytes are ignored, so an array
  // still in use is not replaced.
  const k = g.buffers.findIndex((b) => b.byteLength === 0);
  if (k >= 0) g.buffers[k] = bytes;
}

/** Paints a planar picture onto the surface at full size, resizing the surface to it first. */
function draw(surface: Surface, frame: PlanarFrame): void {
  const { width, height, i420 } = frame;
  // Assigning a canvas size clears the canvas even if the value is unchanged, hence the comparison
  // first.
  if (surface.width !== width || surface.height !== height) {
    surface.width = width;
    surface.height = height;
  }
  const quarter = (width / 2) * (height / 2);
  // The smpte170m matrix with limited range is the BT.601 rule the encoder side uses; a different
  // matrix or range here would shift colours and fail `checkDecoding`.
  const picture = new VideoFrame(i420, {
    format: "I420",
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
    layout: [
      { offset: 0, stride: width },
      { offset: width * height, stride: width / 2 },
      { offset: width * height + quarter, stride: width / 2 },
    ],
    colorSpace: { primaries: "bt709", transfer: "iec61966-2-1", matrix: "smpte170m", fullRange: false },
  });
  try {
    const ctx = surface.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error("Drawing surface unavailable");
    ctx.drawImage(picture, 0, 0, width, height);
  } finally {
    // A VideoFrame holds its picture memory until closed, so it is released even when drawing
    // throws.
    picture.close();
  }
}

/**
 * Same formula as the shader, on channels from 0 to 255. The weights add up to 219, so black gives
 * 16 and white 235.
 */
const luma = (r: number, g: number, b: number) => 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
/**
 * The weights cancel out, so any grey gives 128; pure blue gives 240.
 */
const chromaU = (r: number, g: number, b: number) => 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
const chromaV = (r: number, g: number, b: number) => 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;
const byte = () => Math.floor(Math.random() * 256);

/**
 * Sends random pixels through the real `read` and throws at the first sample that strays. It
 * leaves the shared converter sized for 64 × 32, so a frame of another size reallocates.
 */
function checkEncoding(): void {
  const W = 64;
  const H = 32;
  const canvas = new OffscreenCanvas(W, H);
  const pixels = new ImageData(W, H);
  // Alpha stays at 255 because a 2D canvas may store colours premultiplied, which would alter
  // translucent pixels before the comparison.
  for (let i = 0; i < W * H; i++) pixels.data.set([byte(), byte(), byte(), 255], 4 * i);
  canvas.getContext("2d")!.putImageData(pixels, 0, 0);
  const out = read(canvas);
  const d = pixels.data;
  const near = (got: number, want: number, what: string) => {
    // Rounding to a whole level already costs up to 0.5, so 1.6 leaves about one level more. With
    // 100.5 wanted, 99 to 102 pass.
    if (Math.abs(got - want) > 1.6) throw new Error(`${what} ${got} differs from ${want.toFixed(2)}`);
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = 4 * (y * W + x);
      near(out[y * W + x]!, luma(d[p]!, d[p + 1]!, d[p + 2]!), "Y");
    }
  }
  for (let y = 0; y < H / 2; y++) {
    for (let x = 0; x < W / 2; x++) {
      const mean = [0, 1, 2].map((c) => {
        let sum = 0;
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) sum += d[4 * ((2 * y + dy) * W + 2 * x + dx) + c]!;
        return sum / 4;
      }) as [number, number, number];
      near(out[W * H + y * (W / 2) + x]!, chromaU(...mean), "U");
      near(out[W * H + (W * H) / 4 + y * (W / 2) + x]!, chromaV(...mean), "V");
    }
  }
}

/**
 * Draws 24 flat blocks of 16 × 16 pixels, six across and four down, and compares one pixel of each
 * with the formula.
 */
function checkDecoding(): void {
  const W = 96;
  const H = 64;
  const frame = new Uint8Array((W * H * 3) / 2);
  const want: Array<[number, number, number, number, number]> = [];
  for (let py = 0; py < 4; py++) {
    for (let px = 0; px < 6; px++) {
      let Y: number, U: number, V: number, rgb: number[];
      // Colours near or beyond the ends of the range are drawn again, since clamping would hide
      // errors. Y 40 with V 90 gives red 27.9 − 60.6 = −32.7, so it is rejected.
      do {
        Y = 40 + Math.floor(Math.random() * 160);
        U = 90 + Math.floor(Math.random() * 80);
        V = 90 + Math.floor(Math.random() * 80);
        const c = 1.164383 * (Y - 16);
        rgb = [c + 1.596027 * (V - 128), c - 0.391762 * (U - 128) - 0.812968 * (V - 128), c + 2.017232 * (U - 128)];
      } while (rgb.some((v) => v < 6 || v > 249));
      for (let y = 0; y < 16; y++) frame.fill(Y, (py * 16 + y) * W + px * 16, (py * 16 + y) * W + px * 16 + 16);
      for (let y = 0; y < 8; y++) {
        // Chroma blocks are 8 × 8 in planes 48 samples wide. Block (1, 1) starts at 8 × 48 + 8 =
        // 392, thus at byte 6536 for U.
        const row = (py * 8 + y) * (W / 2) + px * 8;
        frame.fill(U, W * H + row, W * H + row + 8);
        frame.fill(V, W * H + (W * H) / 4 + row, W * H + (W * H) / 4 + row + 8);
      }
      // The sample point lies in the middle of the block, away from edges where chroma may be
      // blended with the neighbours.
      want.push([px * 16 + 8, py * 16 + 8, rgb[0]!, rgb[1]!, rgb[2]!]);
    }
  }
  // Starts at 1 × 1 so that the resizing in `draw` is tested too.
  const surface = new OffscreenCanvas(1, 1);
  draw(surface, { width: W, height: H, i420: frame });
  const got = surface.getContext("2d")!.getImageData(0, 0, W, H).data;
  for (const [x, y, ...rgb] of want) {
    rgb.forEach((v, c) => {
      const g = got[4 * (y * W + x) + c]!;
      if (Math.abs(g - v) > 4) throw new Error(`drawn channel ${c} ${g} differs from ${v.toFixed(1)}`);
    });
  }
}

/** Runs the conversion self-test; true when both directions agree with the formulas. Never fails. */
function supported(): boolean {
  try {
    if (typeof VideoFrame !== "function" || typeof OffscreenCanvas !== "function") {
      lastSupported = false;
      return false;
    }
    // A context lost at an earlier export is made anew, so each export tests the converter again.
    if (gpu?.gl.isContextLost()) gpu = null;
    // Runs first and, through `read`, builds the context when there is none; a failure there skips
    // the decoding check.
    checkEncoding();
    checkDecoding();
    lastSupported = true;
  } catch (e) {
    console.warn(`Planar export unavailable: ${e instanceof Error ? e.message : String(e)}`);
    lastSupported = false;
  }
  return lastSupported;
}

/**
 * All methods share the module's single converter, so frames of different sizes taken in turn
 * would reallocate on each call.
 */
export const KavrelI420 = {
  supported,
  read,
  reuse,
  draw,
  /** The answer of the last self-test. */
  get lastSupported(): boolean {
    // False until `supported` has run once; reading it starts no test.
    return lastSupported;
  },
};
