import type { GraphicsCommandName } from './workshop-stream';

/** A decoded graphics command: element 0 is the command name, the arguments follow from 1. */
export type GraphicsCommand = readonly unknown[];

export type CommandHandler = (command: GraphicsCommand) => void;

/** The engine's ids of GL objects, mapped to the objects created for them. */
export interface GlObjectTables {
  buffers: Map<number, WebGLBuffer>;
  framebuffers: Map<number, WebGLFramebuffer>;
  programs: Map<number, WebGLProgram>;
  renderbuffers: Map<number, WebGLRenderbuffer>;
  shaders: Map<number, WebGLShader>;
  textures: Map<number, WebGLTexture>;
}

export function createObjectTables(): GlObjectTables {
  return {
    buffers: new Map(),
    framebuffers: new Map(),
    programs: new Map(),
    renderbuffers: new Map(),
    shaders: new Map(),
    textures: new Map(),
  };
}

/** What the command table reports about failed shader builds. */
export interface ShaderStatusHandlers {
  compileFailed(message: string): void;
  linkFailed(message: string): void;
}

/** Locations looked up by name in one program since it was last linked. */
interface ProgramLocations {
  attributes: Map<string, number>;
  uniforms: Map<string, WebGLUniformLocation | null>;
}

const COMPILE_STATUS = 0x8b81;
const LINK_STATUS = 0x8b82;

/** The bytes of a BSON binary argument, whether decoded as a plain byte view or as a `Binary`. */
export function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value !== null && typeof value === 'object') {
    const binary = value as { buffer?: unknown; position?: unknown };
    if (binary.buffer instanceof Uint8Array && typeof binary.position === 'number') {
      return binary.buffer.subarray(0, binary.position);
    }
  }
  return undefined;
}

const SMALL_FLOATS = 256;

/**
 * Copies the bytes into a fresh, aligned array of whole 32-bit floats (little-endian, as the
 * engine writes them). Small arrays (matrices, short vertex runs) are read through a view of the
 * frame, several times faster than a block copy into a new buffer; large ones are block copied.
 */
export function floatsOf(value: unknown): Float32Array {
  const bytes = bytesOf(value);
  if (bytes === undefined) return new Float32Array(0);
  const count = bytes.byteLength >>> 2;
  if (count > SMALL_FLOATS) {
    const buffer = new ArrayBuffer(count * 4);
    new Uint8Array(buffer).set(bytes.subarray(0, count * 4));
    return new Float32Array(buffer);
  }
  const floats = new Float32Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
  for (let i = 0; i < count; i++) floats[i] = view.getFloat32(i * 4, true);
  return floats;
}

/**
 * Builds the table from command name to handler over one GL context. Handlers read their
 * arguments straight from the command array, so running a frame allocates nothing per command
 * beyond what the GL call itself needs.
 */
