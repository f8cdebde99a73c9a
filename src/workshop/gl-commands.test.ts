/*
 * Runs decoded commands through the table built by createCommandTable and compares the GL calls
 * recorded in gl.calls with the expected ones. Before each test a new recording GL, new id tables
 * and empty error lists are made, and run hands a whole command to the handler named by its first
 * element. The first suite covers the single commands, the byte uploads, the id tables and the
 * build errors. The second covers attribute and uniform locations, which are remembered per
 * program until it is linked again or deleted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Binary } from 'bson';
import { createCommandTable, createObjectTables, type GlObjectTables } from './gl-commands';
import { RecordingGl, type FakeGlObject } from './testing/recording-gl';

/**
 * Replaced as a set before each test, so ids, recorded calls and messages do not carry over. The
 * handlers close over gl and tables, so a test must not swap either one after setup; changing
 * their contents is fine.
 */
let gl: RecordingGl;
let tables: GlObjectTables;
let compileErrors: string[];
let linkErrors: string[];
let run: (...command: unknown[]) => void;

beforeEach(() => {
  gl = new RecordingGl();
  tables = createObjectTables();
  compileErrors = [];
  linkErrors = [];
  // The remembered locations live inside this call, so a new table also starts without any.
  const commands = createCommandTable(gl.context, tables, {
    compileFailed: (m) => compileErrors.push(m),
    linkFailed: (m) => linkErrors.push(m),
  });
  run = (...command) => {
    const handler = commands.get(command[0] as string);
    // Without this a mistyped name would record no calls, which is just what the DrawBuffer case
    // expects of a handler that does nothing.
    if (!handler) throw new Error(`no handler for ${String(command[0])}`);
    // The name stays in the array because handlers count their arguments from index 1.
    handler(command);
  };
});

/**
 * Makes one object of each kind, all under id 1. The ids do not clash because every kind has its
 * own table, so a handler that looks in the wrong table gets an object of another kind.
 */
function objects() {
  run('CreateBuffer', 1);
  run('CreateFramebuffer', 1);
  run('CreateProgram', 1);
  run('CreateRenderbuffer', 1);
  run('CreateShader', 1, 0x8b31);
  run('CreateTexture', 1);
  const made = {
    buffer: tables.buffers.get(1),
    framebuffer: tables.framebuffers.get(1),
    program: tables.programs.get(1),
    renderbuffer: tables.renderbuffers.get(1),
    shader: tables.shaders.get(1),
    texture: tables.textures.get(1),
  };
  // Drops the six create calls, so that a test's first recorded call comes from the command it
  // runs itself.
  gl.clearCalls();
  return made;
}

const floatBytes = (...values: number[]) => new Uint8Array(new Float32Array(values).buffer);

