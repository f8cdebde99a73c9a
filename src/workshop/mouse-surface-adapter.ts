import type { Zone } from '../runtime/zone';
import {
  CanvasTouchAdapter,
  pageSurfaceHost,
  type SurfaceHost,
  type SurfaceInputObserver,
} from './canvas-touch-adapter';
import { surfaceInputs, type SurfaceInput } from './surface-input';

type EngineFunction = (...args: number[]) => unknown;

/**
 * The in-page engine as it offers its exported functions: an Emscripten-style module whose
 * exports are `_<name>` functions, with `cwrap`/`ccall` when the build provides them.
 */
export interface InPageEngineModule {
  cwrap?(name: string, returnType: null, argTypes: string[]): EngineFunction;
  ccall?(name: string, returnType: null, argTypes: string[], args: number[]): unknown;
  [exported: `_${string}`]: unknown;
}

const defaultModule = (): InPageEngineModule | undefined =>
  (globalThis as { Module?: InPageEngineModule }).Module;

const numbers = (count: number) => Array.from({ length: count }, () => 'number');

/** "web": hands the canvas input to the exported input functions of the engine in the page. */
export class MouseSurfaceAdapter implements SurfaceInputObserver {
  readonly canvasTouchAdapter: CanvasTouchAdapter;
  private mouseUpdateFunction: EngineFunction | undefined;
  private mouseWheelFunction: EngineFunction | undefined;

  constructor(
    zone?: Zone,
    host: SurfaceHost = pageSurfaceHost(),
    private readonly engineModule: () => InPageEngineModule | undefined = defaultModule,
  ) {
    this.canvasTouchAdapter = new CanvasTouchAdapter(this, zone, host);
  }

  mouseUpdate(x: number, y: number, buttons: number, count: number, timestamp: number): void {
    this.mouseUpdateFunction ??= this.wrap(surfaceInputs.mouseUpdate);
    this.mouseUpdateFunction?.(x, y, buttons, count, timestamp);
  }

  mouseWheel(x: number, y: number, dx: number, dy: number): void {
    this.mouseWheelFunction ??= this.wrap(surfaceInputs.mouseWheel);
    this.mouseWheelFunction?.(x, y, dx, dy);
  }

  keyDown(keyCode: number): void {
    this.call(surfaceInputs.keyDown.functionName, keyCode);
  }

  keyUp(keyCode: number): void {
    this.call(surfaceInputs.keyUp.functionName, keyCode);
  }

  /** The engine's function of that name, or nothing while the engine has not exported it yet. */
  private exported(name: string): { module: InPageEngineModule; fn: EngineFunction } | undefined {
    const module = this.engineModule();
    const fn = module?.[`_${name}`];
    return module && typeof fn === 'function' ? { module, fn: fn as EngineFunction } : undefined;
  }

  private wrap(input: SurfaceInput): EngineFunction | undefined {
    const name = input.functionName;
    const found = this.exported(name);
    if (!found) return undefined;
    const { module, fn } = found;
    return module.cwrap ? module.cwrap(name, null, numbers(input.arguments.length)) : fn;
  }

  private call(name: string, keyCode: number): void {
    const found = this.exported(name);
    if (!found) return;
    if (found.module.ccall) found.module.ccall(name, null, ['number'], [keyCode]);
    else found.fn(keyCode);
  }
}
