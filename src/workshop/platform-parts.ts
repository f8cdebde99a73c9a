import type { PlatformParts } from '../runtime/app-service';
import { MouseSurfaceAdapter } from './mouse-surface-adapter';
import { TouchSurfaceAdapter } from './touch-surface-adapter';
import { WorkshopRenderer } from './workshop-renderer';

/** The input adapters and the workshop renderer, made by `AppService` for its platform. */
export const workshopPlatformParts: Pick<
  PlatformParts,
  'touchSurfaceAdapter' | 'mouseSurfaceAdapter' | 'workshopRenderer'
> = {
  touchSurfaceAdapter: (runtime) => new TouchSurfaceAdapter(runtime),
  mouseSurfaceAdapter: () => new MouseSurfaceAdapter(),
  workshopRenderer: (runtime, zone) => new WorkshopRenderer(runtime, zone),
};
