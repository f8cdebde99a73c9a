/*
 * Runs `processCallback` for the `signedout` case as soon as the module loads.
 */
import { processCallback } from './oidc-config';

void processCallback('signedout');
