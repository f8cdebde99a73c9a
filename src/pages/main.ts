// Entry of the host page: defines the screens, then starts the headup's services.
import './screens';
import { startHeadup } from '../runtime/startup';

startHeadup();
