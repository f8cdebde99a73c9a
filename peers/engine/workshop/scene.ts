/*
 * Turns the state of one page (camera, cursor, held keys) into lists of GL commands; nothing is
 * drawn here. Input methods such as `pointer` and `wheel` only change fields, and the change shows
 * when `frame` next builds a list. The first list also carries the shaders, buffers and texture,
 * and a list after a new ground carries its pixels; two flags remember what has gone out. Because
 * of those flags a scene serves a single page, which must run the lists in order and skip none.
 */
import { decodePng, generateTerrain, type MapPicture } from '../map-picture';

/** One graphics command as the workshop stream carries it: the name, then the arguments. */
export type Command = [string, ...unknown[]];

/**
 * The values are the standard GL enum numbers, written out because a command carries plain numbers
 * and there is no GL context here to ask.
 */
const GL = {
  TRIANGLES: 4,
  ARRAY_BUFFER: 0x8892,
  STATIC_DRAW: 0x88e4,
  DYNAMIC_DRAW: 0x88e8,
  FLOAT: 0x1406,
  TEXTURE_2D: 0x0de1,
  TEXTURE0: 0x84c0,
  RGBA: 0x1908,
  UNSIGNED_BYTE: 0x1401,
  TEXTURE_MAG_FILTER: 0x2800,
  TEXTURE_MIN_FILTER: 0x2801,
  TEXTURE_WRAP_S: 0x2802,
  TEXTURE_WRAP_T: 0x2803,
  NEAREST: 0x2600,
  CLAMP_TO_EDGE: 0x812f,
  COLOR_BUFFER_BIT: 0x4000,
  VERTEX_SHADER: 0x8b31,
  FRAGMENT_SHADER: 0x8b30,
  BLEND: 0x0be2,
  SRC_ALPHA: 0x0302,
  ONE_MINUS_SRC_ALPHA: 0x0303,
} as const;

/**
 * The matrix takes (x, y, 1), so its third column moves the point. Depth is fixed at 0, which
 * leaves the order of the draw calls to decide what lies on top.
 */
const GROUND_VERTEX = `
attribute vec2 a_position;
attribute vec2 a_uv;
uniform mat3 u_view;
varying vec2 v_uv;
void main() {
  v_uv = a_uv;
  vec3 p = u_view * vec3(a_position, 1.0);
  gl_Position = vec4(p.xy, 0.0, 1.0);
}`;

const GROUND_FRAGMENT = `
precision mediump float;
uniform sampler2D u_ground;
varying vec2 v_uv;
void main() {
  gl_FragColor = texture2D(u_ground, v_uv);
}`;

/**
 * Shared by the army blocks and the cursor: `u_view` holds the map matrix for the blocks and the
 * pixel matrix for the cursor.
 */
const SOLID_VERTEX = `
attribute vec2 a_position;
uniform mat3 u_view;
void main() {
  vec3 p = u_view * vec3(a_position, 1.0);
  gl_Position = vec4(p.xy, 0.0, 1.0);
}`;

const SOLID_FRAGMENT = `
precision mediump float;
uniform vec4 u_color;
void main() {
  gl_FragColor = u_color;
}`;

// The engine's ids of its GL objects.
const ID = {
  groundProgram: 1,
  solidProgram: 2,
  groundVertex: 1,
  groundFragment: 2,
  solidVertex: 3,
  solidFragment: 4,
  groundBuffer: 1,
  unitBuffer: 2,
  cursorBuffer: 3,
  groundTexture: 1,
} as const;

export const CLEAR_COLOR = [0.08, 0.09, 0.11, 1] as const;
export const CURSOR_COLOR = [1, 0.85, 0.1, 1] as const;
export const CURSOR_PRESSED_COLOR = [1, 0.45, 0.1, 1] as const;
/**
 * Indexed by `UnitBlock.team`. The draw loop in `frame` runs over this list, so a team without an
 * entry here would not be drawn.
 */
export const TEAM_COLORS = [
  [0.78, 0.16, 0.16, 1],
  [0.16, 0.32, 0.82, 1],
] as const;

