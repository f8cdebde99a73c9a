import { serialize } from 'bson';

const floats = (n: number, seed: number) =>
  new Uint8Array(new Float32Array(Array.from({ length: n }, (_, i) => Math.sin(seed + i))).buffer);

/**
 * One engine frame of `count` commands, shaped like a busy battlefield: per drawn object a bound
 * buffer, named attributes and uniforms, a matrix, now and then fresh vertex data, and a draw.
 */
export function busyFrame(count = 5000): Uint8Array {
  const perObject: ((i: number) => unknown[])[] = [
    (i) => ['BindBuffer', 0x8892, 1 + (i % 8)],
    () => ['VertexAttribPointer', 2, 'a_position', 2, 0x1406, false, 8, 0],
    () => ['EnableVertexAttribArray', 2, 'a_position'],
    (i) => ['UniformMatrix4fv', 2, 'u_model', floats(16, i)],
    (i) => ['Uniform4f', 2, 'u_color', (i % 7) / 7, 0.5, 0.25, 1],
    (i) => ['BindTexture', 0x0de1, 1 + (i % 4)],
    () => ['Uniform1i', 2, 'u_texture', 0],
    (i) => (i % 5 === 0 ? ['BufferData', 0x8892, floats(24, i), 0x88e8] : ['Uniform1f', 2, 'u_time', i]),
    (i) => ['DrawArrays', 4, 0, 6 + (i % 3) * 6],
    () => ['DisableVertexAttribArray', 2, 'a_position'],
  ];
  const commands: unknown[][] = [['BeginFrame']];
  for (let i = 0; commands.length - 1 < count; i++) {
    commands.push(perObject[i % perObject.length]!(Math.floor(i / perObject.length)));
  }
  commands.push(['EndFrame']);
  return serialize({ _: commands });
}

const VERTEX = `attribute vec2 a_position;
uniform mat4 u_model;
uniform float u_time;
void main() { gl_Position = u_model * vec4(a_position, 0.0, 1.0) + vec4(0.0 * u_time); }`;

const FRAGMENT = `precision mediump float;
uniform vec4 u_color;
uniform sampler2D u_texture;
void main() { gl_FragColor = u_color * texture2D(u_texture, vec2(0.5)); }`;

/**
 * What the engine sends before its first busy frame: the program 2 with every attribute and uniform
 * that `busyFrame` names, its eight vertex buffers filled and its four textures, so that the busy
 * frame runs on a real context without a GL error.
 */
export function sceneSetup(): Uint8Array {
  const commands: unknown[][] = [
    ['CreateShader', 1, 0x8b31],
    ['ShaderSource', 1, VERTEX],
    ['CompileShader', 1],
    ['CreateShader', 2, 0x8b30],
    ['ShaderSource', 2, FRAGMENT],
    ['CompileShader', 2],
    ['CreateProgram', 2],
    ['AttachShader', 2, 1],
    ['AttachShader', 2, 2],
    ['LinkProgram', 2],
    ['UseProgram', 2],
  ];
  for (let b = 1; b <= 8; b++) {
    commands.push(
      ['CreateBuffer', b],
      ['BindBuffer', 0x8892, b],
      ['BufferData', 0x8892, floats(24, b), 0x88e8],
    );
  }
  for (let t = 1; t <= 4; t++) {
    commands.push(
      ['CreateTexture', t],
      ['BindTexture', 0x0de1, t],
      ['TexParameteri', 0x0de1, 0x2801, 0x2601],
      ['TexImage2D', 0x0de1, 0, 0x1908, 1, 1, 0, 0x1908, 0x1401, new Uint8Array([255, 200, 100, 255])],
    );
  }
  return serialize({ _: [['BeginFrame'], ...commands, ['EndFrame']] });
}