describe('graphics command table', () => {
  type Made = ReturnType<typeof objects>;
  // Each row holds the command name, its arguments and a function giving the expected calls in
  // order. It is a function because the GL objects exist only once the test has run objects().
  // Rows with a name argument expect the location lookup before the call that uses it. An id
  // without an object, such as texture 99 or program 0, must reach the GL as null.
  const cases: [string, unknown[], (o: Made) => [string, unknown[]][]][] = [
    ['ActiveTexture', [0x84c1], () => [['activeTexture', [0x84c1]]]],
    ['AttachShader', [1, 1], (o) => [['attachShader', [o.program, o.shader]]]],
    ['BindBuffer', [0x8892, 1], (o) => [['bindBuffer', [0x8892, o.buffer]]]],
    ['BindFramebuffer', [0x8d40, 1], (o) => [['bindFramebuffer', [0x8d40, o.framebuffer]]]],
    ['BindRenderbuffer', [0x8d41, 1], (o) => [['bindRenderbuffer', [0x8d41, o.renderbuffer]]]],
    ['BindTexture', [0x0de1, 1], (o) => [['bindTexture', [0x0de1, o.texture]]]],
    ['BindTexture', [0x0de1, 99], () => [['bindTexture', [0x0de1, null]]]],
    ['BlendFunc', [0x302, 0x303], () => [['blendFunc', [0x302, 0x303]]]],
    ['Clear', [0x4100], () => [['clear', [0x4100]]]],
    ['ClearColor', [0.5, 0.25, 0, 1], () => [['clearColor', [0.5, 0.25, 0, 1]]]],
    ['DepthMask', [false], () => [['depthMask', [false]]]],
    ['DetachShader', [1, 1], (o) => [['detachShader', [o.program, o.shader]]]],
    ['Disable', [0x0b71], () => [['disable', [0x0b71]]]],
    [
      'DisableVertexAttribArray',
      [1, 'a_position'],
      (o) => [
        ['getAttribLocation', [o.program, 'a_position']],
        ['disableVertexAttribArray', [0]],
      ],
    ],
    ['DrawArrays', [4, 0, 6], () => [['drawArrays', [4, 0, 6]]]],
    ['DrawBuffer', [0x405], () => []],
    ['Enable', [0x0be2], () => [['enable', [0x0be2]]]],
    [
      'EnableVertexAttribArray',
      [1, 'a_position'],
      (o) => [
        ['getAttribLocation', [o.program, 'a_position']],
        ['enableVertexAttribArray', [0]],
      ],
    ],
    [
      'FramebufferRenderbuffer',
      [0x8d40, 0x8d00, 0x8d41, 1],
      (o) => [['framebufferRenderbuffer', [0x8d40, 0x8d00, 0x8d41, o.renderbuffer]]],
    ],
    [
      'FramebufferTexture2D',
      [0x8d40, 0x8ce0, 0x0de1, 1, 0],
      (o) => [['framebufferTexture2D', [0x8d40, 0x8ce0, 0x0de1, o.texture, 0]]],
    ],
    ['GenerateMipmap', [0x0de1], () => [['generateMipmap', [0x0de1]]]],
    ['LineWidth', [2], () => [['lineWidth', [2]]]],
    ['LinkProgram', [1], (o) => [['linkProgram', [o.program]]]],
    ['CompileShader', [1], (o) => [['compileShader', [o.shader]]]],
    [
      'RenderbufferStorage',
      [0x8d41, 0x81a5, 64, 32],
      () => [['renderbufferStorage', [0x8d41, 0x81a5, 64, 32]]],
    ],
    ['ShaderSource', [1, 'void main() {}'], (o) => [['shaderSource', [o.shader, 'void main() {}']]]],
    ['TexParameteri', [0x0de1, 0x2801, 0x2601], () => [['texParameteri', [0x0de1, 0x2801, 0x2601]]]],
    ...(
      [
        ['Uniform1i', [7], 'uniform1i'],
        ['Uniform1f', [0.5], 'uniform1f'],
        ['Uniform2f', [1, 2], 'uniform2f'],
        ['Uniform3f', [1, 2, 3], 'uniform3f'],
        ['Uniform4f', [1, 2, 3, 4], 'uniform4f'],
      ] as const
    ).map(
      ([name, values, op]) =>
        [
          name,
          [1, 'u_value', ...values],
          (o: Made) => [
            ['getUniformLocation', [o.program, 'u_value']],
            [op, [{ uniform: 'u_value' }, ...values]],
          ],
        ] as [string, unknown[], (o: Made) => [string, unknown[]][]],
    ),
    ['UseProgram', [1], (o) => [['useProgram', [o.program]]]],
    ['UseProgram', [0], () => [['useProgram', [null]]]],
    [
      'VertexAttribPointer',
      [1, 'a_uv', 2, 0x1406, false, 16, 8],
      (o) => [
        ['getAttribLocation', [o.program, 'a_uv']],
        ['vertexAttribPointer', [0, 2, 0x1406, false, 16, 8]],
      ],
    ],
    ['Viewport', [0, 0, 800, 600], () => [['viewport', [0, 0, 800, 600]]]],
  ];

  it.each(cases)('%s %j runs its GL operation', (name, args, expected) => {
    // Has to come before the command: it fills id 1 in the tables and then empties the call list.
    const made = objects();
    run(name, ...args);
    expect(gl.calls.map((c) => [c.op, c.args])).toEqual(expected(made));
  });

  it('BufferData of 10 bytes uploads two 32-bit floats from an aligned copy', () => {
    objects();
    // One byte of padding, eight bytes for two floats and two bytes left over. The view passed
    // below covers the last 10, and 10 >>> 2 gives 2 whole floats, so 0xaa and 0xbb must not
    // appear in the upload.
    const frame = new Uint8Array(11);
    frame.set(floatBytes(1.5, -2), 1);
    frame.set([0xaa, 0xbb], 9);
    // An odd offset into the frame, as a decoder's view into a received frame would be.
    run('BufferData', 0x8892, frame.subarray(1, 11), 0x88e4);
    const [call] = gl.calls;
    expect(call?.op).toBe('bufferData');
    const data = call!.args[1] as Float32Array;
    expect(data).toBeInstanceOf(Float32Array);
    expect(Array.from(data)).toEqual([1.5, -2]);
    // A Float32Array laid directly over the frame at offset 1 would throw a RangeError, as its
    // offset must be a multiple of 4.
    expect(data.byteOffset % 4).toBe(0);
    expect(call!.args[0]).toBe(0x8892);
    expect(call!.args[2]).toBe(0x88e4);
  });

  it('BufferData copies a large upload whole, from any offset', () => {
    // 1000 floats exceed the limit of 256, so floatsOf takes its block copy branch here instead of
    // reading value by value. Eighths of these sizes are exact in 32-bit floats, which lets the
    // result be compared without a tolerance.
    const values = Array.from({ length: 1000 }, (_, i) => i / 8);
    const frame = new Uint8Array(4003);
    frame.set(floatBytes(...values), 3);
    run('BufferData', 0x8892, frame.subarray(3), 0x88e4);
    const data = gl.calls[0]!.args[1] as Float32Array;
    expect(Array.from(data)).toEqual(values);
    // The upload must own its memory, even though the decoded argument is a view into the frame.
    expect(data.buffer).not.toBe(frame.buffer);
  });

  it('BufferData takes a BSON Binary as well as a byte view', () => {
    // A Binary is not itself a Uint8Array; bytesOf takes its inner buffer up to position, the
    // count of bytes in use.
    run('BufferData', 0x8892, new Binary(floatBytes(3, 4, 5)), 0x88e4);
    expect(Array.from(gl.calls[0]!.args[1] as Float32Array)).toEqual([3, 4, 5]);
  });

  it.each([
    ['UniformMatrix2fv', 'uniformMatrix2fv', 4],
    ['UniformMatrix3fv', 'uniformMatrix3fv', 9],
    ['UniformMatrix4fv', 'uniformMatrix4fv', 16],
  ])('%s passes the matrix as 32-bit floats, not transposed', (name, op, size) => {
    const made = objects();
    const values = Array.from({ length: size }, (_, i) => i + 0.5);
    // The two leading bytes put the matrix at an offset that is not a multiple of 4, so a direct
    // float view would fail here too.
    const bytes = new Uint8Array(size * 4 + 2);
    bytes.set(floatBytes(...values), 2);
    run(name, 1, 'u_matrix', bytes.subarray(2));
    expect(gl.calls[0]).toEqual({ op: 'getUniformLocation', args: [made.program, 'u_matrix'] });
    expect(gl.calls[1]?.op).toBe(op);
    // The second argument is the transpose flag, which WebGL 1 requires to be false.
    expect(gl.calls[1]?.args.slice(0, 2)).toEqual([{ uniform: 'u_matrix' }, false]);
    expect(Array.from(gl.calls[1]!.args[2] as Float32Array)).toEqual(values);
  });

  it('TexImage2D passes the pixel bytes as they are, without copying', () => {
    objects();
    // A view into the middle of a larger buffer: the GL must receive these four bytes and not the
    // eight behind them.
    const pixels = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]).subarray(1, 5);
    run('TexImage2D', 0x0de1, 0, 0x1908, 1, 1, 0, 0x1908, 0x1401, pixels);
    expect(gl.calls[0]?.op).toBe('texImage2D');
    expect(gl.calls[0]?.args.slice(0, 8)).toEqual([0x0de1, 0, 0x1908, 1, 1, 0, 0x1908, 0x1401]);
    // toBe compares identity, so even an equal copy of the pixels would fail.
    expect(gl.calls[0]?.args[8]).toBe(pixels);
  });

  it.each([[null], [undefined]])('TexImage2D with %s pixels allocates without data', (pixels) => {
    const command = ['TexImage2D', 0x0de1, 0, 0x1908, 256, 256, 0, 0x1908, 0x1401];
    // For undefined the command stays one element shorter, so the handler reads past its end. Both
    // cases must end as an explicit null.
    if (pixels !== undefined) command.push(pixels as never);
    run(...command);
    expect(gl.calls[0]?.args).toEqual([0x0de1, 0, 0x1908, 256, 256, 0, 0x1908, 0x1401, null]);
  });

  it.each([
    ['Buffer', 'buffers', 'deleteBuffer'],
    ['Framebuffer', 'framebuffers', 'deleteFramebuffer'],
    ['Program', 'programs', 'deleteProgram'],
    ['Renderbuffer', 'renderbuffers', 'deleteRenderbuffer'],
    ['Shader', 'shaders', 'deleteShader'],
    ['Texture', 'textures', 'deleteTexture'],
  ] as const)('Create%s and Delete%s enter and forget the id', (kind, table, op) => {
    // Only CreateShader reads the third element; the other handlers ignore it, which lets one call
    // serve every kind.
    run(`Create${kind}`, 7, 0x8b30);
    const object = tables[table].get(7) as FakeGlObject | undefined;
    expect(object?.kind).toBe(kind.toLowerCase());
    // The second object shows that deleting id 7 removes that entry alone.
    run(`Create${kind}`, 8, 0x8b30);
    gl.clearCalls();
    run(`Delete${kind}`, 7);
    // The object was taken from the table beforehand, since the handler forgets the id as it
    // deletes.
    expect(gl.calls).toEqual([{ op, args: [object] }]);
    expect(tables[table].has(7)).toBe(false);
    expect(tables[table].has(8)).toBe(true);
  });

  it('CreateShader passes the shader type', () => {
    run('CreateShader', 3, 0x8b30);
    expect(gl.calls).toEqual([{ op: 'createShader', args: [0x8b30] }]);
  });

  it('a deleted buffer id binds no buffer afterwards', () => {
    run('CreateBuffer', 7);
    run('DeleteBuffer', 7);
    gl.clearCalls();
    run('BindBuffer', 0x8892, 7);
    // Once the id is gone the lookup falls back to null, which unbinds the target rather than
    // binding a deleted object.
    expect(gl.calls).toEqual([{ op: 'bindBuffer', args: [0x8892, null] }]);
  });

  it('reports a failed compile with the info log and a failed link with the program log', () => {
    objects();
    run('CompileShader', 1);
    run('LinkProgram', 1);
    // Successful builds must report nothing. The status switches are turned only after this, so
    // the messages below come from the second pair of commands.
    expect(compileErrors).toEqual([]);
    expect(linkErrors).toEqual([]);
    gl.compileStatus = false;
    gl.linkStatus = false;
    run('CompileShader', 1);
    run('LinkProgram', 1);
    // The handler's own opening words followed by the info log that the recording GL returns.
    expect(compileErrors).toEqual(['An error occurred compiling the shaders: ERROR: 0:1: syntax error']);
    expect(linkErrors).toEqual(['Unable to initialize the shader program: ERROR: varying mismatch']);
  });
});

