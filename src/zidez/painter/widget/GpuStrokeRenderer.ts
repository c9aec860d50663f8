// The full repaint on a real GPU (WebGL2 on an offscreen canvas): the strokes
// of a data set live in one float texture (StrokeMesh, uploaded once, live
// strokes appended), and a repaint is one draw call whose mapping, zoom and
// clip are uniforms. Each segment is a butt-ended quad that also paints the
// outside of the joint at its end (a miter, a bevel past the miter limit of
// 10, as the 2D canvas does), with coverage worked out per pixel against the
// pixel's square, the same model as rasterBand. The result is handed back as a
// bitmap that the committed 2D canvas draws, so whatever reads that canvas sees
// ordinary 2D pixels. Software GLs are refused: there the band workers are
// quicker (canvas benchmark). Browser code (WebGL2, offscreen canvases): it
// sits with the stroke canvas's other browser parts, outside the DOM-free core.
import type { GpuPaintInput, GpuStrokePainter } from '../StrokeLayers';
import { MIN_COVERAGE, OWN_RASTER_MIN_WIDTH } from '../bandRaster';
import { SEGMENT_FLOATS, StrokeMesh } from '../strokeMesh';

/** Texels per row of the segment texture (two RGBA float texels per segment). */
const TEX_WIDTH = 1024;

// No instancing: software GLs run each instance as a draw of its own. Every
// segment is one quad of four vertices that read their segment from a texture.
const VS_HEAD = `#version 300 es
precision highp float;
precision highp int;
uniform highp sampler2D uSegs;
uniform vec2 uMul;
uniform vec2 uAdd;
uniform vec2 uSize;
uniform float uHw;
const vec4 NOWHERE = vec4(2.0, 2.0, 2.0, 1.0);
out vec2 vDev;
vec4 clipOf(vec2 p) { return vec4(p.x / uSize.x * 2.0 - 1.0, 1.0 - p.y / uSize.y * 2.0, 0.0, 1.0); }
vec4 texel(int t) { return texelFetch(uSegs, ivec2(t & ${TEX_WIDTH - 1}, t >> ${Math.log2(TEX_WIDTH)}), 0); }
// The segment of this vertex, mapped to device pixels: previous, A, B, next;
// and whether it starts or ends its stroke.
vec2 P, A, B, N;
bool capS, capE;
void fetch() {
  int t = (gl_VertexID >> 2) * 2;
  vec4 t0 = texel(t);
  vec4 t1 = texel(t + 1);
  capS = all(equal(t0.xy, t0.zw));
  capE = all(equal(t1.zw, t1.xy));
  P = t0.xy * uMul + uAdd;
  A = t0.zw * uMul + uAdd;
  B = t1.xy * uMul + uAdd;
  N = t1.zw * uMul + uAdd;
}
`;

const FS_HEAD = `#version 300 es
precision highp float;
uniform vec4 uColor;
uniform vec4 uClip;
uniform float uHw;
uniform float uMinCov;
in vec2 vDev;
out vec4 outColor;
// Area of the pixel square around p inside the (anti-aliased) clip rectangle.
float clipCov(vec2 p) {
  vec2 s = clamp(min(p + 0.5, uClip.zw) - max(p - 0.5, uClip.xy), 0.0, 1.0);
  return s.x * s.y;
}
// Share of [x - r, x + r] inside [lo, hi]: a pixel of half-extent r across an edge.
float span(float x, float r, float lo, float hi) {
  return clamp((min(x + r, hi) - max(x - r, lo)) / (2.0 * r), 0.0, 1.0);
}
// Share of the pixel inside the half-plane dot(p, nrm) <= at.
float edge(vec2 p, vec2 nrm, float at, float r) {
  return clamp((at - dot(p, nrm) + r) / (2.0 * r), 0.0, 1.0);
}
void emit(float cov) {
  cov *= clipCov(vDev);
  if (cov <= 0.0 || cov < uMinCov) discard;
  outColor = vec4(uColor.rgb * cov, cov);
}
`;

/**
 * A segment with butt ends where its stroke starts or ends, and the outside of
 * the joint at B: the miter between the two segments' outer edges, or its
 * bevel past the miter limit. Inside a stroke neighbouring segments meet edge
 * to edge (a pixel goes to the one its centre lies in), so a joint is neither
 * painted twice nor left lighter.
 */
