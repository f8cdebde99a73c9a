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
