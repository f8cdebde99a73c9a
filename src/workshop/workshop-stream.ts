// The workshop stream: what the engine process sends (control and graphics commands) and what
// the headup sends back (the canvas size and the input documents). The command table of
// gl-commands.ts handles exactly the graphics commands named here.
import { binary, boolean, number, orNull, text, type WireType } from '../runtime/wire-types';
import type { GlObjectTables } from './gl-commands';
import {
  surfaceInputs,
  type InputArgumentName,
  type SurfaceInput,
  type SurfaceInputName,
} from './surface-input';

/** The loopback port of the stream when the build names no other. */
export const DEFAULT_WORKSHOP_PORT = 33088;

/** When each input report is made. */
export const surfaceInputMeanings: { readonly [K in SurfaceInputName]: string } = {
  mouseUpdate:
    'a press, move or release of a tracked mouse, and every 33 ms while a button is held with the pointer still',
  mouseWheel: 'a wheel step over no scrollable part of the headup',
  keyDown: 'a key pressed while no text field has the focus and no Ctrl, Shift, Alt or Meta is held',
  keyUp: 'the release of a key whose press was reported',
};

/** What the values of the input reports mean, in the functions and the documents alike. */
export const inputArgumentMeanings: { readonly [K in InputArgumentName]: string } = {
  x: 'page position in layout pixels from the left edge',
  y: "the window's inner height minus the page position: the origin is the bottom left, y grows upwards",
  buttons: 'bit set: 1 the main button, 2 the secondary, 4 the middle',
  count: 'click count of the current press: 1 single, 2 double, …',
  timestamp: "the page's event time in milliseconds since its time origin (fractional)",
  dx: 'always 0',
  dy: '−2 × the step: deltaY ÷ 4 when a legacy wheelDelta is also given, 10 × deltaY below 52.95, else deltaY ÷ 52.95',
  keyCode: "the page's numeric key code",
};

export interface InputKey {
  readonly name: string;
  readonly meaning: string;
}

/** One document of the headup, keys in this order after `op`. */
export interface WorkshopInputOp {
  readonly op: number;
  readonly sent: string;
  readonly keys: readonly InputKey[];
}

export const workshopInputOps: readonly WorkshopInputOp[] = [
  {
    op: 1,
    sent: 'when the connection opens, and after each drawn frame: the engine draws its next frame on it',
    keys: [
      { name: 'width', meaning: "the canvas's displayed width in layout pixels" },
      { name: 'height', meaning: "the canvas's displayed height in layout pixels" },
    ],
  },
  ...(Object.entries(surfaceInputs) as [SurfaceInputName, SurfaceInput][]).map(([report, input]) => ({
    op: input.op,
    sent: `\`${report}\`: ${surfaceInputMeanings[report]}`,
    keys: input.arguments.map((name) => ({
      name,
      meaning: inputArgumentMeanings[name as InputArgumentName],
    })),
  })),
];

/** How one argument of a graphics command is read. */
export type ArgumentKind =
  /** A number passed to the GL operation unchanged (an enum value, a count, a colour part). */
  | 'number'
  /** The engine's id of a GL object, looked up in its table; an id without an object is none. */
  | 'id'
  /** The engine's id under which the created object is entered into its table. */
  | 'new id'
  /** Binary, read as little-endian 32-bit floats. */
  | 'floats'
  /** Binary read as bytes, or null. */
  | 'bytes or null'
  /** A text (a shader's source). */
  | 'text'
  /** The name of an attribute or uniform in the program; its location is the one the name has since the program last linked. */
  | 'name'
  /** true or false. */
  | 'flag';

export interface ArgumentRule {
  readonly name: string;
  readonly kind: ArgumentKind;
  readonly table?: keyof GlObjectTables;
}

export interface GraphicsCommandDefinition {
  readonly name: string;
  readonly operation: string;
  /** Element 1 onwards of the command. */
  readonly arguments: readonly ArgumentRule[];
}

export const argumentTypes: Readonly<Record<ArgumentKind, WireType>> = {
  number,
  id: number,
  'new id': number,
  floats: binary('32-bit floats'),
  'bytes or null': orNull(binary('bytes')),
  text,
  name: text,
  flag: boolean,
};

const n = (name: string): ArgumentRule => ({ name, kind: 'number' });
const id = (table: keyof GlObjectTables, name = table.replace(/s$/, '') + ' id'): ArgumentRule => ({
  name,
  kind: 'id',
  table,
});
const newId = (table: keyof GlObjectTables): ArgumentRule => ({
  name: table.replace(/s$/, '') + ' id',
  kind: 'new id',
  table,
});
const program = id('programs');
const attributeName: ArgumentRule = { name: 'attribute name', kind: 'name' };
const uniformName: ArgumentRule = { name: 'uniform name', kind: 'name' };
const matrix: ArgumentRule = { name: 'matrix', kind: 'floats' };
const target = n('target');

function command<const N extends string>(name: N, operation: string, ...args: ArgumentRule[]) {
  return { name, operation, arguments: args };
}