const LINE_VS = `${VS_HEAD}
out vec2 vLocal;
flat out vec4 vSeg;
flat out vec4 vJoin;
flat out vec4 vBevel;
void main() {
  fetch();
  vec2 d = B - A;
  float len = length(d);
  if (len < 1e-5) { gl_Position = NOWHERE; return; }
  d /= len;
  vec2 n = vec2(-d.y, d.x);
  float r1 = 0.5 * (abs(d.x) + abs(d.y));
  float mode = 0.0;
  float reach = 0.0;
  vec4 join = vec4(0.0);
  vec4 bevel = vec4(0.0);
  vec2 e = N - B;
  if (!capE && length(e) >= 1e-5) {
    vec2 d2 = normalize(e);
    float c = dot(d, d2);
    float s = d.x * d2.y - d.y * d2.x;
    float side = s > 0.0 ? -1.0 : 1.0;
    vec2 o1 = n * side;
    vec2 o2 = vec2(-d2.y, d2.x) * side;
    float cosHalf = sqrt(max(0.5 * (1.0 + c), 0.0));
    vec2 m = o1 + o2;
    if (!(abs(s) < 1e-6 && c > 0.0)) {
      if (cosHalf >= 0.1) {
        mode = 1.0;
        reach = uHw / cosHalf + 1.0;
      } else if (length(m) > 1e-6) {
        mode = 2.0;
        reach = uHw + 1.0;
        m = normalize(m);
        bevel = vec4(dot(m, d), dot(m, n), uHw * cosHalf, 0.5 * (abs(m.x) + abs(m.y)));
      }
    }
    join = vec4(c, s, side, 0.5 * (abs(o2.x) + abs(o2.y)));
  }
  int k = gl_VertexID & 3;
  float ext = capE ? 1.0 : reach;
  float across = max(uHw + 1.0, reach);
  float u = (k & 1) == 0 ? (capS ? -1.0 : 0.0) : len + ext;
  float v = (k & 2) == 0 ? -across : across;
  vec2 pos = A + d * u + n * v;
  vLocal = vec2(u, v);
  vDev = pos;
  vSeg = vec4(len, r1, capS ? 1.0 : 0.0, capE ? 1.0 : 0.0);
  vJoin = vec4(join.xy, mode == 0.0 ? 0.0 : join.z, join.w);
  vBevel = mode == 2.0 ? bevel : vec4(0.0, 0.0, -1.0, 1.0);
  gl_Position = clipOf(pos);
}`;

const LINE_FS = `${FS_HEAD}
in vec2 vLocal;
flat in vec4 vSeg;
flat in vec4 vJoin;
flat in vec4 vBevel;
void main() {
  float u = vLocal.x;
  float v = vLocal.y;
  float len = vSeg.x;
  float r = vSeg.y;
  bool capS = vSeg.z > 0.5;
  bool capE = vSeg.w > 0.5;
  float cov = 0.0;
  if ((capS || u >= 0.0) && (capE || u < len)) {
    cov = span(v, r, -uHw, uHw) * span(u, r, capS ? 0.0 : -1e9, capE ? len : 1e9);
  }
  // The joint, in this segment's frame with B at the origin.
  vec2 p = vec2(u - len, v);
  vec2 d2 = vJoin.xy;
  float side = vJoin.z;
  if (side != 0.0 && p.x >= 0.0 && dot(p, d2) < 0.0) {
    float w = vBevel.z < 0.0
      ? min(edge(p, vec2(0.0, side), uHw, r), edge(p, vec2(-d2.y, d2.x) * side, uHw, vJoin.w))
      : edge(p, vBevel.xy, vBevel.z, vBevel.w);
    cov = max(cov, w);
  }
  emit(cov);
}`;

/** Dot mode: a square of the line's width at every point (A, and B at a stroke's end). */
const DOT_VS = `${VS_HEAD}
flat out vec2 vA;
flat out vec2 vB;
void main() {
  fetch();
  vec2 b = capE ? B : A;
  vec2 lo = min(A, b) - (uHw + 1.0);
  vec2 hi = max(A, b) + (uHw + 1.0);
  int k = gl_VertexID & 3;
  vec2 pos = vec2((k & 1) == 0 ? lo.x : hi.x, (k & 2) == 0 ? lo.y : hi.y);
  vA = A;
  vB = b;
  vDev = pos;
  gl_Position = clipOf(pos);
}`;

const DOT_FS = `${FS_HEAD}
flat in vec2 vA;
flat in vec2 vB;
float box(vec2 q) {
  vec2 s = clamp(min(q + 0.5, vec2(uHw)) - max(q - 0.5, vec2(-uHw)), 0.0, 1.0);
  return s.x * s.y;
}
void main() {
  emit(max(box(vDev - vA), box(vDev - vB)));
}`;

interface Program {
  program: WebGLProgram;
  mul: WebGLUniformLocation | null;
  add: WebGLUniformLocation | null;
  size: WebGLUniformLocation | null;
  hw: WebGLUniformLocation | null;
  color: WebGLUniformLocation | null;
  clip: WebGLUniformLocation | null;
  segs: WebGLUniformLocation | null;
  minCov: WebGLUniformLocation | null;
}