export function createCommandTable(
  gl: WebGLRenderingContext,
  tables: GlObjectTables,
  status: ShaderStatusHandlers,
): Map<string, CommandHandler> {
  const { buffers, framebuffers, programs, renderbuffers, shaders, textures } = tables;
  const n = (value: unknown) => value as number;
  const buffer = (id: unknown) => buffers.get(n(id)) ?? null;
  const framebuffer = (id: unknown) => framebuffers.get(n(id)) ?? null;
  const program = (id: unknown) => programs.get(n(id)) ?? null;
  const renderbuffer = (id: unknown) => renderbuffers.get(n(id)) ?? null;
  const shader = (id: unknown) => shaders.get(n(id)) ?? null;
  const texture = (id: unknown) => textures.get(n(id)) ?? null;
  // Attributes and uniforms travel by name. A location is fixed when its program links, so the
  // one looked up by name is kept per program object until that program links again or goes.
  const locations = new WeakMap<WebGLProgram, ProgramLocations>();
  const locationsOf = (p: WebGLProgram) => {
    let known = locations.get(p);
    if (known === undefined) {
      known = { attributes: new Map(), uniforms: new Map() };
      locations.set(p, known);
    }
    return known;
  };
  const attribute = (c: GraphicsCommand) => {
    const p = program(c[1]);
    const name = c[2] as string;
    // No program: the GL's own failure, as before.
    if (p === null) return gl.getAttribLocation(p!, name);
    const known = locationsOf(p).attributes;
    let location = known.get(name);
    if (location === undefined) {
      location = gl.getAttribLocation(p, name);
      known.set(name, location);
    }
    return location;
  };
  const uniform = (c: GraphicsCommand) => {
    const p = program(c[1]);
    const name = c[2] as string;
    if (p === null) return gl.getUniformLocation(p!, name);
    const known = locationsOf(p).uniforms;
    let location = known.get(name);
    if (location === undefined) {
      location = gl.getUniformLocation(p, name);
      known.set(name, location);
    }
    return location;
  };
  const create = <T>(table: Map<number, T>, id: unknown, object: T | null) => {
    if (object !== null) table.set(n(id), object);
  };
  const remove = <T>(table: Map<number, T>, id: unknown, drop: (object: T | null) => void) => {
    drop(table.get(n(id)) ?? null);
    table.delete(n(id));
  };

  // Exactly the commands of the stream's definition: a missing or extra handler does not compile.
  const handlers: Record<GraphicsCommandName, CommandHandler> = {
    ActiveTexture: (c) => gl.activeTexture(n(c[1])),
    AttachShader: (c) => gl.attachShader(program(c[1])!, shader(c[2])!),
    BindBuffer: (c) => gl.bindBuffer(n(c[1]), buffer(c[2])),
    BindFramebuffer: (c) => gl.bindFramebuffer(n(c[1]), framebuffer(c[2])),
    BindRenderbuffer: (c) => gl.bindRenderbuffer(n(c[1]), renderbuffer(c[2])),
    BindTexture: (c) => gl.bindTexture(n(c[1]), texture(c[2])),
    BlendFunc: (c) => gl.blendFunc(n(c[1]), n(c[2])),
    BufferData: (c) => gl.bufferData(n(c[1]), floatsOf(c[2]), n(c[3])),
    Clear: (c) => gl.clear(n(c[1])),
    ClearColor: (c) => gl.clearColor(n(c[1]), n(c[2]), n(c[3]), n(c[4])),
    CompileShader: (c) => {
      const s = shader(c[1])!;
      gl.compileShader(s);
      if (!gl.getShaderParameter(s, COMPILE_STATUS)) {
        status.compileFailed('An error occurred compiling the shaders: ' + String(gl.getShaderInfoLog(s)));
      }
    },
    CreateBuffer: (c) => create(buffers, c[1], gl.createBuffer()),
    CreateFramebuffer: (c) => create(framebuffers, c[1], gl.createFramebuffer()),
    CreateProgram: (c) => create(programs, c[1], gl.createProgram()),
    CreateRenderbuffer: (c) => create(renderbuffers, c[1], gl.createRenderbuffer()),
    CreateShader: (c) => create(shaders, c[1], gl.createShader(n(c[2]))),
    CreateTexture: (c) => create(textures, c[1], gl.createTexture()),
    DeleteBuffer: (c) => remove(buffers, c[1], (o) => gl.deleteBuffer(o)),
    DeleteFramebuffer: (c) => remove(framebuffers, c[1], (o) => gl.deleteFramebuffer(o)),
    DeleteProgram: (c) =>
      remove(programs, c[1], (o) => {
        if (o !== null) locations.delete(o);
        gl.deleteProgram(o);
      }),
    DeleteRenderbuffer: (c) => remove(renderbuffers, c[1], (o) => gl.deleteRenderbuffer(o)),
    DeleteTexture: (c) => remove(textures, c[1], (o) => gl.deleteTexture(o)),
    DeleteShader: (c) => remove(shaders, c[1], (o) => gl.deleteShader(o)),
    DepthMask: (c) => gl.depthMask(c[1] as boolean),
    DetachShader: (c) => gl.detachShader(program(c[1])!, shader(c[2])!),
    Disable: (c) => gl.disable(n(c[1])),
    DisableVertexAttribArray: (c) => gl.disableVertexAttribArray(attribute(c)),
    DrawArrays: (c) => gl.drawArrays(n(c[1]), n(c[2]), n(c[3])),
    DrawBuffer: () => undefined,
    Enable: (c) => gl.enable(n(c[1])),
    EnableVertexAttribArray: (c) => gl.enableVertexAttribArray(attribute(c)),
    FramebufferRenderbuffer: (c) => gl.framebufferRenderbuffer(n(c[1]), n(c[2]), n(c[3]), renderbuffer(c[4])),
    FramebufferTexture2D: (c) => gl.framebufferTexture2D(n(c[1]), n(c[2]), n(c[3]), texture(c[4]), n(c[5])),
    GenerateMipmap: (c) => gl.generateMipmap(n(c[1])),
    LineWidth: (c) => gl.lineWidth(n(c[1])),
    LinkProgram: (c) => {
      const p = program(c[1]);
      // Linking fixes new locations: what was looked up before no longer holds.
      if (p !== null) locations.delete(p);
      gl.linkProgram(p!);
      if (!gl.getProgramParameter(p!, LINK_STATUS)) {
        status.linkFailed('Unable to initialize the shader program: ' + String(gl.getProgramInfoLog(p!)));
      }
    },
    RenderbufferStorage: (c) => gl.renderbufferStorage(n(c[1]), n(c[2]), n(c[3]), n(c[4])),
    ShaderSource: (c) => gl.shaderSource(shader(c[1])!, c[2] as string),
    TexImage2D: (c) =>
      gl.texImage2D(
        n(c[1]),
        n(c[2]),
        n(c[3]),
        n(c[4]),
        n(c[5]),
        n(c[6]),
        n(c[7]),
        n(c[8]),
        bytesOf(c[9]) ?? null,
      ),
    TexParameteri: (c) => gl.texParameteri(n(c[1]), n(c[2]), n(c[3])),
    Uniform1i: (c) => gl.uniform1i(uniform(c), n(c[3])),
    Uniform1f: (c) => gl.uniform1f(uniform(c), n(c[3])),
    Uniform2f: (c) => gl.uniform2f(uniform(c), n(c[3]), n(c[4])),
    Uniform3f: (c) => gl.uniform3f(uniform(c), n(c[3]), n(c[4]), n(c[5])),
    Uniform4f: (c) => gl.uniform4f(uniform(c), n(c[3]), n(c[4]), n(c[5]), n(c[6])),
    UniformMatrix2fv: (c) => gl.uniformMatrix2fv(uniform(c), false, floatsOf(c[3])),
    UniformMatrix3fv: (c) => gl.uniformMatrix3fv(uniform(c), false, floatsOf(c[3])),
    UniformMatrix4fv: (c) => gl.uniformMatrix4fv(uniform(c), false, floatsOf(c[3])),
    UseProgram: (c) => gl.useProgram(program(c[1])),
    VertexAttribPointer: (c) =>
      gl.vertexAttribPointer(attribute(c), n(c[3]), n(c[4]), c[5] as boolean, n(c[6]), n(c[7])),
    Viewport: (c) => gl.viewport(n(c[1]), n(c[2]), n(c[3]), n(c[4])),
  };
  return new Map(Object.entries(handlers));
}