export const graphicsCommands = [
  command('ActiveTexture', 'activate a texture unit', n('unit')),
  command('AttachShader', 'attach a shader', program, id('shaders')),
  command('BindBuffer', 'bind a buffer', target, id('buffers')),
  command('BindFramebuffer', 'bind a framebuffer', target, id('framebuffers')),
  command('BindRenderbuffer', 'bind a renderbuffer', target, id('renderbuffers')),
  command('BindTexture', 'bind a texture', target, id('textures')),
  command('BlendFunc', 'set the blend function', n('source factor'), n('destination factor')),
  command('BufferData', 'fill the bound buffer', target, { name: 'data', kind: 'floats' }, n('usage')),
  command('Clear', 'clear', n('mask')),
  command('ClearColor', 'set the clear colour', n('red'), n('green'), n('blue'), n('alpha')),
  command(
    'CompileShader',
    'compile a shader, then check its compile status (a failure is logged)',
    id('shaders'),
  ),
  command('CreateBuffer', 'create a buffer', newId('buffers')),
  command('CreateFramebuffer', 'create a framebuffer', newId('framebuffers')),
  command('CreateProgram', 'create a program', newId('programs')),
  command('CreateRenderbuffer', 'create a renderbuffer', newId('renderbuffers')),
  command('CreateShader', 'create a shader of a type', newId('shaders'), n('shader type')),
  command('CreateTexture', 'create a texture', newId('textures')),
  command('DeleteBuffer', 'delete a buffer and forget its id', id('buffers')),
  command('DeleteFramebuffer', 'delete a framebuffer and forget its id', id('framebuffers')),
  command('DeleteProgram', 'delete a program and forget its id', program),
  command('DeleteRenderbuffer', 'delete a renderbuffer and forget its id', id('renderbuffers')),
  command('DeleteTexture', 'delete a texture and forget its id', id('textures')),
  command('DeleteShader', 'delete a shader and forget its id', id('shaders')),
  command('DepthMask', 'enable or disable depth writes', { name: 'flag', kind: 'flag' }),
  command('DetachShader', 'detach a shader', program, id('shaders')),
  command('Disable', 'disable a capability', n('capability')),
  command('DisableVertexAttribArray', 'disable an attribute array', program, attributeName),
  command('DrawArrays', 'draw', n('mode'), n('first'), n('count')),
  command('DrawBuffer', 'nothing: accepted and ignored'),
  command('Enable', 'enable a capability', n('capability')),
  command('EnableVertexAttribArray', 'enable an attribute array', program, attributeName),
  command(
    'FramebufferRenderbuffer',
    'attach a renderbuffer to the bound framebuffer',
    target,
    n('attachment'),
    n('renderbuffer target'),
    id('renderbuffers'),
  ),
  command(
    'FramebufferTexture2D',
    'attach a texture to the bound framebuffer',
    target,
    n('attachment'),
    n('texture target'),
    id('textures'),
    n('level'),
  ),
  command('GenerateMipmap', 'generate mipmaps', target),
  command('LineWidth', 'set the line width', n('width')),
  command('LinkProgram', 'link a program, then check its link status (a failure is shown)', program),
  command(
    'RenderbufferStorage',
    'allocate renderbuffer storage',
    target,
    n('internal format'),
    n('width'),
    n('height'),
  ),
  command('ShaderSource', "set a shader's source", id('shaders'), { name: 'source', kind: 'text' }),
  command(
    'TexImage2D',
    'fill the bound texture',
    target,
    n('level'),
    n('internal format'),
    n('width'),
    n('height'),
    n('border'),
    n('format'),
    n('type'),
    { name: 'pixels', kind: 'bytes or null' },
  ),
  command('TexParameteri', 'set an integer texture parameter', target, n('parameter'), n('value')),
  command('Uniform1i', 'set an integer uniform', program, uniformName, n('value')),
  command('Uniform1f', 'set a float uniform', program, uniformName, n('value')),
  command('Uniform2f', 'set a 2-vector uniform', program, uniformName, n('x'), n('y')),
  command('Uniform3f', 'set a 3-vector uniform', program, uniformName, n('x'), n('y'), n('z')),
  command('Uniform4f', 'set a 4-vector uniform', program, uniformName, n('x'), n('y'), n('z'), n('w')),
  command('UniformMatrix2fv', 'set a 2×2 matrix uniform, not transposed', program, uniformName, matrix),
  command('UniformMatrix3fv', 'set a 3×3 matrix uniform, not transposed', program, uniformName, matrix),
  command('UniformMatrix4fv', 'set a 4×4 matrix uniform, not transposed', program, uniformName, matrix),
  command('UseProgram', 'make a program current', program),
  command(
    'VertexAttribPointer',
    'describe an attribute array',
    program,
    attributeName,
    n('size'),
    n('type'),
    { name: 'normalised', kind: 'flag' },
    n('stride'),
    n('offset'),
  ),
  command('Viewport', 'set the viewport', n('x'), n('y'), n('width'), n('height')),
] as const satisfies readonly GraphicsCommandDefinition[];

export type GraphicsCommandName = (typeof graphicsCommands)[number]['name'];

/** Commands that act while a stream frame is decoded, before any graphics command runs. */
export const controlCommands: readonly GraphicsCommandDefinition[] = [
  {
    name: 'Startup',
    operation:
      'connect the runtime: a WebSocket session to the loopback host on that port (sub-protocol "velmora-bson")',
    arguments: [{ name: 'port', kind: 'number' }],
  },
  {
    name: 'BeginFrame',
    operation: 'a drawing frame begins: the graphics commands that follow wait for its end',
    arguments: [],
  },
  {
    name: 'EndFrame',
    operation:
      "on the page's next animation frame: run the frame's commands, then send op 1; the engine sends its next frame on that op 1",
    arguments: [],
  },
];

/** The stream's framing, in words. */
export const streamRules: readonly string[] = [
  'One BSON document per binary WebSocket frame, both ways.',
  "Engine to headup: the document's field `_` is a list of commands, taken in order; a command is a list whose element 0 is its name and whose further elements are its arguments.",
  '"Startup", "BeginFrame" and "EndFrame" act at once while the frame is decoded; every other command is queued and runs at the end of its drawing frame (at once when no frame is open).',
  'Frames are decoded strictly one at a time, in arrival order; the engine draws one frame for each op 1 it receives.',
  'Headup to engine: one document per input, its `op` first, then its keys in the order below.',
];