function compile(gl: WebGL2RenderingContext, vs: string, fs: string): Program {
  const shader = (type: number, src: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS) && !gl.isContextLost()) {
      throw new Error(`stroke shader: ${gl.getShaderInfoLog(s) ?? 'does not compile'}`);
    }
    return s;
  };
  const program = gl.createProgram();
  gl.attachShader(program, shader(gl.VERTEX_SHADER, vs));
  gl.attachShader(program, shader(gl.FRAGMENT_SHADER, fs));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    throw new Error(`stroke program: ${gl.getProgramInfoLog(program) ?? 'does not link'}`);
  }
  const u = (name: string) => gl.getUniformLocation(program, name);
  return {
    program,
    mul: u('uMul'),
    add: u('uAdd'),
    size: u('uSize'),
    hw: u('uHw'),
    color: u('uColor'),
    clip: u('uClip'),
    segs: u('uSegs'),
    minCov: u('uMinCov'),
  };
}

function rgba(css: string): [number, number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(css);
  if (!m) throw new Error(`stroke colour ${css} is not #rrggbb`);
  const v = parseInt(m[1], 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, 1];
}

/** GLs that rasterise on the CPU: there the band workers are quicker (see the canvas benchmark). */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software/i;

export interface GpuOptions {
  /** Use a software GL too (the benchmark compares it); by default only a real GPU is used. */
  allowSoftware?: boolean;
}

/**
 * The GPU painter, or null where WebGL2 on an offscreen canvas is missing or
 * only a software GL offers it (the layer then paints with the band workers
 * or the 2D canvas).
 */
/** Set once a probe found only a software GL, so later canvases do not probe again. */
let softwareOnly = false;