/** Share of the shorter canvas side that the whole map takes at zoom 1. */
const MAP_FILL = 0.9;
/**
 * Limits that `wheel` clamps to. The lower one must stay above 0, since `pan` divides by the zoom.
 */
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 8;
/**
 * Distance from the cursor's centre to each corner, so the diamond is 28 canvas pixels across.
 */
const CURSOR_SIZE_PX = 14;

/**
 * A view of the same memory, not a copy: changing the floats afterwards would change a command
 * that has not been serialized yet. Offset and length are passed on so that a view of part of a
 * buffer stays that part.
 */
const bytes = (floats: Float32Array) => new Uint8Array(floats.buffer, floats.byteOffset, floats.byteLength);

/** The picture of a map file as RGBA rows from the bottom, as a GL texture expects them. */
export function groundPixels(picture: MapPicture): Uint8Array {
  const { width, height, rgb } = picture;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Counts source rows from the end, because the picture starts at the top. In a 2×2 picture, y
    // = 0 reads from byte (2 - 1 - 0) * 2 * 3 = 6, the start of the lower row.
    const from = (height - 1 - y) * width * 3;
    for (let x = 0; x < width; x++) {
      rgba.set(rgb.subarray(from + x * 3, from + x * 3 + 3), (y * width + x) * 4);
      // The source has no alpha, and the new array is zeroed, so each pixel must be made opaque
      // here.
      rgba[(y * width + x) * 4 + 3] = 255;
    }
  }
  return rgba;
}

export interface UnitBlock {
  team: number;
  /** Centre on the map, 0 to 1 from the bottom left. */
  x: number;
  y: number;
}

/** Two armies facing each other across the field, six blocks each. */
export function formation(time: number): UnitBlock[] {
  const units: UnitBlock[] = [];
  // Blocks of one team stay next to each other in the list; `frame` relies on this to draw a team
  // with a single range of vertices.
  for (let team = 0; team < 2; team++) {
    for (let i = 0; i < 6; i++) {
      const row = Math.floor(i / 3);
      // A swing of 0.01 of the map width to either side, with one full cycle in about 5.7 seconds
      // (900 * 2π ms). Adding `i` shifts the phase, so the blocks of a team do not move in step.
      const sway = 0.01 * Math.sin(time / 900 + i);
      units.push({
        team,
        x: 0.3 + (i % 3) * 0.2 + sway,
        y: team === 0 ? 0.18 + row * 0.08 : 0.82 - row * 0.08,
      });
    }
  }
  return units;
}

/**
 * What one page sees of the battlefield: the camera, the cursor, the held keys, and the GL state
 * that has already been sent. Each call of `frame` gives the next frame's commands.
 */
export class WorkshopScene {
  width = 0;
  height = 0;
  zoom = 1;
  centerX = 0.5;
  centerY = 0.5;
  /**
   * Starts far enough outside the canvas that the diamond stays hidden until the first pointer
   * input: its right corner is at -100 + 14 = -86.
   */
  cursor = { x: -100, y: -100, buttons: 0, count: 0, timestamp: 0 };
  readonly keysDown = new Set<number>();
  frames = 0;

  /**
   * Assigned by the constructor through `showGround`, which the compiler cannot see, hence the
   * `!`. The path is undefined while the generated terrain is shown.
   */
  private ground!: { path: string | undefined; pixels: Uint8Array; width: number; height: number };
  private groundSent = false;
  /**
   * Never goes back to false, so a page with a fresh GL context needs a scene of its own.
   */
  private setupSent = false;

  constructor(private readonly now: () => number = () => Date.now()) {
    this.showGround(undefined, generateTerrain(0));
  }

  /** Shows a map file's picture as the ground; a file that is not a map picture is ignored. */
  setGround(path: string, file: Uint8Array): boolean {
    try {
      // `decodePng` throws before `showGround` is entered, so a bad file leaves the previous
      // ground and its sent flag untouched.
      this.showGround(path, decodePng(file));
      return true;
    } catch {
      return false;
    }
  }

  get groundPath(): string | undefined {
    return this.ground.path;
  }

  private showGround(path: string | undefined, picture: MapPicture): void {
    // Nearest sampling with clamped edges keeps a texture of any size complete on GL ES 2.0.
    const { width, height } = picture;
    this.ground = { path, pixels: groundPixels(picture), width, height };
    this.groundSent = false;
  }

