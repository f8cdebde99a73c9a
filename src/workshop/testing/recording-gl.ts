/** One recorded GL call: the operation's name and its arguments. */
export interface GlCall {
  op: string;
  args: unknown[];
}

/** A GL object handed out by the double, so tests can tell which object a call received. */
export interface FakeGlObject {
  kind: string;
  serial: number;
}

const recordedOperations = [
  'activeTexture',
  'attachShader',
  'bindBuffer',
  'bindFramebuffer',
  'bindRenderbuffer',
  'bindTexture',
  'blendFunc',
  'bufferData',
  'clear',
  'clearColor',
  'compileShader',
  'deleteBuffer',
  'deleteFramebuffer',
  'deleteProgram',
  'deleteRenderbuffer',
  'deleteShader',
  'deleteTexture',
  'depthMask',
  'detachShader',
  'disable',
  'disableVertexAttribArray',
  'drawArrays',
  'enable',
  'enableVertexAttribArray',
  'framebufferRenderbuffer',
  'framebufferTexture2D',
  'generateMipmap',
  'lineWidth',
  'linkProgram',
  'renderbufferStorage',
  'shaderSource',
  'texImage2D',
  'texParameteri',
  'uniform1i',
  'uniform1f',
  'uniform2f',
  'uniform3f',
  'uniform4f',
  'uniformMatrix2fv',
  'uniformMatrix3fv',
  'uniformMatrix4fv',
  'useProgram',
  'vertexAttribPointer',
  'viewport',
] as const;

/**
 * A stand-in for a WebGL 1.0 context that records every call in order. Creating calls hand out
 * numbered objects; attribute locations are the index of the name in `attributes`, uniform
 * locations are `{ uniform: name }`; compile and link status follow `compileStatus`/`linkStatus`.
 */
export class RecordingGl {
  readonly calls: GlCall[] = [];
  compileStatus = true;
  linkStatus = true;
  readonly attributes: string[] = [];
  private serial = 0;

  /** The double typed as a context for code under test. */
  get context(): WebGLRenderingContext {
    return this as unknown as WebGLRenderingContext;
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  private made(kind: string, op: string, args: unknown[]): FakeGlObject {
    const object = { kind, serial: ++this.serial };
    this.calls.push({ op, args });
    return object;
  }

  createBuffer = () => this.made('buffer', 'createBuffer', []);
  createFramebuffer = () => this.made('framebuffer', 'createFramebuffer', []);
  createProgram = () => this.made('program', 'createProgram', []);
  createRenderbuffer = () => this.made('renderbuffer', 'createRenderbuffer', []);
  createShader = (type: number) => this.made('shader', 'createShader', [type]);
  createTexture = () => this.made('texture', 'createTexture', []);

  getAttribLocation = (program: unknown, name: string) => {
    this.calls.push({ op: 'getAttribLocation', args: [program, name] });
    let index = this.attributes.indexOf(name);
    if (index < 0) index = this.attributes.push(name) - 1;
    return index;
  };
  getUniformLocation = (program: unknown, name: string) => {
    this.calls.push({ op: 'getUniformLocation', args: [program, name] });
    return { uniform: name };
  };
  getShaderParameter = () => this.compileStatus;
  getProgramParameter = () => this.linkStatus;
  getShaderInfoLog = () => 'ERROR: 0:1: syntax error';
  getProgramInfoLog = () => 'ERROR: varying mismatch';
}

for (const op of recordedOperations) {
  Object.defineProperty(RecordingGl.prototype, op, {
    writable: true,
    value: function (this: RecordingGl, ...args: unknown[]) {
      this.calls.push({ op, args });
    },
  });
}