export function createGpuStrokeRenderer(
  options: GpuOptions = {},
): (GpuStrokePainter & { readonly renderer: string; dispose(): void }) | null {
  if (typeof OffscreenCanvas === 'undefined' || (softwareOnly && !options.allowSoftware)) return null;
  let canvas: OffscreenCanvas;
  let gl: WebGL2RenderingContext | null;
  try {
    canvas = new OffscreenCanvas(1, 1);
    gl = canvas.getContext('webgl2', {
      alpha: true,
      premultipliedAlpha: true,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: false,
    }) as WebGL2RenderingContext | null;
  } catch {
    return null;
  }
  if (!gl) return null;
  const g = gl;
  // Which GL answers (a real GPU, or a software one such as SwiftShader), for the benchmark's notes.
  const info = g.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(g.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : g.RENDERER));
  if (SOFTWARE_GL.test(renderer) && !options.allowSoftware) {
    softwareOnly = true;
    g.getExtension('WEBGL_lose_context')?.loseContext();
    return null;
  }
  let programs: { line: Program; dot: Program };
  try {
    programs = { line: compile(g, LINE_VS, LINE_FS), dot: compile(g, DOT_VS, DOT_FS) };
  } catch {
    return null;
  }
  const maxDims = g.getParameter(g.MAX_VIEWPORT_DIMS) as Int32Array;
  const maxSide = Math.min(maxDims[0], maxDims[1], g.getParameter(g.MAX_RENDERBUFFER_SIZE) as number);
  const maxRows = g.getParameter(g.MAX_TEXTURE_SIZE) as number;
  const mesh = new StrokeMesh();
  const texture = g.createTexture();
  g.bindTexture(g.TEXTURE_2D, texture);
  g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MIN_FILTER, g.NEAREST);
  g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MAG_FILTER, g.NEAREST);
  let textureRows = 0;
  const indices = g.createBuffer();
  let indexQuads = 0;
  const vao = g.createVertexArray();
  g.bindVertexArray(vao);
  g.bindBuffer(g.ELEMENT_ARRAY_BUFFER, indices);
  let lost = false;
  canvas.addEventListener('webglcontextlost', (e) => {
    e.preventDefault();
    lost = true;
  });
  const floatsPerRow = TEX_WIDTH * 4;

  /** Uploads the segments from `from` on; a larger mesh gets a larger texture, with room to grow. */
  const upload = (from: number): boolean => {
    const rows = mesh.data.length / floatsPerRow;
    if (rows > maxRows) return false;
    g.bindTexture(g.TEXTURE_2D, texture);
    if (rows !== textureRows) {
      textureRows = rows;
      g.texImage2D(g.TEXTURE_2D, 0, g.RGBA32F, TEX_WIDTH, rows, 0, g.RGBA, g.FLOAT, mesh.data);
    } else {
      const first = Math.floor((from * SEGMENT_FLOATS) / floatsPerRow);
      const last = Math.ceil((mesh.count * SEGMENT_FLOATS) / floatsPerRow);
      if (last > first) {
        g.texSubImage2D(
          g.TEXTURE_2D,
          0,
          0,
          first,
          TEX_WIDTH,
          last - first,
          g.RGBA,
          g.FLOAT,
          mesh.data,
          first * floatsPerRow,
        );
      }
    }
    if (mesh.count > indexQuads) {
      // Two triangles per quad of four vertices, shared by every segment.
      indexQuads = mesh.data.length / SEGMENT_FLOATS;
      const idx = new Uint32Array(indexQuads * 6);
      for (let q = 0, o = 0; q < indexQuads; q++) {
        const v = q * 4;
        idx[o++] = v;
        idx[o++] = v + 1;
        idx[o++] = v + 2;
        idx[o++] = v + 1;
        idx[o++] = v + 3;
        idx[o++] = v + 2;
      }
      g.bindVertexArray(vao);
      g.bufferData(g.ELEMENT_ARRAY_BUFFER, idx, g.STATIC_DRAW);
    }
    return true;
  };
  let uploadedCount = 0;

  return {
    renderer,
    render(o: GpuPaintInput): unknown {
      if (lost || g.isContextLost()) return null;
      if (o.width <= 0 || o.height <= 0 || o.width > maxSide || o.height > maxSide) return null;
      // Hairline-thin lines: the 2D canvas's pixels come from the band workers' canvases.
      if (o.lineWidth * o.scale <= OWN_RASTER_MIN_WIDTH) return null;
      const from = Math.min(mesh.update(o.lines), uploadedCount);
      if ((from < mesh.count || mesh.data.length / floatsPerRow !== textureRows) && !upload(from))
        return null;
      uploadedCount = mesh.count;
      if (canvas.width !== o.width || canvas.height !== o.height) {
        canvas.width = o.width;
        canvas.height = o.height;
      }
      g.viewport(0, 0, o.width, o.height);
      g.clearColor(0, 0, 0, 0);
      g.clear(g.COLOR_BUFFER_BIT);
      const { rect, mapping: m, scale: k } = o;
      if (mesh.count > 0 && rect.width > 0 && rect.height > 0) {
        g.enable(g.BLEND);
        // Same colour everywhere: the union of a stroke's pieces is their largest coverage.
        g.blendEquation(g.MAX);
        g.blendFunc(g.ONE, g.ONE);
        g.bindVertexArray(vao);
        g.activeTexture(g.TEXTURE0);
        g.bindTexture(g.TEXTURE_2D, texture);
        const color = rgba(o.color);
        const bind = (p: Program) => {
          g.useProgram(p.program);
          g.uniform2f(p.mul, m.ax * k, m.ay * k);
          g.uniform2f(p.add, (m.bx + rect.left) * k, (m.by + rect.top) * k);
          g.uniform1i(p.segs, 0);
          g.uniform1f(p.minCov, o.showPoint ? MIN_COVERAGE.dots : MIN_COVERAGE.lines);
          g.uniform2f(p.size, o.width, o.height);
          g.uniform1f(p.hw, (o.lineWidth * k) / 2);
          g.uniform4f(p.color, color[0], color[1], color[2], color[3]);
          g.uniform4f(
            p.clip,
            rect.left * k,
            rect.top * k,
            (rect.left + rect.width) * k,
            (rect.top + rect.height) * k,
          );
        };
        bind(o.showPoint ? programs.dot : programs.line);
        g.drawElements(g.TRIANGLES, mesh.count * 6, g.UNSIGNED_INT, 0);
      }
      if (g.isContextLost()) return null;
      return canvas.transferToImageBitmap();
    },
    dispose() {
      g.deleteBuffer(indices);
      g.deleteTexture(texture);
      g.deleteVertexArray(vao);
      for (const p of Object.values(programs)) g.deleteProgram(p.program);
      g.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}

/** A stroke canvas's GPU painter: which GL it runs on, its set-up ahead of use, its end. */
export interface GpuStrokeRenderer extends GpuStrokePainter {
  readonly renderer: string;
  prepare(): void;
  dispose(): void;
}

/**
 * The GPU painter made on its first repaint, so a small page never compiles
 * shaders or holds a WebGL context (browsers allow only a few at a time).
 * Reports null (paint otherwise) where it cannot be made.
 */
export function lazyGpuStrokeRenderer(options: GpuOptions = {}): GpuStrokeRenderer {
  let made: ReturnType<typeof createGpuStrokeRenderer> | undefined;
  const prepare = () => {
    if (made !== undefined) return;
    try {
      made = createGpuStrokeRenderer(options);
    } catch {
      made = null;
    }
  };
  return {
    get renderer() {
      return made === undefined ? 'not started' : made ? made.renderer : 'none';
    },
    /** Makes the GL context (or finds there is none worth having) ahead of the first large repaint. */
    prepare,
    render(o: GpuPaintInput): unknown {
      prepare();
      return made ? made.render(o) : null;
    },
    dispose() {
      made?.dispose();
      made = null;
    },
  };
}