  resize(width: number, height: number): void {
    // Each side is checked by itself: NaN or a negative number keeps the old value. Zero is
    // accepted, which is why the scale and the matrices guard their divisors with a minimum of 1.
    if (Number.isFinite(width) && width >= 0) this.width = Math.floor(width);
    if (Number.isFinite(height) && height >= 0) this.height = Math.floor(height);
  }

  pointer(x: number, y: number, buttons: number, count: number, timestamp: number): void {
    // Coordinates are canvas pixels from the bottom left, as `toMap` and `pixelMatrix` expect.
    this.cursor = { x, y, buttons, count, timestamp };
  }

  /** A wheel step: negative dy (turned towards the user) zooms out, positive zooms in. */
  wheel(dy: number): void {
    // A dy of 50 multiplies the zoom by 1.1 and -50 divides it by 1.1, so equal steps back and
    // forth cancel out unless a limit was hit.
    this.zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, this.zoom * Math.pow(1.1, dy / 50)));
  }

  keyDown(keyCode: number): void {
    this.keysDown.add(keyCode);
  }

  keyUp(keyCode: number): void {
    this.keysDown.delete(keyCode);
  }

  /** Pixels per map width at the current zoom. */
  get scale(): number {
    // On an 800×600 canvas at zoom 1 this is 600 * 0.9 = 540. The minimum of 1 keeps `toMap` from
    // dividing by zero before a size is known.
    return Math.max(1, Math.min(this.width, this.height) * MAP_FILL * this.zoom);
  }

  /**
   * Runs once per frame, so the speed follows the frame rate. Dividing by the zoom keeps the
   * movement on screen equal at every zoom: 5.4 pixels a frame on an 800×600 canvas.
   */
  private pan(): void {
    const step = 0.01 / this.zoom;
    const held = (...codes: number[]) => codes.some((c) => this.keysDown.has(c));
    if (held(37, 65)) this.centerX -= step;
    if (held(39, 68)) this.centerX += step;
    if (held(38, 87)) this.centerY += step;
    if (held(40, 83)) this.centerY -= step;
    // Keeps the middle of the canvas on the map, however long a key is held.
    this.centerX = Math.min(1, Math.max(0, this.centerX));
    this.centerY = Math.min(1, Math.max(0, this.centerY));
  }

  /** Column-major 3×3 matrix from map coordinates to clip space. */
  viewMatrix(): Float32Array {
    // For 800×600 at zoom 1, sx = 1080 / 800 = 1.35 and sy = 1080 / 600 = 1.8. With the camera at
    // (0.5, 0.5), the map corner (1, 1) lands at (0.675, 0.9) in clip space.
    const sx = (2 * this.scale) / Math.max(1, this.width);
    const sy = (2 * this.scale) / Math.max(1, this.height);
    return new Float32Array([sx, 0, 0, 0, sy, 0, -this.centerX * sx, -this.centerY * sy, 1]);
  }

  /** Column-major 3×3 matrix from canvas pixels (bottom-left origin) to clip space. */
  pixelMatrix(): Float32Array {
    const w = Math.max(1, this.width);
    const h = Math.max(1, this.height);
    return new Float32Array([2 / w, 0, 0, 0, 2 / h, 0, -1, -1, 1]);
  }

  /** Where a map point shows on the canvas, in pixels from the bottom left. */
  toCanvas(x: number, y: number): { x: number; y: number } {
    return {
      x: this.width / 2 + (x - this.centerX) * this.scale,
      y: this.height / 2 + (y - this.centerY) * this.scale,
    };
  }

  /** The map point under a canvas pixel, (u, v) from the top left, or nothing off the map. */
  toMap(x: number, y: number): { u: number; v: number } | undefined {
    // The inverse of `toCanvas`, with the vertical axis flipped at the end. At 800×600 and zoom 1,
    // pixel (265, 435) gives u = 0.5 - 135 / 540 = 0.25 and up = 0.75, so v = 0.25. The map's
    // edges still count as on it.
    const u = this.centerX + (x - this.width / 2) / this.scale;
    const up = this.centerY + (y - this.height / 2) / this.scale;
    if (u < 0 || u > 1 || up < 0 || up > 1) return undefined;
    return { u, v: 1 - up };
  }

  private setup(): Command[] {
    const shader = (id: number, type: number, source: string): Command[] => [
      ['CreateShader', id, type],
      ['ShaderSource', id, source],
      ['CompileShader', id],
    ];
    // Once linked, a program no longer needs its shaders, so they are detached and deleted at
    // once; their ids must not be used after this.
    const program = (id: number, vertex: number, fragment: number): Command[] => [
      ['CreateProgram', id],
      ['AttachShader', id, vertex],
      ['AttachShader', id, fragment],
      ['LinkProgram', id],
      ['DetachShader', id, vertex],
      ['DetachShader', id, fragment],
      ['DeleteShader', vertex],
      ['DeleteShader', fragment],
    ];
    // Two triangles, each vertex being x, y, u, v. Texture and map coordinates are equal because
    // `groundPixels` puts the bottom row first.
    const quad = new Float32Array([0, 0, 0, 0, 1, 0, 1, 0, 1, 1, 1, 1, 0, 0, 0, 0, 1, 1, 1, 1, 0, 1, 0, 1]);
    return [
      ...shader(ID.groundVertex, GL.VERTEX_SHADER, GROUND_VERTEX),
      ...shader(ID.groundFragment, GL.FRAGMENT_SHADER, GROUND_FRAGMENT),
      ...shader(ID.solidVertex, GL.VERTEX_SHADER, SOLID_VERTEX),
      ...shader(ID.solidFragment, GL.FRAGMENT_SHADER, SOLID_FRAGMENT),
      ...program(ID.groundProgram, ID.groundVertex, ID.groundFragment),
      ...program(ID.solidProgram, ID.solidVertex, ID.solidFragment),
      ['CreateBuffer', ID.groundBuffer],
      ['BindBuffer', GL.ARRAY_BUFFER, ID.groundBuffer],
      ['BufferData', GL.ARRAY_BUFFER, bytes(quad), GL.STATIC_DRAW],
      ['CreateBuffer', ID.unitBuffer],
      ['CreateBuffer', ID.cursorBuffer],
      ['CreateTexture', ID.groundTexture],
    ];
  }

  private groundUpload(): Command[] {
    const ground = this.ground;
    return [
      ['ActiveTexture', GL.TEXTURE0],
      ['BindTexture', GL.TEXTURE_2D, ID.groundTexture],
      ['TexParameteri', GL.TEXTURE_2D, GL.TEXTURE_MIN_FILTER, GL.NEAREST],
      ['TexParameteri', GL.TEXTURE_2D, GL.TEXTURE_MAG_FILTER, GL.NEAREST],
      ['TexParameteri', GL.TEXTURE_2D, GL.TEXTURE_WRAP_S, GL.CLAMP_TO_EDGE],
      ['TexParameteri', GL.TEXTURE_2D, GL.TEXTURE_WRAP_T, GL.CLAMP_TO_EDGE],
      [
        'TexImage2D',
        GL.TEXTURE_2D,
        0,
        GL.RGBA,
        ground.width,
        ground.height,
        0,
        GL.RGBA,
        GL.UNSIGNED_BYTE,
        ground.pixels,
      ],
    ];
  }

  private unitVertices(units: UnitBlock[]): Float32Array {
    const half = 0.03;
    const depth = 0.018;
    // Six vertices of two floats per block, so block i begins at vertex i * 6; the draw ranges in
    // `frame` count on that.
    const out = new Float32Array(units.length * 12);
    units.forEach((u, i) => {
      const [l, r, b, t] = [u.x - half, u.x + half, u.y - depth, u.y + depth];
      out.set([l, b, r, b, r, t, l, b, r, t, l, t], i * 12);
    });
    return out;
  }

  private cursorVertices(): Float32Array {
    const { x, y } = this.cursor;
    const s = CURSOR_SIZE_PX;
    // Two triangles, the lower and the upper half of a diamond. They are in canvas pixels, so
    // zooming leaves the cursor's size alone.
    return new Float32Array([x - s, y, x, y - s, x + s, y, x - s, y, x + s, y, x, y + s]);
  }

  /** The next frame's commands, from "BeginFrame" to "EndFrame". */
  frame(): Command[] {
    this.pan();
    this.frames++;
    const commands: Command[] = [['BeginFrame']];
    // Must come before the ground upload, which binds the texture that `setup` creates.
    if (!this.setupSent) {
      commands.push(...this.setup());
      this.setupSent = true;
    }
    if (!this.groundSent) {
      commands.push(...this.groundUpload());
      this.groundSent = true;
    }
    const view = bytes(this.viewMatrix());
    // Stride and offset are in bytes. The pointer takes its data from the buffer bound at that
    // moment, so `BindBuffer` has to precede it.
    const attribute = (
      program: number,
      name: string,
      size: number,
      stride: number,
      offset: number,
    ): Command[] => [
      ['VertexAttribPointer', program, name, size, GL.FLOAT, false, stride, offset],
      ['EnableVertexAttribArray', program, name],
    ];
    const units = formation(this.now());
    // Blending is switched off first because the previous frame ended with it on. `a_uv` is
    // disabled after the ground, since the solid program has no such attribute.
    commands.push(
      ['Viewport', 0, 0, this.width, this.height],
      ['ClearColor', ...CLEAR_COLOR],
      ['Clear', GL.COLOR_BUFFER_BIT],
      ['Disable', GL.BLEND],
      ['UseProgram', ID.groundProgram],
      ['BindBuffer', GL.ARRAY_BUFFER, ID.groundBuffer],
      ...attribute(ID.groundProgram, 'a_position', 2, 16, 0),
      ...attribute(ID.groundProgram, 'a_uv', 2, 16, 8),
      ['UniformMatrix3fv', ID.groundProgram, 'u_view', view],
      ['ActiveTexture', GL.TEXTURE0],
      ['BindTexture', GL.TEXTURE_2D, ID.groundTexture],
      ['Uniform1i', ID.groundProgram, 'u_ground', 0],
      ['DrawArrays', GL.TRIANGLES, 0, 6],
      ['DisableVertexAttribArray', ID.groundProgram, 'a_uv'],
      ['UseProgram', ID.solidProgram],
      ['BindBuffer', GL.ARRAY_BUFFER, ID.unitBuffer],
      ['BufferData', GL.ARRAY_BUFFER, bytes(this.unitVertices(units)), GL.DYNAMIC_DRAW],
      ...attribute(ID.solidProgram, 'a_position', 2, 8, 0),
      ['UniformMatrix3fv', ID.solidProgram, 'u_view', view],
    );
    // One draw per team, as the colour is a uniform. With six blocks each, team 0 draws vertices 0
    // to 35 and team 1 starts at 6 * 6 = 36.
    for (let team = 0; team < TEAM_COLORS.length; team++) {
      const first = units.findIndex((u) => u.team === team);
      const count = units.filter((u) => u.team === team).length;
      if (count === 0) continue;
      commands.push(
        ['Uniform4f', ID.solidProgram, 'u_color', ...TEAM_COLORS[team]!],
        ['DrawArrays', GL.TRIANGLES, first * 6, count * 6],
      );
    }
    const cursorColor = this.cursor.buttons !== 0 ? CURSOR_PRESSED_COLOR : CURSOR_COLOR;
    // Drawn last so that it covers the map and the blocks. The program is still the solid one, but
    // a new buffer is bound, so the attribute must be pointed at it again.
    commands.push(
      ['Enable', GL.BLEND],
      ['BlendFunc', GL.SRC_ALPHA, GL.ONE_MINUS_SRC_ALPHA],
      ['BindBuffer', GL.ARRAY_BUFFER, ID.cursorBuffer],
      ['BufferData', GL.ARRAY_BUFFER, bytes(this.cursorVertices()), GL.DYNAMIC_DRAW],
      ...attribute(ID.solidProgram, 'a_position', 2, 8, 0),
      ['UniformMatrix3fv', ID.solidProgram, 'u_view', bytes(this.pixelMatrix())],
      ['Uniform4f', ID.solidProgram, 'u_color', ...cursorColor],
      ['DrawArrays', GL.TRIANGLES, 0, 6],
      ['EndFrame'],
    );
    return commands;
  }
}