describe('attribute and uniform locations', () => {
  // Flattens each lookup to operation, program and name, in call order, so an expected list shows
  // both which names were asked for and how often.
  const lookups = () =>
    gl.calls
      .filter((c) => c.op === 'getAttribLocation' || c.op === 'getUniformLocation')
      .map((c) => [c.op, ...c.args]);
  // The first argument of the uniform and vertex attribute calls is the location, so this shows
  // which location each call used.
  const uses = (op: string) => gl.calls.filter((c) => c.op === op).map((c) => c.args[0]);

  // Returns the GL object rather than the id, because the recorded lookups carry the object.
  // Callers clear the calls afterwards if they count them.
  function linkedProgram(id: number) {
    run('CreateProgram', id);
    run('LinkProgram', id);
    return tables.programs.get(id);
  }

  it('looks each name up once per program and gives the same location after', () => {
    const first = linkedProgram(1);
    const second = linkedProgram(2);
    gl.clearCalls();
    // Three rounds make nine uniform calls and six attribute calls, but only five distinct pairs
    // of program and name, hence five lookups.
    for (let i = 0; i < 3; i++) {
      run('Uniform1f', 1, 'u_time', i);
      run('Uniform1f', 1, 'u_scale', i);
      run('Uniform1f', 2, 'u_time', i);
      run('EnableVertexAttribArray', 1, 'a_position');
      run('VertexAttribPointer', 1, 'a_uv', 2, 0x1406, false, 16, 8);
    }
    expect(lookups()).toEqual([
      ['getUniformLocation', first, 'u_time'],
      ['getUniformLocation', first, 'u_scale'],
      ['getUniformLocation', second, 'u_time'],
      ['getAttribLocation', first, 'a_position'],
      ['getAttribLocation', first, 'a_uv'],
    ]);
    const located = uses('uniform1f');
    // A Set compares objects by identity: u_time in the two programs must give two separate
    // locations, which with u_scale makes three.
    expect(new Set(located).size).toBe(3);
    expect(located.slice(3, 6)).toEqual(located.slice(0, 3));
    // toEqual above would accept equal copies; this demands the very same object. Call 3 is held
    // against call 0, call 4 against call 1, and so on through call 8.
    located.slice(3).forEach((location, i) => expect(location).toBe(located[i % 3]));
    // Location 0 is a valid result and must be remembered like any other. A cache that tested for
    // a truthy value would look a_position up in every round.
    expect(uses('enableVertexAttribArray')).toEqual([0, 0, 0]);
    expect(uses('vertexAttribPointer')).toEqual([1, 1, 1]);
  });

  it('looks names up anew once the program is linked again', () => {
    const program = linkedProgram(1);
    run('Uniform4f', 1, 'u_color', 1, 0, 0, 1);
    run('DisableVertexAttribArray', 1, 'a_position');
    const before = uses('uniform4f')[0];
    run('LinkProgram', 1);
    gl.clearCalls();
    run('Uniform4f', 1, 'u_color', 0, 1, 0, 1);
    run('DisableVertexAttribArray', 1, 'a_position');
    expect(lookups()).toEqual([
      ['getUniformLocation', program, 'u_color'],
      ['getAttribLocation', program, 'a_position'],
    ]);
    // The new link yields another location object, so the old one must not be passed on.
    expect(uses('uniform4f')[0]).not.toBe(before);
  });

  it('looks names up anew when a relink fails too', () => {
    linkedProgram(1);
    run('Uniform1i', 1, 'u_texture', 0);
    // The handler drops the remembered locations before it links, so the outcome of the link makes
    // no difference to them.
    gl.linkStatus = false;
    run('LinkProgram', 1);
    gl.clearCalls();
    run('Uniform1i', 1, 'u_texture', 0);
    expect(lookups()).toHaveLength(1);
  });

  it('keeps nothing of a deleted program for a new one under the same id', () => {
    const old = linkedProgram(3);
    run('Uniform1f', 3, 'u_time', 1);
    run('EnableVertexAttribArray', 3, 'a_position');
    run('DeleteProgram', 3);
    // The same id now stands for another program object. Locations are kept by object and not by
    // id, so the new program starts with none.
    const fresh = linkedProgram(3);
    expect(fresh).not.toBe(old);
    gl.clearCalls();
    run('Uniform1f', 3, 'u_time', 2);
    run('EnableVertexAttribArray', 3, 'a_position');
    expect(lookups()).toEqual([
      ['getUniformLocation', fresh, 'u_time'],
      ['getAttribLocation', fresh, 'a_position'],
    ]);
  });

  it("keeps other programs' locations when one is linked or deleted", () => {
    linkedProgram(1);
    linkedProgram(2);
    run('Uniform1f', 1, 'u_time', 0);
    run('Uniform1f', 2, 'u_time', 0);
    run('LinkProgram', 2);
    run('DeleteProgram', 2);
    gl.clearCalls();
    run('Uniform1f', 1, 'u_time', 1);
    // Linking and deleting program 2 touched only its own entry, so program 1 still answers from
    // memory.
    expect(lookups()).toEqual([]);
  });

  // With no program object there is nothing to keep a location under, so each call goes to the GL
  // with null and the name is asked for twice.
  it('asks the GL each time for a program id without a program', () => {
    run('Uniform1f', 9, 'u_time', 0);
    run('Uniform1f', 9, 'u_time', 1);
    expect(lookups()).toEqual([
      ['getUniformLocation', null, 'u_time'],
      ['getUniformLocation', null, 'u_time'],
    ]);
  });
});
