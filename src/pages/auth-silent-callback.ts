/*
 * Runs `processCallback` for the `silent` case as soon as the module loads.
 */
import { processCallback } from './oidc-config';

void processCallback('silent');
